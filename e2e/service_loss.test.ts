// The VPN service going away while connected, in English and in Arabic: after three failed polls
// the disc claims no state, with Retry; when the emulator runs again as a new run (a new token),
// the app says the service restarted and offers a reload, which brings a working app back.
import { expectNoAxeViolations } from './axe_check';
import { BROWSER_LOCALE, loginTexts, text } from './catalogue';
import { controlDevice } from './device_control';
import { ConnectionPanel } from './pages/connection_panel';
import { DISC_COLOURS } from './pages/home_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';

const GREY = 'rgb(148, 163, 184)';

for (const locale of ['en', 'ar'] as const) {
  test.describe(`the VPN service lost and back, in ${locale === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ locale: BROWSER_LOCALE[locale] });

    test.beforeEach(async ({ page }) => {
      await page.clock.install();
    });

    test('killed while connected: no state claimed, then restarted: reload', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const panel = new ConnectionPanel(page, locale);
      await home.disc.click();
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
        timeout: 20_000,
      });

      await controlDevice(page, stack, { action: 'halt_service' });
      // Three polls fail in a row: the third makes the disc give up its claim.
      for (let poll = 0; poll < 3; poll++) await page.clock.fastForward(1000);
      await home.expectDisc(text(locale, 'disc.word.noService'), GREY);
      await expect(home.disc).toHaveAccessibleName(text(locale, 'disc.name.noService'));
      await expect(panel.notice).toHaveText(
        text(locale, 'failure.unreachable.vpn') + text(locale, 'connection.retry'),
      );
      // Nothing of the platform's: no "Failed to fetch", no address.
      await expect(panel.notice).not.toContainText(/fetch|http|127\.0\.0\.1/i);
      await expectNoAxeViolations(
        page,
        `the Home tab without its service (${locale})`,
        '.main-shell',
      );
      // Retry asks again; it is still gone.
      await panel.retry.click();
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.noService'));

      await controlDevice(page, stack, { action: 'restart_service' });
      await page.clock.fastForward(1000);
      await expect(panel.notice).toHaveText(
        text(locale, 'failure.vpnRestarted') + text(locale, 'connection.reload'),
      );
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.noService'));
      await panel.reload.click();

      // The page from the new run: signed in still, and the new phone has no tunnel.
      await home.expectShown();
      await home.expectDisc(text(locale, 'disc.word.idle'), DISC_COLOURS.idle);
      await expect(panel.notice).toHaveCount(0);
      await home.disc.click();
      await expect(home.statusWord).toHaveText(text(locale, 'disc.word.connected'), {
        timeout: 20_000,
      });
    });
  });
}
