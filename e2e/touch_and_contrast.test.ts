// Every screen, as a phone user meets it: each control takes taps over at least 48 × 48 px and
// every text reads at 4.5:1 or more against what is behind it. Both checks print what they
// measured.
import type { Page } from '@playwright/test';
import { expectHitAreas } from './hit_areas';
import { AccountPage } from './pages/account_page';
import { LoginPage } from './pages/login_page';
import { LogsPage } from './pages/logs_page';
import { RoutingPage } from './pages/routing_page';
import { SheetPage } from './pages/sheet_page';
import { connect, signIn } from './shell_flows';
import { expect, test } from './stack_info';
import { expectReadableText } from './text_contrast';

// Both checks depend on this size: it decides where lines wrap, and measureTextContrast samples
// only a line whose centre lies inside the window.
test.use({ viewport: { width: 390, height: 844 } });

/** Both checks on one part of the page; the second runs even when the first fails. */
async function checkScreen(page: Page, label: string, scope: string): Promise<void> {
  // The step hands its error back as a value instead of throwing, because a throw here would leave
  // checkScreen before the contrast step had run.
  const hitAreaFault = await test.step(`hit areas on ${label}`, async () => {
    try {
      await expectHitAreas(page, label, scope);
      return null;
    } catch (error) {
      // Anything thrown that is not an Error is wrapped, so null remains the one result that means
      // the hit areas passed.
      return error instanceof Error ? error : new Error(String(error));
    }
  });
  await test.step(`contrast on ${label}`, () => expectReadableText(page, label, scope));
  // Reached only once the contrast step has passed; when that step throws too, its error is the
  // one that ends the test.
  if (hitAreaFault !== null) throw hitAreaFault;
}

/**
 * No snack bar half-way through its fade, no ring half-way through its colour change: every
 * finite animation has ended, those inside shadow roots (Ionic's overlays) included.
 */
async function settled(page: Page): Promise<void> {
  // Each try collects the roots and animations afresh, so an overlay that appears between two
  // tries is waited for as well.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*'))
          if (el.shadowRoot) roots.push(el.shadowRoot);
        // An endless animation has an endTime of Infinity and is let through, or a spinner would
        // hold the poll until it timed out. One pass of 300 ms has an endTime of 300 and blocks
        // while it runs. With no animations at all, every() is true and the first try passes.
        return roots
          .flatMap((root) => root.getAnimations())
          .every(
            (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
          );
      }),
    )
    .toBe(true);
}

test.describe('touch targets and contrast', () => {
  test('the login screen, with the server field and an error', async ({ page, stack }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.serverToggle.click();
    await expect(login.urlField).toBeVisible();
    // Nothing has been typed yet, so this press brings up the error box whose text is measured
    // below.
    await login.signInButton.click();
    await expect(login.errorBox).toHaveText('Please enter your username and password.');
    await settled(page);
    await checkScreen(page, 'the login screen', 'ion-app');
  });

  test('the Home tab', async ({ page, stack }) => {
    await signIn(page, stack);
    await settled(page);
    await checkScreen(page, 'the Home tab', '.main-shell');
  });

  test('the Home tab connected, with a reconnect due and the traffic chart', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await connect(home);
    // The protocol is changed with the tunnel up, which is what brings the reconnect card; connect
    // has to come first.
    await home.protocolChip('VLESS Reality').click();
    await expect(home.reconnectCard).toBeVisible();
    await expect(home.trafficChart).toBeVisible();
    await settled(page);
    await checkScreen(page, 'the Home tab with a reconnect due', '.main-shell');
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });

  test('the server picker sheet', async ({ page, stack }) => {
    await signIn(page, stack);
    const sheet = new SheetPage(page);
    await sheet.open();
    // The button is disabled while a measurement runs, so waiting for it means the rows show
    // results and no longer change under the checks.
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    await settled(page);
    await checkScreen(page, 'the server picker sheet', 'ion-modal.server-picker-sheet');
  });

  test('the sheet of an account that may not choose', async ({ page, stack }) => {
    const fixed = stack.accounts.find((a) => a.seeded === 'fixed');
    // Without this skip an undefined account would make signIn fall back to the demo one, and the
    // wrong sheet would be measured under this label.
    test.skip(!fixed, 'the backend seeds "fixed" without server selection');
    await signIn(page, stack, fixed);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    await settled(page);
    // Disabled rows get no exemption: their text is held to the same minimum ratio as the rest.
    await checkScreen(page, 'the sheet with every row disabled', 'ion-modal.server-picker-sheet');
  });

  test('the Per-App tab, its add dialog and an id the scan does not list', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack);
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🎯 Per-App VPN Only').click();
    await routing.addPackageId('com.example.absent');
    await routing.rescan.click();
    await expect(routing.unlistedApp('com.example.absent')).toBeChecked();
    await settled(page);
    await checkScreen(page, 'the Per-App tab', '.main-shell');

    // The tab was measured first, since from here the dialog lies over it. The text is no valid
    // package id, so the dialog stays open with its alert.
    await routing.typeInAddDialog('not a package');
    await expect(routing.addDialog.getByRole('alert')).toBeVisible();
    await settled(page);
    await checkScreen(page, 'the add dialog', 'ion-modal.add-package-dialog');
  });

  test('the Logs tab and a snack bar', async ({ page, stack }) => {
    await signIn(page, stack);
    const logs = new LogsPage(page);
    await logs.open();
    await settled(page);
    await checkScreen(page, 'the Logs tab', '.main-shell');
    await logs.copy.click();
    const snack = page.locator('ion-toast.shell-snack');
    await expect(snack).toBeVisible();
    // The contrast check multiplies in the opacity of every ancestor, so a snack bar caught at 0.5
    // would be measured with half its text's alpha.
    await settled(page);
    await test.step('contrast on the snack bar', () =>
      expectReadableText(page, 'the snack bar', 'ion-toast.shell-snack'));
  });

  test('the Account tab and the password dialog', async ({ page, stack }) => {
    await signIn(page, stack);
    const account = new AccountPage(page);
    await account.open();
    await settled(page);
    await checkScreen(page, 'the Account tab', '.main-shell');

    await account.openPasswordDialog();
    // A wrong current password ends in a refusal, so the sign-in that this worker's later tests
    // share keeps its password.
    await account.currentField.fill('not-the-password');
    // Held until measured, so "Update" is seen waiting for its answer too.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the click, or the request could be answered before the
    // waiting state is measured.
    await page.route('**/api/v1/client/change-password', async (route) => {
      await held;
      await route.continue();
    });
    await account.update.click();
    await expect(account.update).toBeDisabled();
    await settled(page);
    await checkScreen(
      page,
      'the password dialog waiting for its answer',
      'ion-modal.password-dialog',
    );
    // From here the answer can arrive; the second measurement covers the refusal text and the
    // button enabled again.
    release();
    await expect(account.refusal).toBeVisible();
    await expect(account.update).toBeEnabled();
    await settled(page);
    await checkScreen(page, 'the password dialog', 'ion-modal.password-dialog');
  });
});
