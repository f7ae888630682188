// A tunnel that drops by itself, in English and in Arabic: it comes back on its own, on another
// server once two tries failed on one; five failed tries end in a failure with Retry; a
// revocation is never followed by a reconnect. The page's clock jumps over the pauses between
// tries; everything else runs as it does for a user.
import type { Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe_check';
import { BROWSER_LOCALE, loginTexts, text } from './catalogue';
import type { FlowLocale } from './catalogue';
import { controlDevice, inspectDevice } from './device_control';
import { ConnectionPanel } from './pages/connection_panel';
import { DISC_COLOURS } from './pages/home_page';
import type { HomePage } from './pages/home_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';
import type { StackInfo } from './stack_info';

/** The pause before each try, as the app waits them out. */
const PAUSES_MS = [1000, 2000, 4000, 8000, 15_000];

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

// The stack has one emulated phone: flows that drive its tunnel take turns.
test.describe.configure({ mode: 'default' });

for (const locale of ['en', 'ar'] as const) {
  test.describe(`a dropped tunnel, in ${locale === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ locale: BROWSER_LOCALE[locale] });

    test.beforeEach(async ({ page, stack }) => {
      await controlDevice(page, stack, { action: 'reset' });
      // Tries come up (or fail) quickly; the pauses between them are the page clock's.
      await controlDevice(page, stack, { action: 'connecting_ms', ms: 200 });
      await page.clock.install();
    });

    test.afterEach(async ({ page, stack }) => {
      await controlDevice(page, stack, { action: 'reset' });
    });

    test('comes back by itself, on another server after two failed tries', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await connectIn(locale, home);
      const [first] = await startedLabels(page, stack);

      await controlDevice(page, stack, { action: 'fail_starts', count: 2 });
      await controlDevice(page, stack, { action: 'drop_tunnel' });
      await home.expectDisc(text(locale, 'disc.word.reconnecting'), DISC_COLOURS.working);
      await expect(panel.tryLine).toHaveText(panel.tryText(1));
      await expect(panel.unprotectedCard).toHaveText(text(locale, 'notice.unprotected'));
      await expect(panel.notice).toContainText(
        locale === 'en'
          ? 'connection to the server was lost'
          : text(locale, 'failure.vpn.tunnel_lost'),
      );
      await expect(panel.cancel).toBeVisible();
      await expectNoSevereViolations(page, `the Home tab reconnecting (${locale})`, '.main-shell');

      for (const [i, pause] of PAUSES_MS.slice(0, 2).entries()) {
        await page.clock.fastForward(pause);
        // The try starts, comes up as far as "connecting", and fails: the next one waits.
        await expect(panel.tryLine).toHaveText(panel.tryText(i + 2), { timeout: 15_000 });
      }
      await page.clock.fastForward(PAUSES_MS[2] ?? 0);
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
        timeout: 15_000,
      });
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
      await controlDevice(page, stack, { action: 'fail_starts', count: 5 });
      await controlDevice(page, stack, { action: 'drop_tunnel' });
      await expect(panel.tryLine).toHaveText(panel.tryText(1));
      for (const [i, pause] of PAUSES_MS.entries()) {
        await page.clock.fastForward(pause);
        if (i + 2 <= PAUSES_MS.length) {
          await expect(panel.tryLine).toHaveText(panel.tryText(i + 2), { timeout: 15_000 });
        }
      }
      await expect(panel.retry).toBeVisible({ timeout: 15_000 });
      await home.expectDisc(text(locale, 'disc.word.idle'), DISC_COLOURS.idle);
      await expect(panel.notice).toContainText(
        locale === 'en'
          ? 'connection to the server was lost'
          : text(locale, 'failure.vpn.tunnel_lost'),
      );
      await expect(panel.unprotectedCard).toHaveCount(0);
      expect(await startedLabels(page, stack)).toHaveLength(6);
      await expectNoSevereViolations(
        page,
        `the Home tab after five tries (${locale})`,
        '.main-shell',
      );

      // Nothing more happens by itself; Retry starts afresh.
      await page.clock.fastForward(60_000);
      expect(await startedLabels(page, stack)).toHaveLength(6);
      await panel.retry.click();
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
        timeout: 15_000,
      });
      await expect(panel.notice).toHaveCount(0);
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
