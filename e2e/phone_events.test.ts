// What a phone does to a running tunnel, played by the device emulator, and what the user sees
// of it on the Home tab: each event leaves the disc settled and the next connect working.
import { setPageVisible } from './app_visibility';
import { controlDevice, inspectDevice, passTime } from './device_control';
import type { VpnRevoker } from '../dev/device/phone_events';
import { DISC_COLOURS } from './pages/home_page';
import type { HomePage } from './pages/home_page';
import { connect, signIn } from './shell_flows';
import { followStatusPolls } from './status_polls';
import { expect, test } from './stack_info';
import type { StackInfo } from './stack_info';
import type { Page } from '@playwright/test';

const REVOKED = 'VPN was turned off by another app or by the system';
const PERMISSION_REFUSED = 'VPN permission was not granted';

/** The connection clock in seconds. */
async function clockSeconds(home: HomePage): Promise<number> {
  const text = (await home.clock.textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

/** Idle with nothing under way, and a tap brings a tunnel up again. */
async function expectIdleThenConnects(home: HomePage): Promise<void> {
  await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
  await expect(home.disc).toHaveAttribute('aria-busy', 'false');
  await expect(home.disc).toHaveAccessibleName('Connect');
  await expect(home.clock).toHaveText('00:00:00');
  await connect(home);
  await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
  await expect(home.errorBox).toHaveCount(0);
}

/** The emulator time of the newest status call the app made. */
async function lastStatusCallAt(page: Page, stack: StackInfo): Promise<number> {
  const { calls } = await inspectDevice(page, stack);
  return Math.max(0, ...calls.filter((c) => c.method === 'getStatus').map((c) => c.at));
}

test.describe('what the phone does to a running tunnel', () => {
  test('a network change: connecting for a moment, then connected with the clock started again', async ({
    page,
    stack,
  }) => {
    await page.clock.install();
    const home = await signIn(page, stack);
    await connect(home);
    // A minute up: longer than the flow can take to look at the reconnect below.
    await passTime(page, stack, 60_000);
    await expect.poll(() => clockSeconds(home)).toBeGreaterThanOrEqual(60);
    const readBefore = await clockSeconds(home);
    const before = (await inspectDevice(page, stack)).status.connected_since_ms;

    // The tunnel stays "connecting" until the flow lets the time pass.
    await controlDevice(page, stack, { action: 'connecting_ms', ms: 60_000 });
    await controlDevice(page, stack, { action: 'change_network', to: 'mobile' });
    await home.expectDisc('CONNECTING', DISC_COLOURS.working);
    await expect(home.disc).toHaveAccessibleName('Connecting');
    await expect(home.clock).toHaveText('00:00:00');
    await expect(home.errorBox).toHaveCount(0);

    await passTime(page, stack, 60_000);
    // The connect at the end need not wait.
    await controlDevice(page, stack, { action: 'connecting_ms', ms: 0 });
    await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
    await expect(home.disc).toHaveAccessibleName('Disconnect');
    await expect(home.serverCard).toContainText('Connected Server: ');
    const after = (await inspectDevice(page, stack)).status.connected_since_ms;
    expect(after).toBeGreaterThan(before);
    // From the new start: below what it read before the change, and running.
    await expect.poll(() => clockSeconds(home)).toBeLessThan(readBefore);
    const restarted = await home.clock.textContent();
    await passTime(page, stack, 1000);
    await expect.poll(() => home.clock.textContent()).not.toBe(restarted);
    await expect(home.disc).toHaveAttribute('aria-busy', 'false');

    await home.disc.click();
    await expectIdleThenConnects(home);
  });

  for (const [by, who] of [
    ['other_app', 'another VPN app takes over'],
    ['user', 'the user turns the VPN off in the system settings'],
  ] as [VpnRevoker, string][]) {
    test(`the VPN taken away (${who}): the error box, an idle disc, and a working reconnect`, async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack);
      await connect(home);
      await controlDevice(page, stack, { action: 'revoke_vpn', by });

      await expect(home.errorBox).toHaveText(REVOKED);
      await expect(home.serverCard).toContainText('Target Server Location');
      await expect(home.snackBar).toHaveCount(0);
      await expectIdleThenConnects(home);
    });
  }

  test('the VPN permission refused at the start: the refusal in a snack bar and under the disc, then a working connect', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await controlDevice(page, stack, { action: 'fail_next_start' });
    await home.disc.click();
    await expect(home.snackBar).toContainText(PERMISSION_REFUSED);
    // The failed start stays said under the disc, with Retry, until the next tap.
    await expect(home.errorBox).toHaveText(`${PERMISSION_REFUSED}Retry`);
    await expectIdleThenConnects(home);
  });

  test('the app in the background: no polls meanwhile, and what it shows is current the moment it is back', async ({
    page,
    stack,
  }) => {
    // The page's timers run on a clock the flow holds still, so only the return itself can
    // bring a poll.
    await page.clock.install();
    const polls = await followStatusPolls(page);
    const home = await signIn(page, stack);
    await connect(home);
    await expect(home.disc).toHaveAttribute('aria-busy', 'false');
    await page.clock.pauseAt(Date.now() + 2000);

    await setPageVisible(page, false);
    // A poll sent just before the app went away may still land.
    await polls.settled();
    const hiddenFrom = await lastStatusCallAt(page, stack);
    const sentBefore = polls.sent();
    await page.clock.runFor(60_000);
    await polls.settled();
    expect(polls.sent()).toBe(sentBefore);
    expect(await lastStatusCallAt(page, stack)).toBe(hiddenFrom);

    await setPageVisible(page, true);
    await expect(home.clock).toHaveText(/^00:01:\d\d$/);
    await home.expectDisc('CONNECTED', DISC_COLOURS.connected);
    await expect.poll(() => lastStatusCallAt(page, stack)).toBeGreaterThan(hiddenFrom);

    // The system takes the VPN away while the app is in the background.
    await setPageVisible(page, false);
    await polls.settled();
    const hiddenAgain = await lastStatusCallAt(page, stack);
    const sentAgain = polls.sent();
    await controlDevice(page, stack, { action: 'revoke_vpn' });
    await page.clock.runFor(5000);
    await polls.settled();
    expect(polls.sent()).toBe(sentAgain);
    expect(await lastStatusCallAt(page, stack)).toBe(hiddenAgain);

    await setPageVisible(page, true);
    await expect(home.errorBox).toHaveText(REVOKED);
    await home.expectDisc('TAP TO CONNECT', DISC_COLOURS.idle);
    await expect(home.clock).toHaveText('00:00:00');

    await page.clock.resume();
    await expectIdleThenConnects(home);
  });
});
