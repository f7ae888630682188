// What the Home tab tells about a running tunnel: settings that wait for a reconnect, a tunnel
// that gets nothing back, and the last minute of traffic.
import { expectNoAxeViolations } from './axe_check';
import { expectHitAreas } from './hit_areas';
import { expectReadableText } from './text_contrast';
import { controlDevice, inspectDevice, passTime } from './device_control';
import { DISC_COLOURS } from './pages/home_page';
import { RoutingPage } from './pages/routing_page';
import { SheetPage } from './pages/sheet_page';
import { connect, signIn } from './shell_flows';
import { followStatusPolls } from './status_polls';
import { STALL_AFTER_MS } from '../src/app/shell/stall_watch';
import { expect, test } from './stack_info';

const PENDING = 'New settings apply on the next connection';
const STALLED =
  'No data has come back for 20 s. This server may be blocked: try another server or protocol.';

test.describe('a running tunnel', () => {
  test('a protocol changed while connected is said under the chips, in view, and Reconnect there applies it', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await connect(home);
    const first = await inspectDevice(page, stack);
    expect(first.running?.proxyType).not.toBe('shadowsocks');
    await expect(home.reconnectCard).toHaveCount(0);

    // The chips at the foot of the view, where a notice above them would go unseen.
    const chips = home.root.locator('.protocol-chips');
    await chips.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await home.protocolChip('SS-2022').click();
    const protocolCard = home.root.locator('[aria-labelledby="protocol-heading"]');
    const notice = protocolCard.getByTestId('reconnect-card');
    await expect(notice).toContainText(PENDING);
    // Said once on the tab, and brought into view where the chip was tapped.
    await expect(home.reconnectCard).toHaveCount(1);
    await expect(notice).toBeInViewport({ ratio: 1 });
    await expect(home.protocolChip('SS-2022')).toBeInViewport();
    await expectNoAxeViolations(page, 'the Home tab with a reconnect due', '.main-shell');
    await expectHitAreas(page, 'the reconnect notice under the chips', '.reconnect-card');
    await expectReadableText(page, 'the reconnect notice under the chips', '.reconnect-card');
    const routing = new RoutingPage(page);
    await routing.open();
    await expect(routing.root.getByTestId('settings-pending-line')).toHaveText(
      `${PENDING}Reconnect`,
    );
    await home.tab('Connect').click();

    await notice.getByRole('button', { name: 'Reconnect' }).click();
    await expect(home.reconnectCard).toHaveCount(0);
    await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
    await expect(home.disc).toHaveAccessibleName('Disconnect', { timeout: 15_000 });
    const after = await inspectDevice(page, stack);
    expect(after.running?.proxyType).toBe('shadowsocks');
    expect(after.calls.filter((c) => c.method === 'stopVpn')).toHaveLength(1);
    expect(after.calls.filter((c) => c.method === 'startVpn')).toHaveLength(2);
    await expect(home.reconnectCard).toHaveCount(0);
    await expect(home.snackBar).toHaveCount(0);
  });

  test('a routing mode changed while connected is applied from the Per-App line', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await connect(home);
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🇦🇪 UAE Smart Split-Tunnel').click();
    const line = routing.root.getByTestId('settings-pending-line');
    await expect(line).toHaveText(`${PENDING}Reconnect`);
    await expectNoAxeViolations(
      page,
      'the Per-App tab with a reconnect due',
      '#shell-page-per-app',
    );
    await expectHitAreas(page, 'the Per-App line', '.settings-pending-line');
    await expectReadableText(page, 'the Per-App line', '.settings-pending-line');
    await line.getByRole('button', { name: 'Reconnect' }).click();
    await expect(line).toHaveCount(0);
    // Back up with the new mode, and nothing waits any more.
    await expect
      .poll(async () => (await inspectDevice(page, stack)).running?.routingMode, {
        timeout: 15_000,
      })
      .toBe('uae_smart');
    await home.tab('Connect').click();
    await expect(home.disc).toHaveAccessibleName('Disconnect', { timeout: 15_000 });
    await expect(home.reconnectCard).toHaveCount(0);
    await routing.open();
    await expect(line).toHaveCount(0);
    const calls = (await inspectDevice(page, stack)).calls;
    expect(calls.filter((c) => c.method === 'stopVpn')).toHaveLength(1);
    expect(calls.filter((c) => c.method === 'startVpn')).toHaveLength(2);
  });

  test('warns of a stalled tunnel until bytes come back, with the chart and no violations', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const polls = await followStatusPolls(page);
    const home = await signIn(page, stack);
    await expect(home.trafficChart).toHaveCount(0);
    await connect(home);
    const plot = home.trafficChart.getByRole('img');
    await expect(plot).toHaveAccessibleName(
      /^Over the last \d+ s, download peaked at .+\/s and averaged .+\/s; upload peaked at .+\/s and averaged .+\/s\.$/,
    );
    await expect(home.trafficChart).toContainText('Download');
    await expect(home.trafficChart).toContainText('Upload');

    // From here only the polls the flow lets through: the page's clock stands still (a few
    // seconds on, so that the moment to stop at is still ahead when the call arrives).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await polls.settled();
    await controlDevice(page, stack, { action: 'stall_rx', stalled: true });
    /** Time passes; resolves once the poll it brings has been answered and shown. */
    const pollAfter = async (ms: number) => {
      const shown = (await home.clock.textContent()) ?? '';
      await passTime(page, stack, ms);
      await expect(home.clock).not.toHaveText(shown);
    };
    // The first poll after the stall: the silence counts from its answer.
    await pollAfter(1000);
    // Twenty seconds of silence have to pass before the warning may show.
    await pollAfter(STALL_AFTER_MS - 1000);
    await expect(home.stalledCard).toHaveCount(0);
    await pollAfter(1000);
    await expect(home.stalledCard).toHaveText(new RegExp(`${escape(STALLED)}\\s*Choose Server`));
    await page.clock.resume();
    await expect(home.disc).toHaveAccessibleName('Disconnect');
    await expectNoAxeViolations(page, 'the Home tab with the chart and a warning', '.main-shell');
    await expectHitAreas(page, 'the Home tab with the stall warning', '.stalled-card');
    await expectReadableText(page, 'the Home tab with the stall warning', '.stalled-card');

    await home.stalledCard.getByRole('button', { name: 'Choose Server' }).click();
    const sheet = new SheetPage(page);
    await expect(
      sheet.sheet.getByRole('heading', { name: 'Select Country / Server' }),
    ).toBeVisible();
    await expect(sheet.latencyAge).toHaveText(
      /^TCP connect time · (measured \d+ s ago|measuring…)$/,
    );
    await page.keyboard.press('Escape');
    await sheet.expectClosed();

    await controlDevice(page, stack, { action: 'stall_rx', stalled: false });
    await expect(home.stalledCard).toHaveCount(0, { timeout: 5000 });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
