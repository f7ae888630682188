// A tunnel that drops by itself, in English and in Arabic: it comes back on its own, on another
// server once two tries failed on one; five failed tries end in a failure with Retry; a
// revocation is never followed by a reconnect. Once connected, the page's clock stands still and
// the flow moves it on in small steps, each time until the screen shows the next thing: the
// pauses between tries take no real time, and no step of the app is ever skipped.
import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe_check';
import { BROWSER_LOCALE, loginTexts, text } from './catalogue';
import { tapChannel } from './channel_tap';
import type { FlowLocale } from './catalogue';
import { controlDevice, inspectDevice } from './device_control';
import { ConnectionPanel } from './pages/connection_panel';
import { DISC_COLOURS } from './pages/home_page';
import type { HomePage } from './pages/home_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';
import type { StackInfo } from './stack_info';

/** How far the page's clock moves at each step: under the shortest pause, so no try goes unseen. */
const STEP_MS = 500;
/** The pause before each try, as the app waits them out. */
const PAUSES_MS = [1000, 2000, 4000, 8000, 15_000];

/** Jumps over the pause before try `attempt`, which began when the screen named that try. */
async function skipPause(page: Page, attempt: number): Promise<void> {
  await page.clock.fastForward(PAUSES_MS[attempt - 1] ?? 0);
}

/** Holds the page's clock still; from now on only `advanceUntil` moves it. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(new Date(Date.now() + 500));
}

/** Whether `locator` is on the page with this text. */
function shows(locator: Locator, expected: string | RegExp): () => Promise<boolean> {
  return async () => {
    const shown = (await locator.count()) > 0 ? ((await locator.first().textContent()) ?? '') : '';
    return typeof expected === 'string' ? shown === expected : expected.test(shown);
  };
}

/** Moves the page's clock on, a step at a time, until `matches` holds. */
async function advanceUntil(page: Page, matches: () => Promise<boolean>) {
  await expect
    .poll(
      async () => {
        if (await matches()) return true;
        await page.clock.runFor(STEP_MS);
        return matches();
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(true);
}

/** The labels of the tunnels the app asked for, oldest first. */
async function startedLabels(page: Page, stack: StackInfo): Promise<string[]> {
  const { calls } = await inspectDevice(page, stack);
  return calls
    .filter((c) => c.method === 'startVpn')
    .map((c) => String((c.args as Record<string, unknown>)['country_label']));
}

async function connectIn(locale: FlowLocale, home: HomePage): Promise<void> {
  await home.disc.click();
  await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
    timeout: 20_000,
  });
}

for (const locale of ['en', 'ar'] as const) {
  test.describe(`a dropped tunnel, in ${locale === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ locale: BROWSER_LOCALE[locale] });

    test.beforeEach(async ({ page, stack }) => {
      // Tries come up (or fail) quickly; the pauses between them are the page clock's.
      await controlDevice(page, stack, { action: 'connecting_ms', ms: 200 });
      await page.clock.install();
    });

    test('comes back by itself, on another server after two failed tries', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await connectIn(locale, home);
      const [first] = await startedLabels(page, stack);
      await holdClock(page);

      await controlDevice(page, stack, { action: 'fail_starts', count: 2 });
      await controlDevice(page, stack, { action: 'drop_tunnel' });
      // The next poll finds it down; the clock stands still at the first try meanwhile.
      await advanceUntil(page, shows(panel.tryLine, panel.tryText(1)));
      await home.expectDisc(text(locale, 'disc.word.reconnecting'), DISC_COLOURS.working);
      await expect(panel.unprotectedCard).toHaveText(text(locale, 'notice.unprotected'));
      await expect(panel.notice).toContainText(
        locale === 'en'
          ? 'connection to the server was lost'
          : text(locale, 'failure.vpn.tunnel_lost'),
      );
      await expect(panel.cancel).toBeVisible();

      // Each try starts after its pause, comes up as far as "connecting", and fails.
      await skipPause(page, 1);
      await advanceUntil(page, shows(panel.tryLine, panel.tryText(2)));
      await skipPause(page, 2);
      await advanceUntil(page, shows(panel.tryLine, panel.tryText(3)));
      await skipPause(page, 3);
      await advanceUntil(page, shows(home.statusWord, text(locale, 'disc.word.connected')));
      await page.clock.resume();
      await home.expectDiscColour(DISC_COLOURS.connected);
      await expect(panel.unprotectedCard).toHaveCount(0);
      await expect(panel.notice).toHaveCount(0);

      const labels = await startedLabels(page, stack);
      expect(labels).toHaveLength(4);
      // The two failed tries went to the server that dropped, the third to the next best.
      expect(labels.slice(0, 3)).toEqual([first, first, first]);
      expect(labels[3]).not.toBe(first);
      await expect(home.serverCard).toContainText(labels[3] ?? '');
    });

    test('gives up after five failed tries, with the reason and Retry', async ({ page, stack }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await connectIn(locale, home);
      await holdClock(page);
      await controlDevice(page, stack, { action: 'fail_starts', count: 5 });
      await controlDevice(page, stack, { action: 'drop_tunnel' });
      for (const attempt of [1, 2, 3, 4, 5]) {
        await advanceUntil(page, shows(panel.tryLine, panel.tryText(attempt)));
        await skipPause(page, attempt);
      }
      await advanceUntil(page, () => panel.retry.isVisible());
      await home.expectDisc(text(locale, 'disc.word.idle'), DISC_COLOURS.idle);
      await expect(panel.notice).toContainText(
        locale === 'en'
          ? 'connection to the server was lost'
          : text(locale, 'failure.vpn.tunnel_lost'),
      );
      await expect(panel.unprotectedCard).toHaveCount(0);
      expect(await startedLabels(page, stack)).toHaveLength(6);

      // Nothing more happens by itself; Retry starts afresh.
      await page.clock.runFor(60_000);
      expect(await startedLabels(page, stack)).toHaveLength(6);
      await page.clock.resume();
      await expectNoAxeViolations(page, `the Home tab after five tries (${locale})`, '.main-shell');
      await panel.retry.click();
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
        timeout: 15_000,
      });
      await expect(panel.notice).toHaveCount(0);
    });

    test('while it comes back: what the screen says, with no violations', async ({
      page,
      stack,
    }) => {
      const tap = await tapChannel(page);
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await connectIn(locale, home);
      // The first try's start is held on its way to the phone, so the screen stays at that try
      // while axe looks; it never arrives, so nothing of it is left for the next flow.
      tap.handle((call) => (call.method === 'startVpn' ? { hold: true } : { pass: true }));
      await controlDevice(page, stack, { action: 'drop_tunnel' });
      await expect(panel.tryLine).toHaveText(panel.tryText(1));
      await expect(home.disc).toHaveAccessibleName(text(locale, 'disc.name.reconnecting'));
      await expect(home.liveStatus).toHaveText(text(locale, 'disc.announce.reconnecting'));
      await expect(panel.unprotectedCard).toBeVisible();
      await expect(panel.cancel).toBeVisible();
      await expectNoAxeViolations(page, `the Home tab reconnecting (${locale})`, '.main-shell');
      await panel.cancel.click();
      await home.expectDisc(text(locale, 'disc.word.idle'), DISC_COLOURS.idle);
      await expect(panel.unprotectedCard).toHaveCount(0);
    });

    test('is never brought back after a revocation', async ({ page, stack }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await connectIn(locale, home);
      const words = await home.recordStatusWords();
      await controlDevice(page, stack, { action: 'revoke_vpn' });
      await home.expectDisc(text(locale, 'disc.word.idle'), DISC_COLOURS.idle);
      await expect(panel.notice).toHaveText(
        locale === 'en'
          ? 'VPN was turned off by another app or by the system'
          : text(locale, 'failure.vpn.revoked'),
      );
      await page.clock.fastForward(20_000);
      await page.clock.fastForward(20_000);
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.idle'));
      expect(await startedLabels(page, stack)).toHaveLength(1);
      expect(await words()).toEqual([text(locale, 'disc.word.idle')]);
      await expect(panel.unprotectedCard).toHaveCount(0);
    });
  });
}
