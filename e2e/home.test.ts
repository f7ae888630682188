import { fileURLToPath } from 'node:url';
import { controlDevice, inspectDevice, passTime } from './device_control';
import { DISC_COLOURS } from './pages/home_page';
import { connect, signIn } from './shell_flows';
import { expect, test } from './stack_info';

/** How long the phone takes to bring a tunnel up or down where a flow looks at the change. */
const TUNNEL_CHANGE_MS = 60_000;

const SCREENSHOT = fileURLToPath(new URL('./artifacts/home_connected.png', import.meta.url));

/** The saved protocol, read from the browser build's preference database. */
function readSavedProtocol(): Promise<unknown> {
  return new Promise((resolve) => {
    const open = indexedDB.open('orvane');
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('values')) return resolve(null);
      const get = db.transaction('values').objectStore('values').get('orvane_protocol');
      get.onsuccess = () => resolve(get.result ?? null);
      get.onerror = () => resolve(null);
    };
  });
}

test.describe('the Home tab', () => {
  test('connects and disconnects, with the disc colours and a running clock', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const home = await signIn(page, stack);
    await expect(home.tab('Connect')).toHaveAttribute('aria-selected', 'true');
    await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
    await expect(home.disc).toHaveAccessibleName('Connect');
    await expect(home.clock).toHaveText('00:00:00');
    await expect(home.serverCard).toContainText('Target Server Location');

    // The tunnel stays "connecting" until the flow lets the time pass, however slowly the
    // working look is drawn.
    await controlDevice(page, stack, { action: 'connecting_ms', ms: TUNNEL_CHANGE_MS });
    await home.disc.click();
    await home.expectDisc('CONNECTING', DISC_COLOURS.working);
    await expect(home.liveStatus).toHaveText('Connecting');

    await passTime(page, stack, TUNNEL_CHANGE_MS);
    await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
    await expect(home.disc).toHaveAccessibleName('Disconnect', { timeout: 15_000 });
    await expect(home.liveStatus).toHaveText('Connected');
    await expect(home.serverCard).toContainText('Connected Server: ');
    const first = await home.clock.textContent();
    expect(first).toMatch(/^00:00:\d\d$/);
    // A second passes on the page and on the phone: the clock must move on with it.
    await passTime(page, stack, 1000);
    await expect(home.clock).not.toHaveText(first ?? '');
    await expect(home.root.getByTestId('traffic-download')).toContainText(/Session: [1-9]/);
    await page.screenshot({ path: SCREENSHOT, fullPage: true });

    await home.disc.click();
    await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
    await expect(home.clock).toHaveText('00:00:00');
    await expect(home.disc).toHaveAccessibleName('Connect');
    await expect(home.serverCard).toContainText('Target Server Location');
  });

  test('a slow disconnect reads DISCONNECTING in amber from the tap until the tunnel is down', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const home = await signIn(page, stack);
    await connect(home);
    await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
    // The stop request takes a second, and the service keeps the tunnel up after it until the
    // flow lets the time pass.
    await controlDevice(page, stack, { action: 'slow', method: 'stopVpn', ms: 1000 });
    await controlDevice(page, stack, { action: 'stopping_ms', ms: TUNNEL_CHANGE_MS });
    const words = await home.recordStatusWords();

    await home.disc.click();
    await home.expectDisc('DISCONNECTING', DISC_COLOURS.disconnecting);
    await expect(home.disc).toHaveAccessibleName('Disconnecting');
    await expect(home.liveStatus).toHaveText('Disconnecting');
    // The stop request has returned and the run's closing poll (500 ms on) has come back with
    // the tunnel still up: the run is over, and the disc still says what is going on.
    await expect
      .poll(
        async () => {
          const seen = await inspectDevice(page, stack);
          const stopAt = seen.calls.find((c) => c.method === 'stopVpn')?.at;
          const laterPoll = seen.calls.some(
            (c) => stopAt !== undefined && c.method === 'getStatus' && c.at >= stopAt + 1600,
          );
          return laterPoll && seen.status.is_connected;
        },
        { intervals: [100] },
      )
      .toBe(true);
    await expect(home.statusWord).toHaveText('DISCONNECTING');

    await passTime(page, stack, TUNNEL_CHANGE_MS);
    await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
    await expect(home.disc).toHaveAccessibleName('Connect');
    expect(await words()).toEqual(['DISCONNECTING', 'TAP TO CONNECT']);
  });

  test('shows a start refused by the device in a snack bar, and under the disc until the next tap', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await controlDevice(page, stack, { action: 'fail_next_start' });
    await home.disc.click();
    await expect(home.snackBar).toContainText('VPN permission was not granted');
    await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
    // Each snack bar goes after its three seconds; the reason stays.
    await expect(home.snackBar).toHaveCount(0, { timeout: 6000 });
    await expect(home.errorBox).toHaveText('VPN permission was not grantedRetry');
  });

  test('shows a tunnel error while down, and hides it once the tunnel is up', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    // From a native side without codes: its text, after a sentence of ours.
    await controlDevice(page, stack, { action: 'set_last_error', message: 'TUN device lost' });
    await expect(home.errorBox).toHaveText('The VPN service reported a problem.TUN device lost');
    await controlDevice(page, stack, { action: 'set_last_error', message: '' });
    await expect(home.errorBox).toHaveCount(0);
  });

  test('runs the exit check, shows its result, and a failure as such', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    await expect(home.exitCheckLine).toHaveText('Tap Verify to test real tunnel exit IP');
    // Not connected: the address is the user's own, and the line says so, in amber.
    await home.verifyButton.click();
    await expect(home.exitCheckLine).toHaveText(
      /^Your own address, not the VPN's: \S+ \(\S*\) · \d+ ms$/,
    );
    await expect(home.exitCheckLine).toHaveCSS('color', DISC_COLOURS.working);

    await controlDevice(page, stack, { action: 'ip_info', mode: 'not_json' });
    await home.verifyButton.click();
    await expect(home.exitCheckLine).toHaveText(/^Failed: /);
    await expect(home.verifyButton).toBeEnabled();
  });

  test('keeps the chosen protocol across a reload', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    await expect(home.protocolChip('⚡ Auto Best')).toHaveAttribute('aria-pressed', 'true');
    await home.protocolChip('TUIC v5 VoIP').click();
    await expect(home.protocolChip('TUIC v5 VoIP')).toHaveAttribute('aria-pressed', 'true');
    await expect(home.protocolChip('⚡ Auto Best')).toHaveAttribute('aria-pressed', 'false');

    // The save runs in the background; reload only once the store holds it.
    await expect.poll(() => page.evaluate(readSavedProtocol)).toBe('tuic');
    await page.reload();
    await home.expectShown();
    await expect(home.protocolChip('TUIC v5 VoIP')).toHaveAttribute('aria-pressed', 'true');
    await expect(home.protocolChip('⚡ Auto Best')).toHaveAttribute('aria-pressed', 'false');
  });

  test('switches pages from the tab bar, by keyboard too', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    await home.tab('Logs').click();
    await expect(home.tab('Logs')).toHaveAttribute('aria-selected', 'true');
    await expect(home.disc).toBeHidden();
    await home.tab('Connect').focus();
    await page.keyboard.press('Enter');
    await expect(home.tab('Connect')).toHaveAttribute('aria-selected', 'true');
    await expect(home.disc).toBeVisible();
  });
});
