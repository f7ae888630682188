// A 360-px-wide phone: every text shows whole, on a second line where one is not enough. Only
// the node names in the server sheet are cut with an ellipsis, as they are meant to be.
import { expectNothingCut } from './cut_text';
import { AccountPage } from './pages/account_page';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import { RoutingPage } from './pages/routing_page';
import { SheetPage } from './pages/sheet_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';

test.use({ viewport: { width: 360, height: 780 } });

const NODE_NAMES = '.sp-ellipsis';

test.describe('at 360 px wide nothing is cut', () => {
  test('the login screen and every tab', async ({ page, stack }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.serverToggle.click();
    await expectNothingCut(page, 'the login screen', 'ion-app');

    await signIn(page, stack);
    await expectNothingCut(page, 'the Home tab', '.main-shell');
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🎯 Per-App VPN Only').click();
    await expect(routing.appRows().first()).toBeVisible();
    // The search hint among them.
    await expectNothingCut(page, 'the Per-App tab', '.main-shell');
    await new LogsPage(page).open();
    await expectNothingCut(page, 'the Logs tab', '.main-shell');
    const account = new AccountPage(page);
    await account.open();
    await expectNothingCut(page, 'the Account tab', '.main-shell');
    await account.openPasswordDialog();
    await expect(account.newField).toBeVisible();
    await expectNothingCut(page, 'the password dialog', 'ion-modal.password-dialog');
  });

  test('the server sheet: node and full-country subtitles on two lines', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    await expectNothingCut(page, 'the server sheet', 'ion-modal.server-picker-sheet', NODE_NAMES);
    // The list draws only the rows near the view: look at the end of it too.
    await sheet.sheet.locator('.sp-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(sheet.country('Japan', 'JP')).toBeVisible();
    await expectNothingCut(
      page,
      'the end of the server sheet',
      'ion-modal.server-picker-sheet',
      NODE_NAMES,
    );
    // The rows that grew for their texts do not run into the next one.
    const overlaps = await sheet.sheet.evaluate((host) => {
      const slots = [...(host.querySelectorAll<HTMLElement>('.sp-slot') ?? [])].sort(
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
    await signIn(page, stack, fixed);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.planNote).toBeVisible();
    await expectNothingCut(page, 'the sheet', 'ion-modal.server-picker-sheet', NODE_NAMES);
  });
});
