/*
 * Drives the Per-App tab through page objects, on a page whose channel is tapped before sign-in.
 * The flows change the mode and the ticked apps, then check that the row list, the count and the
 * group of unlisted ids agree after a reload, a rescan or a refused scan. Two of them go on to
 * connect and compare the app list the device reports with what was ticked. The last flow also
 * writes the saved list straight into IndexedDB, with helpers that run inside the page.
 */
import { expectNoAxeViolations } from './axe_check';
import { tapChannel } from './channel_tap';
import type { ChannelTap } from './channel_tap';
import { inspectDevice } from './device_control';
import { HomePage } from './pages/home_page';
import { RoutingPage } from './pages/routing_page';
import { connect } from './shell_flows';
import { expect, test } from './stack_info';
import { signIn } from './shell_flows';

/**
 * Compared with the whole text of the alert, so a change to the app's wording has to be made here
 * too.
 */
const PACKAGE_ID_RULE =
  'A package id looks like com.example.app: two or more parts joined by dots, each starting ' +
  'with a letter, then letters, digits or _.';

test.describe('the Per-App tab', () => {
  /** Set before the page opens its socket, so a flow can answer calls of its own. */
  let tap: ChannelTap;
  // Each flow gets a new tap along with its own page, so a handler one flow installs cannot answer
  // calls in the next.
  test.beforeEach(async ({ page, stack }) => {
    tap = await tapChannel(page);
    await signIn(page, stack);
  });

  // The count traces the steps: 3 at the start, 4 with Signal, 3 without WhatsApp, 4 with the id
  // added by hand. Those same four must come back after the reload, though one of them has no row
  // by then.
  test('modes, apps and a package added by hand are kept across a reload', async ({ page }) => {
    const routing = new RoutingPage(page);
    await routing.open();
    await expect(routing.mode('🌐 Global Tunnel (All Internet)')).toBeChecked();
    // In global mode the count is absent from the page rather than shown as zero.
    await expect(routing.count).toHaveCount(0);

    await routing.mode('🎯 Per-App VPN Only').click();
    await expect(routing.count).toHaveText('Selected Apps (3)');
    await expect(routing.app('WhatsApp', 'com.whatsapp')).toBeChecked();
    await routing.app('Signal', 'org.thoughtcrime.securesms').click();
    await expect(routing.count).toHaveText('Selected Apps (4)');
    await routing.app('WhatsApp', 'com.whatsapp').click();
    await expect(routing.count).toHaveText('Selected Apps (3)');
    await routing.addPackageId('  com.example.hand  ');
    // A row is named by its label and then its package id. Nothing gives this id a label, so the
    // id fills both places, and the new row comes first in the list.
    await expect(routing.appRows().first()).toHaveAccessibleName(
      'com.example.hand com.example.hand',
    );
    await expect(routing.app('com.example.hand', 'com.example.hand')).toBeChecked();
    await expect(routing.count).toHaveText('Selected Apps (4)');

    // The filter: upper case matches, a package id matches, a trailing blank narrows.
    await routing.search.fill('SIGN');
    await expect(routing.appRows()).toHaveCount(1);
    await routing.search.fill('org.telegram');
    await expect(routing.app('Telegram', 'org.telegram.messenger')).toBeVisible();
    // A search that hides every app says so instead of leaving the list blank.
    await routing.search.fill('no such app');
    await expect(routing.appRows()).toHaveCount(0);
    await expect(routing.root.getByRole('status')).toHaveText('No app matches “no such app”.');
    await expectNoAxeViolations(page, 'the Per-App tab, no app matching', '#shell-page-per-app');
    await routing.search.fill('');
    // The filter hides rows but leaves the selection alone: four apps are still ticked after a
    // search that matched none.
    await expect(routing.count).toHaveText('Selected Apps (4)');
    await expect(routing.root.getByRole('status')).toHaveText('');

    await expectNoAxeViolations(page, 'the Per-App tab', '#shell-page-per-app');
    await routing.addPackage.click();
    await expect(
      routing.addDialog.getByRole('heading', { name: 'Add Android Package ID' }),
    ).toBeVisible();
    await expectNoAxeViolations(page, 'the add-package dialog', 'ion-modal.add-package-dialog');
    await routing.addDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(routing.addDialog.getByRole('heading')).toHaveCount(0);

    await page.reload();
    // No second sign-in here: the session has to outlive the reload as well.
    await new HomePage(page).expectShown();
    await routing.open();
    await expect(routing.mode('🎯 Per-App VPN Only')).toBeChecked();
    await expect(routing.count).toHaveText('Selected Apps (4)');
    await expect(routing.app('Signal', 'org.thoughtcrime.securesms')).toBeChecked();
    await expect(routing.app('WhatsApp', 'com.whatsapp')).not.toBeChecked();
    // The hand-added id is not installed: the rescan dropped its row, the count keeps it, and
    // it waits ticked in the group of ids the list does not show.
    await expect(routing.app('com.example.hand', 'com.example.hand')).toHaveCount(0);
    await expect(routing.unlistedApp('com.example.hand')).toBeChecked();

    await routing.mode('🌐 Global Tunnel (All Internet)').click();
    await expect(routing.count).toHaveCount(0);
  });

  // The refusal is made at the tap: getInstalledApps is answered with ok: false and its error
  // text, while every other call passes through.
  test('the system-apps switch rescans; a failed scan keeps the list and says why', async ({
    page,
  }) => {
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🔀 Bypass Selected Apps').click();
    // count() reads once and does not wait, so a row must be visible first. Read on an empty list,
    // userApps would be 0 and the comparison below would pass without any system app.
    await expect(routing.appRows().first()).toBeVisible();
    const userApps = await routing.appRows().count();
    await routing.systemApps.click();
    await expect.poll(() => routing.appRows().count()).toBeGreaterThan(userApps);

    // The native side refuses the next scan.
    tap.handle((call) =>
      call.method === 'getInstalledApps'
        ? { reply: { ok: false, error: 'Package manager is not available' } }
        : { pass: true },
    );
    const before = await routing.appRows().count();
    await routing.rescan.click();
    await expect(page.locator('ion-toast.shell-snack')).toContainText(
      'Could not enumerate apps: Package manager is not available',
    );
    // Rows are compared only once the spinner has gone, so the number belongs to the ended scan
    // and not to one still running.
    await expect(routing.spinner).toHaveCount(0);
    await expect(routing.appRows()).toHaveCount(before);
  });

  // The count stays at 3 on the refused text, goes to 4 with the valid id, keeps 4 through the
  // rescan and returns to 3 when the id is unticked.
  test('a package id is refused unless it is one; an id not installed can be cleared, then connect', async ({
    page,
    stack,
  }) => {
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🎯 Per-App VPN Only').click();
    await expect(routing.count).toHaveText('Selected Apps (3)');

    // Text that is no package name keeps the dialog open and says what an id looks like.
    await routing.typeInAddDialog('My App');
    const dialog = routing.addDialog;
    await expect(dialog.getByRole('alert')).toHaveText(PACKAGE_ID_RULE);
    // The locator has to match a single element, so disabled: false narrows it to the textbox that
    // takes input.
    await expect(dialog.getByRole('textbox', { disabled: false })).toHaveAttribute(
      'aria-invalid',
      'true',
    );
    await expect(routing.count).toHaveText('Selected Apps (3)');
    await dialog.getByRole('textbox', { disabled: false }).fill('com.example.notinstalled');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(dialog.getByRole('heading', { name: 'Add Android Package ID' })).toHaveCount(0);
    await expect(routing.app('com.example.notinstalled', 'com.example.notinstalled')).toBeChecked();
    await expect(routing.count).toHaveText('Selected Apps (4)');

    // The phone does not have it: after a rescan it is in its own group, still ticked.
    await routing.rescan.click();
    await expect(routing.app('com.example.notinstalled', 'com.example.notinstalled')).toHaveCount(
      0,
    );
    await expect(routing.unlistedApp('com.example.notinstalled')).toBeChecked();
    await expect(routing.count).toHaveText('Selected Apps (4)');
    await routing.unlistedApp('com.example.notinstalled').click();
    await expect(routing.count).toHaveText('Selected Apps (3)');
    // Unticking the group's last id removes the group itself, not just its row.
    await expect(routing.unlisted).toHaveCount(0);

    const home = new HomePage(page);
    await home.tab('Connect').click();
    await connect(home);
    // If nothing is running, the optional chaining gives undefined and both expectations fail. The
    // list is compared in order, and the id that was cleared must not be in it.
    const running = (await inspectDevice(page, stack)).running;
    expect(running?.routingMode).toBe('only_selected_apps');
    expect(running?.appPackages).toEqual(['com.whatsapp', 'org.telegram.messenger', 'com.discord']);
    // The same disc disconnects when tapped while connected; the flow ends only once it reads
    // Connect again.
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });

  test('an id saved by an older version that is no package name is marked, named by a refused connect, and can be removed', async ({
    page,
    stack,
  }) => {
    const routing = new RoutingPage(page);
    await routing.open();
    await routing.mode('🎯 Per-App VPN Only').click();
    await expect(routing.count).toHaveText('Selected Apps (3)');
    // What an older version could have saved: the three defaults and an app's name.
    await expect
      .poll(() => page.evaluate(readSavedApps))
      .toEqual(['com.whatsapp', 'org.telegram.messenger', 'com.discord']);
    // The write replaces the whole list, so the defaults are repeated beside the bad entry. The
    // poll above comes first because a save by the app still under way could overwrite this one.
    await page.evaluate(saveApps, [
      'com.whatsapp',
      'org.telegram.messenger',
      'com.discord',
      'My App',
    ]);
    // The app did not make this write itself; the reload has it start from the saved list.
    await page.reload();
    const home = new HomePage(page);
    await home.expectShown();
    await routing.open();
    await expect(routing.count).toHaveText('Selected Apps (4)');
    const invalid = routing.unlistedApp('My App', 'Not a valid package id: untick to remove');
    await expect(invalid).toBeChecked();

    await home.tab('Connect').click();
    // A bare click instead of connect(home), because this attempt is meant to be refused.
    await home.disc.click();
    // Entries are counted from zero: "My App" is the fourth of four, hence entry 3.
    await expect(home.snackBar).toContainText(
      '"My App" (entry 3 of "app_packages") is not a valid package name',
    );
    await expect(home.disc).toHaveAccessibleName('Connect');

    await routing.open();
    await invalid.click();
    await expect(routing.count).toHaveText('Selected Apps (3)');
    await expect(routing.unlisted).toHaveCount(0);
    await home.tab('Connect').click();
    await connect(home);
    expect((await inspectDevice(page, stack)).running?.appPackages).toEqual([
      'com.whatsapp',
      'org.telegram.messenger',
      'com.discord',
    ]);
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });
});

/** The app list in the browser build's preference database. */
function readSavedApps(): Promise<unknown> {
  // Runs in the page through evaluate, which sends only the function's source, so it can use
  // nothing declared outside its body. Failures resolve to null instead of rejecting, which lets
  // the poll try again.
  return new Promise((resolve) => {
    // With no version given, the database opens as it stands. The app must already have created it
    // with its "values" store.
    const open = indexedDB.open('orvane');
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      const get = open.result
        .transaction('values')
        .objectStore('values')
        .get('orvane_selected_apps');
      // A key that was never saved reads as undefined and is returned as null.
      get.onsuccess = () => resolve(get.result ?? null);
      get.onerror = () => resolve(null);
    };
  });
}

/**
 * Also runs in the page, so the names are repeated here. Unlike the read it rejects on failure,
 * which stops the flow at the write.
 */
function saveApps(apps: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvane');
    open.onerror = () => reject(new Error('no preference database'));
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      // The key is passed separately from the value, and put overwrites what was stored under it.
      tx.objectStore('values').put(apps, 'orvane_selected_apps');
      // Resolves when the transaction completes, not when the put succeeds: the caller reloads the
      // page next, and the list must be committed by then.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('the write failed'));
    };
  });
}
