/*
 * Runs three signed-in flows through page objects, judging the app by its screens, the clipboard
 * and, in the last, the device's own record of calls. The log flow brings the tunnel up with
 * `connect` and down again by the disc, the sign-out flow by leaving the account. The password
 * flow borrows a seeded account, so its steps must run in order: the last one needs the password
 * that the earlier one set.
 */
import { expectNoAxeViolations } from './axe_check';
import type { Page } from '@playwright/test';
import { AccountPage } from './pages/account_page';
import { inspectDevice } from './device_control';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import { expect, test } from './stack_info';
import { connect, signIn } from './shell_flows';

const snack = (page: Page) => page.locator('ion-toast.shell-snack');

test.describe('the Logs and Account tabs', () => {
  test('logs: placeholder, then the tunnel lines, copied as shown', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    const logs = new LogsPage(page);
    await logs.open();
    await expect(logs.panel).toHaveText('No tunnel logs yet. Tap Connect on the first tab.');
    // Nothing to copy yet: the clipboard keeps what it had, and the message says so.
    await page.evaluate(() => navigator.clipboard.writeText('kept'));
    await logs.copy.click();
    await expect(snack(page)).toContainText('There are no log lines to copy yet.');
    expect(await logs.clipboard()).toBe('kept');
    await expectNoAxeViolations(page, 'the Logs tab', '#shell-page-logs');

    await home.tab('Connect').click();
    await connect(home);
    await logs.open();
    // A panel with only the placeholder could pass the scroll check below, so the lines must come
    // first. There, a height of 900 scrolled to 596 with 300 in view leaves 4, within the 8
    // allowed.
    await expect(logs.panel).not.toHaveText(/No tunnel logs yet/);
    // The panel rests at its end as lines come in.
    await expect
      .poll(() => logs.panel.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThanOrEqual(8);
    await logs.copy.click();
    const copied = await logs.clipboard();
    // One line with a trailing line feed would also split into two parts, so this count needs the
    // next check to prove two lines.
    expect(copied.split('\n').length).toBeGreaterThan(1);
    expect(copied.endsWith('\n')).toBe(false);

    await home.tab('Connect').click();
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });

  test('account card, and a password change refused then made', async ({ page, stack }) => {
    const who = stack.accounts.find((a) => a.seeded === 'uae');
    test.skip(!who, 'the backend seeds "uae"');
    // The skip above already ends the flow without the account; this return lets the compiler
    // treat `who` as defined below.
    if (!who) return;
    await signIn(page, stack, who);
    const account = new AccountPage(page);
    await account.open();
    await expect(account.card).toContainText(who.username);
    await expect(account.card).toContainText('Plan: Smart UAE 50');
    await expect(account.card).toContainText(/Bandwidth Used: 12\.30 GB \/ 50\.00 GB/);
    await expectNoAxeViolations(page, 'the Account tab', '#shell-page-account');

    await account.openPasswordDialog();
    await account.currentField.fill('not-the-password');
    await account.newField.fill('brand-new-secret');
    await account.update.click();
    // The reason is said once, in the dialog under the fields, where the user is looking.
    await expect(account.refusal).toHaveText('Current password is incorrect');
    await expect(account.dialog).toBeVisible();
    await expect(snack(page)).toHaveCount(0);
    await expect(account.update).toBeEnabled();
    // A refusal keeps what was typed, so only the current password needs correcting.
    await expect(account.newField).toHaveValue('brand-new-secret');
    await expectNoAxeViolations(page, 'the password dialog', 'ion-modal.password-dialog');

    await account.cancel.click();
    await expect(account.dialog).toBeHidden();
    await account.openPasswordDialog();
    await expect(account.currentField).toHaveValue('');
    const changed = 'changed-secret-1';
    await account.currentField.fill(who.password);
    await account.newField.fill(changed);
    await account.update.click();
    await expect(snack(page).filter({ hasText: 'Password updated successfully!' })).toBeVisible();
    await expect(account.dialog).toBeHidden();

    // Put it back for the other flows.
    await account.openPasswordDialog();
    await account.currentField.fill(changed);
    await account.newField.fill(who.password);
    await account.update.click();
    // A refused change leaves the dialog open, as seen above, so its closing shows that the old
    // password is back.
    await expect(account.dialog).toBeHidden();
  });

  test('sign-out while connected asks, then stops the tunnel before the login screen', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await connect(home);
    const account = new AccountPage(page);
    await account.open();
    await account.signOut.click();
    // The tab's own button has the same name, so this one is looked up inside the question.
    await account.signOutQuestion.getByRole('button', { name: 'Disconnect & Sign Out' }).click();
    await new LoginPage(page).expectShown();
    // Read once, without polling: by the time the login screen shows, the tunnel must already have
    // stopped.
    const inspect = await inspectDevice(page, stack);
    expect(inspect.running).toBeFalsy();
    // `running` alone would also be false for a tunnel that fell by itself; the recorded call
    // shows the app asked for the stop.
    expect(inspect.calls.map((c) => c.method)).toContain('stopVpn');
  });
});
