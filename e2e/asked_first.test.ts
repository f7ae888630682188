// What the app asks before it acts, in English and Arabic: before the first start on a device it
// says what the VPN does (Not now starts nothing; Continue starts and is remembered, also after a
// reload), and signing out while a tunnel runs asks first (Cancel keeps both; confirming stops
// the tunnel, then signs out). Each screen with its accessibility check.
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe_check';
import { BROWSER_LOCALE, loginTexts, text } from './catalogue';
import type { FlowLocale } from './catalogue';
import { inspectDevice } from './device_control';
import type { HomePage } from './pages/home_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';
import type { StackInfo } from './stack_info';

async function startCalls(page: Page, stack: StackInfo): Promise<number> {
  const { calls } = await inspectDevice(page, stack);
  return calls.filter((c) => c.method === 'startVpn').length;
}

/** Waits until the app has asked the phone for its status `polls` more times. */
async function pollsPass(page: Page, stack: StackInfo, polls: number): Promise<void> {
  const count = async () =>
    (await inspectDevice(page, stack)).calls.filter((c) => c.method === 'getStatus').length;
  const from = await count();
  await expect.poll(count, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + polls);
}

async function expectState(locale: FlowLocale, home: HomePage, name: string): Promise<void> {
  await expect(home.disc).toHaveAccessibleName(text(locale, name), { timeout: 20_000 });
}

for (const locale of ['en', 'ar'] as const) {
  const say = (id: string) => text(locale, id);

  test.describe(`asked first, in ${locale === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ locale: BROWSER_LOCALE[locale], vpnNotice: 'leave' });

    test('the first start says what the VPN does; Not now starts nothing, Continue is remembered', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      const notice = page.getByTestId('vpn-disclosure');
      await home.disc.click();
      await expect(page.getByRole('dialog', { name: say('vpnNotice.title') })).toBeVisible();
      await expect(notice).toContainText(say('vpnNotice.what'));
      await expect(notice).toContainText(say('vpnNotice.android'));
      await expectNoAxeViolations(page, `the first-start notice (${locale})`, '.vpn-notice-dialog');
      // Nothing went to the phone or the account service meanwhile.
      await expectState(locale, home, 'disc.name.connect');
      expect(await startCalls(page, stack)).toBe(0);

      await notice.getByRole('button', { name: say('vpnNotice.notNow') }).click();
      await expect(notice).toHaveCount(0);
      await pollsPass(page, stack, 2);
      await expectState(locale, home, 'disc.name.connect');
      expect(await startCalls(page, stack)).toBe(0);

      // Asked again at the next tap, until it is accepted.
      await home.disc.click();
      await notice.getByRole('button', { name: say('vpnNotice.continue') }).click();
      await expect(notice).toHaveCount(0);
      await expectState(locale, home, 'disc.name.disconnect');
      expect(await startCalls(page, stack)).toBe(1);

      await home.disc.click();
      await expectState(locale, home, 'disc.name.connect');
      await home.disc.click();
      await expectState(locale, home, 'disc.name.disconnect');
      await expect(notice).toHaveCount(0);

      // The next start of the app, on the same device: remembered.
      await home.disc.click();
      await expectState(locale, home, 'disc.name.connect');
      await page.reload();
      await home.expectShown();
      await home.disc.click();
      await expectState(locale, home, 'disc.name.disconnect');
      await expect(notice).toHaveCount(0);
      expect(await startCalls(page, stack)).toBe(3);
      await home.disc.click();
      await expectState(locale, home, 'disc.name.connect');
    });

    test('signing out while connected asks first; Cancel keeps the tunnel, confirming stops it and signs out', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, loginTexts(locale));
      await home.disc.click();
      await page
        .getByTestId('vpn-disclosure')
        .getByRole('button', { name: say('vpnNotice.continue') })
        .click();
      await expectState(locale, home, 'disc.name.disconnect');

      const account = page.locator('#shell-page-account');
      const question = page.getByTestId('sign-out-dialog');
      await page.getByRole('tab', { name: say('tab.account') }).click();
      await account.getByRole('button', { name: say('account.signOut') }).click();
      await expect(page.getByRole('dialog', { name: say('signOutDialog.title') })).toBeVisible();
      await expect(question).toContainText(say('signOutDialog.body'));
      await expectNoAxeViolations(page, `the sign-out question (${locale})`, '.sign-out-dialog');

      await question.getByRole('button', { name: say('dialog.cancel') }).click();
      await expect(question).toHaveCount(0);
      await expect(page.locator('[data-session="signed-in"]')).toBeAttached();
      expect((await inspectDevice(page, stack)).running).not.toBeNull();

      await account.getByRole('button', { name: say('account.signOut') }).click();
      await question.getByRole('button', { name: say('signOutDialog.confirm') }).click();
      await expect(page.getByRole('button', { name: say('login.signIn') })).toBeVisible({
        timeout: 15_000,
      });
      const after = await inspectDevice(page, stack);
      expect(after.running).toBeNull();
      expect(after.calls.filter((c) => c.method === 'stopVpn')).toHaveLength(1);

      // With no tunnel there is nothing to lose: signing out asks nothing.
      await signIn(page, stack, stack.demo, loginTexts(locale));
      await page.getByRole('tab', { name: say('tab.account') }).click();
      await account.getByRole('button', { name: say('account.signOut') }).click();
      await expect(page.getByRole('button', { name: say('login.signIn') })).toBeVisible({
        timeout: 15_000,
      });
      await expect(question).toHaveCount(0);
    });
  });
}
