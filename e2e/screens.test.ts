// Every screen as a phone user meets it, on the narrowest phone the app is made for (360 px wide):
// no serious accessibility fault, every control takes taps over at least 48 × 48 px, every text
// reads at 4.5:1 or more against what is behind it, and every text shows whole (on a second
// line where one is not enough; only node names in the server sheet are cut, with an ellipsis).
// One walk per screen runs all four checks (screen_checks.ts); each prints what it measured.
import type { Page } from '@playwright/test';
import { AccountPage } from './pages/account_page';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import { RoutingPage } from './pages/routing_page';
import { SheetPage } from './pages/sheet_page';
import { checkScreen } from './screen_checks';
import { settled } from './settled';
import { connect, signIn } from './shell_flows';
import { expect, test } from './stack_info';
import { expectReadableText } from './text_contrast';

test.use({ viewport: { width: 360, height: 780 } });

const NODE_NAMES = '.sp-ellipsis';
const SHEET = 'ion-modal.server-picker-sheet';

/**
 * Answers the app's measurements with figures of every class in turn (fast, fair, slow, no
 * answer), so each kind of latency pill is on screen whatever this machine's loopback takes.
 */
async function scriptLatencies(page: Page): Promise<void> {
  const figures = [40, 200, 300, null];
  await page.route(/\/device\/tcp-connect-batch$/, (route) => {
    const { targets } = JSON.parse(route.request().postData() ?? '{}') as { targets: unknown[] };
    const value = targets.map((_, target) => {
      const ms = figures[target % figures.length] ?? null;
      return ms === null
        ? { target, opened: false, error: 'connect ETIMEDOUT' }
        : { target, opened: true, connect_ms: ms };
    });
    return route.fulfill({ json: { ok: true, value } });
  });
}

test.describe('every screen', () => {
  test('the login screen, with the server field and an error', async ({ page, stack }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await checkScreen(page, 'the login screen', 'ion-app');
    await login.serverToggle.click();
    await expect(login.urlField).toBeVisible();
    await login.signInButton.click();
    await expect(login.errorBox).toHaveText('Please enter your username and password.');
    await checkScreen(page, 'the login screen with its error and the origin field', 'ion-app');
  });

  test('the Home tab', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    await expect(home.serverCard).toBeVisible();
    await checkScreen(page, 'the Home tab', '.main-shell');
  });

  test('the Home tab connected, with a reconnect due and the traffic chart', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await connect(home);
    await home.protocolChip('VLESS Reality').click();
    await expect(home.reconnectCard).toBeVisible();
    await expect(home.trafficChart).toBeVisible();
    await checkScreen(page, 'the Home tab with a reconnect due', '.main-shell');
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });

  test('the server sheet with every latency class, top and end, its rows apart however tall their texts', async ({
    page,
    stack,
  }) => {
    await scriptLatencies(page);
    await signIn(page, stack);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    for (const label of ['40', '200', '300'].map((ms) => `TCP connect time ${ms} milliseconds`)) {
      await expect(sheet.sheet.getByRole('img', { name: label }).first()).toBeVisible();
    }
    await expect(sheet.pills().filter({ hasText: 'Timeout' }).first()).toBeVisible();
    await checkScreen(page, 'the server picker sheet', SHEET, { cutAllowed: NODE_NAMES });
    // The list draws only the rows near the view: look at the end of it too.
    await sheet.sheet.locator('.sp-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(sheet.country('Japan', 'JP')).toBeVisible();
    await checkScreen(page, 'the end of the server sheet', SHEET, { cutAllowed: NODE_NAMES });
    // The rows that grew for their texts do not run into the next one.
    const overlaps = await sheet.sheet.evaluate((host) => {
      const slots = [...host.querySelectorAll<HTMLElement>('.sp-slot')].sort(
        (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
      );
      const found: string[] = [];
      for (let i = 1; i < slots.length; i++) {
        const above = slots[i - 1]?.getBoundingClientRect();
        const below = slots[i]?.getBoundingClientRect();
        if (above && below && above.bottom > below.top + 0.5) {
          found.push(`${slots[i - 1]?.textContent ?? ''} runs into ${slots[i]?.textContent ?? ''}`);
        }
      }
      return found;
    });
    expect(overlaps).toEqual([]);
  });

  test('the sheet of an account that may not choose', async ({ page, stack }) => {
    const fixed = stack.accounts.find((a) => a.seeded === 'fixed');
    test.skip(!fixed, 'the backend seeds "fixed" without server selection');
    await scriptLatencies(page);
    await signIn(page, stack, fixed);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.planNote).toBeVisible();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    await checkScreen(page, 'the sheet with every row disabled', SHEET, {
      cutAllowed: NODE_NAMES,
    });
  });

  test('the Per-App tab, its add dialog and an id the scan does not list', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack);
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🎯 Per-App VPN Only').click();
    await expect(routing.appRows().first()).toBeVisible();
    await routing.addPackageId('com.example.absent');
    await routing.rescan.click();
    await expect(routing.unlistedApp('com.example.absent')).toBeChecked();
    // The search hint among the texts.
    await checkScreen(page, 'the Per-App tab', '.main-shell');

    await routing.typeInAddDialog('not a package');
    await expect(routing.addDialog.getByRole('alert')).toBeVisible();
    await checkScreen(page, 'the add dialog', 'ion-modal.add-package-dialog');
  });

  test('the Logs tab and a snack bar', async ({ page, stack }) => {
    await signIn(page, stack);
    const logs = new LogsPage(page);
    await logs.open();
    await checkScreen(page, 'the Logs tab', '.main-shell');
    await logs.copy.click();
    const snack = page.locator('ion-toast.shell-snack');
    await expect(snack).toBeVisible();
    await settled(page);
    await test.step('contrast on the snack bar', () =>
      expectReadableText(page, 'the snack bar', 'ion-toast.shell-snack'));
  });

  test('the Account tab and the password dialog, waiting and refused', async ({ page, stack }) => {
    await signIn(page, stack);
    const account = new AccountPage(page);
    await account.open();
    await checkScreen(page, 'the Account tab', '.main-shell');

    await account.openPasswordDialog();
    await expect(account.newField).toBeVisible();
    await account.currentField.fill('not-the-password');
    // Held until measured, so "Update" is seen waiting for its answer too.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/client/change-password', async (route) => {
      await held;
      await route.continue();
    });
    await account.update.click();
    await expect(account.update).toBeDisabled();
    await checkScreen(
      page,
      'the password dialog waiting for its answer',
      'ion-modal.password-dialog',
    );
    release();
    await expect(account.refusal).toBeVisible();
    await expect(account.update).toBeEnabled();
    await checkScreen(page, 'the password dialog', 'ion-modal.password-dialog');
  });
});
