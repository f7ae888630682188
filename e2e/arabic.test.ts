// The app in Arabic, right to left: started by a phone set to Arabic, and chosen on the Account
// tab. Controls are found by their Arabic names from the catalogue, so a text left in English
// fails here as well as in the catalogue checks.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { tapChannel } from './channel_tap';
import { expectNothingCut } from './cut_text';
import type { LoginTexts } from './pages/login_page';
import { modeName } from './pages/routing_page';
import { checkScreen } from './screen_checks';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';

type Catalogue = Record<string, string>;

function catalogue(locale: 'en' | 'ar'): Catalogue {
  const read = (part: string): Catalogue =>
    JSON.parse(
      readFileSync(new URL(`../src/i18n/locales/${locale}/${part}.json`, import.meta.url), 'utf8'),
    ) as Catalogue;
  return { ...read('login'), ...read('shell') };
}

const AR = catalogue('ar');
const EN = catalogue('en');

/** A plain Arabic text by id; a missing one fails the flow where it is asked for. */
function ar(id: string): string {
  const text = AR[id];
  if (text === undefined) throw new Error(`No Arabic text "${id}"`);
  return text;
}

const ARABIC_LOGIN: LoginTexts = {
  username: ar('login.username'),
  password: ar('login.password'),
  backendUrl: ar('login.backendUrl'),
  serverToggle: ar('login.serverToggle'),
  signIn: ar('login.signIn'),
  signingIn: ar('login.signingIn'),
  tagline: ar('login.tagline'),
};

/** English texts a fully Arabic screen cannot show: those without values that Arabic changes. */
const ENGLISH_ONLY = Object.entries(EN)
  .filter(([id, text]) => !/[{<]/.test(text) && text.length >= 4 && AR[id] !== text)
  .map(([, text]) => text);

/** The English texts still visible on the page. */
async function englishLeft(page: Page): Promise<string[]> {
  const visible = await page.locator('body').innerText();
  return ENGLISH_ONLY.filter((text) => visible.includes(text));
}

const snack = (page: Page) => page.locator('ion-toast.shell-snack');
const tab = (page: Page, id: string) => page.getByRole('tab', { name: ar(id) });

async function expectDocument(page: Page, lang: string, dir: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
}

test.describe('the app in Arabic', () => {
  // The narrowest phone the app is made for, where the longer Arabic texts have least room.
  test.use({ locale: 'ar-AE', viewport: { width: 360, height: 780 } });

  test('a phone in Arabic: the login screen, the Home tab idle and connected, the server sheet', async ({
    page,
    stack,
  }) => {
    const who = stack.accounts.find((a) => a.seeded === 'uae');
    test.skip(!who, 'the backend seeds "uae"');
    if (!who) return;

    await page.goto(stack.appUrl);
    await expectDocument(page, 'ar', 'rtl');
    await expect(page.getByRole('button', { name: ar('login.signIn') })).toBeVisible();
    await expect(page.getByText(ar('login.tagline'))).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await page.getByRole('button', { name: ar('login.serverToggle') }).click();
    await expect(
      page.getByRole('textbox', { name: ar('login.backendUrl'), exact: true, disabled: false }),
    ).toBeVisible();
    await checkScreen(page, 'the login screen in Arabic', 'ion-app');

    const home = await signIn(page, stack, who, ARABIC_LOGIN);
    await expectDocument(page, 'ar', 'rtl');
    await expect(home.statusWord).toHaveText(ar('disc.word.idle'));
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.connect'));
    await expect(tab(page, 'tab.perApp')).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the Home tab in Arabic', '.main-shell');

    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.disconnect'), { timeout: 20_000 });
    await expect(home.statusWord).toHaveText(ar('disc.word.connected'));
    // The clock keeps Western digits; byte counts carry the Arabic unit.
    await expect(home.clock).toHaveText(/^\d\d:\d\d:\d\d$/);
    await expect(home.root).toContainText(/(بايت|ك\.ب|م\.ب|ج\.ب)/);
    // The chevron points the way the sheet opens: mirrored.
    await expect(home.serverCard.locator('.server-card-chevron')).toHaveClass(/flip-rtl/);
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the Home tab in Arabic, connected', '.main-shell');

    await home.serverCard.click();
    const sheet = page.locator('ion-modal.server-picker-sheet');
    await expect(sheet.getByRole('heading', { name: ar('sheet.title') })).toBeVisible();
    await expect(sheet.getByRole('button', { name: ar('sheet.testPing') })).toBeEnabled({
      timeout: 15_000,
    });
    // Country names from the service stay as sent, each in its own isolate.
    await expect(sheet.locator('.sp-row-title').first()).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    // Node names are the one text the sheet cuts, with an ellipsis, as in English.
    await checkScreen(page, 'the server sheet in Arabic', 'ion-modal.server-picker-sheet', {
      cutAllowed: '.sp-ellipsis',
    });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.connect'), { timeout: 15_000 });
  });

  test('a phone in Arabic: a routing mode changed while connected, the logs, the account and its password', async ({
    page,
    stack,
  }) => {
    const who = stack.accounts.find((a) => a.seeded === 'uae');
    test.skip(!who, 'the backend seeds "uae"');
    if (!who) return;
    const home = await signIn(page, stack, who, ARABIC_LOGIN);
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.disconnect'), { timeout: 20_000 });

    await tab(page, 'tab.perApp').click();
    const perApp = page.locator('#shell-page-per-app');
    await expect(perApp.getByRole('heading', { name: ar('routing.heading') })).toBeVisible();
    const perAppOnly = perApp.getByRole('radio', {
      name: modeName(ar('routing.onlySelected.title')),
    });
    await perAppOnly.click();
    await expect(perAppOnly).toBeChecked();
    await expect(
      perApp.getByRole('heading', { name: /^التطبيقات المحددة \(\d+\)$/ }),
    ).toBeVisible();
    await expect(perApp.getByText(ar('notice.settingsPending'))).toBeVisible();
    await expect(perApp.locator('.routing-app-list ion-checkbox').first()).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the Per-App tab in Arabic', '.main-shell');
    const addDialog = page.locator('ion-modal.add-package-dialog');
    await perApp.getByRole('button', { name: ar('routing.addPackage') }).click();
    await expect(addDialog.getByRole('heading', { name: ar('addPackage.title') })).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the add-package dialog in Arabic', 'ion-modal.add-package-dialog');
    await addDialog.getByRole('button', { name: ar('dialog.cancel') }).click();
    await expect(addDialog.getByRole('heading')).toHaveCount(0);

    await tab(page, 'tab.logs').click();
    const logs = page.locator('#shell-page-logs');
    await expect(logs.getByRole('heading', { name: ar('logs.heading') })).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the Logs tab in Arabic', '.main-shell');

    await tab(page, 'tab.account').click();
    const account = page.locator('#shell-page-account');
    await expect(account.getByRole('heading', { name: ar('account.heading') })).toBeVisible();
    await expect(account.locator('bdi.account-username')).toHaveText(who.username);
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the Account tab in Arabic', '.main-shell');

    const dialog = page.locator('ion-modal.password-dialog');
    await account.getByRole('button', { name: ar('account.changePassword') }).click();
    await expect(dialog.getByRole('heading', { name: ar('password.title') })).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await checkScreen(page, 'the password dialog in Arabic', 'ion-modal.password-dialog');
    await dialog.getByRole('button', { name: ar('dialog.cancel') }).click();
    await expect(dialog.getByRole('heading')).toHaveCount(0);
    const changePassword = async (from: string, to: string) => {
      await account.getByRole('button', { name: ar('account.changePassword') }).click();
      await expect(dialog.getByRole('heading', { name: ar('password.title') })).toBeVisible();
      await dialog
        .getByRole('textbox', { name: ar('password.current'), exact: true, disabled: false })
        .fill(from);
      await dialog
        .getByRole('textbox', { name: ar('password.new'), exact: true, disabled: false })
        .fill(to);
      await dialog.getByRole('button', { name: ar('password.update') }).click();
      await expect(snack(page).filter({ hasText: ar('password.updated') })).toBeVisible();
      await expect(dialog).toBeHidden();
    };
    await changePassword(who.password, 'arabic-secret-1');
    // Put it back for the other flows.
    await changePassword('arabic-secret-1', who.password);

    await tab(page, 'tab.connect').click();
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.connect'), { timeout: 15_000 });
  });
});

test.describe('the language choice', () => {
  test('changes every text at once, survives a reload and wins over the phone', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    await expectDocument(page, 'en-US', 'ltr');
    await page.getByRole('tab', { name: 'Account' }).click();
    const card = page.getByTestId('language-card');
    // The Account page is drawn on its first visit: counted before it is, its texts are not there.
    await expect(card).toBeVisible();
    // The check below sees English where there is some.
    expect((await englishLeft(page)).length).toBeGreaterThan(5);
    await card.getByRole('radio', { name: 'العربية' }).click();

    await expectDocument(page, 'ar', 'rtl');
    await expect(tab(page, 'tab.account')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: ar('account.heading') })).toBeVisible();
    await expect(card.getByRole('radio', { name: 'العربية' })).toBeChecked();
    expect(await englishLeft(page)).toEqual([]);
    // Still signed in, on the same tab, with nothing restarted.
    await expect(page.locator('[data-session="signed-in"]')).toBeAttached();
    await tab(page, 'tab.connect').click();
    await expect(home.statusWord).toHaveText(ar('disc.word.idle'));
    expect(await englishLeft(page)).toEqual([]);

    await page.reload();
    await expectDocument(page, 'ar', 'rtl');
    await expect(home.statusWord).toHaveText(ar('disc.word.idle'));
    expect(await englishLeft(page)).toEqual([]);

    await tab(page, 'tab.account').click();
    await card.getByRole('radio', { name: 'English' }).click();
    await expectDocument(page, 'en-US', 'ltr');
    await expect(page.getByRole('heading', { name: 'My Subscription & Account' })).toBeVisible();
    await page.reload();
    await expectDocument(page, 'en-US', 'ltr');
    await expect(home.statusWord).toHaveText('TAP TO CONNECT');
  });

  test.describe('on a phone in Arabic', () => {
    test.use({ locale: 'ar-SA' });

    test('English once chosen stays English at the next start', async ({ page, stack }) => {
      await signIn(page, stack, stack.demo, ARABIC_LOGIN);
      await expectDocument(page, 'ar', 'rtl');
      await tab(page, 'tab.account').click();
      await page.getByTestId('language-card').getByRole('radio', { name: 'English' }).click();
      await expectDocument(page, 'en-US', 'ltr');
      await page.reload();
      await expectDocument(page, 'en-US', 'ltr');
      await expect(page.getByRole('tab', { name: 'Connect' })).toBeVisible();
    });
  });
});

test.describe('Arabic at 360 px wide', () => {
  test.use({ locale: 'ar-AE', viewport: { width: 360, height: 780 } });

  test.describe('what the app asks and says about the tunnel', () => {
    test.use({ vpnNotice: 'leave' });

    test('the first-start notice, a reconnect that is due, and the sign-out question pass every screen check', async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack, stack.demo, ARABIC_LOGIN);
      await home.disc.click();
      const notice = page.getByTestId('vpn-disclosure');
      await expect(notice.getByRole('heading', { name: ar('vpnNotice.title') })).toBeVisible();
      expect(await englishLeft(page)).toEqual([]);
      await checkScreen(page, 'the first-start notice in Arabic', 'ion-modal.vpn-notice-dialog');
      await notice.getByRole('button', { name: ar('vpnNotice.continue') }).click();
      await expect(home.disc).toHaveAccessibleName(ar('disc.name.disconnect'), {
        timeout: 20_000,
      });

      // A protocol chosen at the foot of the view: the notice comes into view under the chips.
      await home.root
        .locator('.protocol-chips')
        .evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await home.protocolChip(ar('protocol.ss2022')).click();
      const pending = home.root.getByTestId('reconnect-card');
      await expect(pending).toContainText(ar('notice.settingsPending'));
      await expect(pending).toBeInViewport({ ratio: 1 });
      expect(await englishLeft(page)).toEqual([]);
      await checkScreen(page, 'the Home tab in Arabic with a reconnect due', '.main-shell');

      await tab(page, 'tab.perApp').click();
      const line = page.locator('#shell-page-per-app').getByTestId('settings-pending-line');
      await expect(line).toContainText(ar('notice.reconnect'));
      await checkScreen(page, 'the Per-App line in Arabic', '.main-shell');

      await tab(page, 'tab.account').click();
      await page
        .locator('#shell-page-account')
        .getByRole('button', { name: ar('account.signOut') })
        .click();
      const question = page.getByTestId('sign-out-dialog');
      await expect(
        question.getByRole('heading', { name: ar('signOutDialog.title') }),
      ).toBeVisible();
      expect(await englishLeft(page)).toEqual([]);
      await checkScreen(page, 'the sign-out question in Arabic', 'ion-modal.sign-out-dialog');
      await question.getByRole('button', { name: ar('signOutDialog.confirm') }).click();
      await expect(page.getByRole('button', { name: ar('login.signIn') })).toBeVisible({
        timeout: 15_000,
      });
    });
  });

  test('fits the widest rates on both traffic cards', async ({ page, stack }) => {
    // Every status poll of the running tunnel reports `perPoll` more bytes each way, so both
    // cards show exactly that rate.
    let perPoll = 0;
    let counted = 1_000_000;
    const tap = await tapChannel(page);
    tap.handle((call) =>
      call.method !== 'getStatus'
        ? { pass: true }
        : {
            pass: true,
            rewrite: (reply) => {
              const value = reply.ok ? (reply.value as Record<string, unknown>) : null;
              if (value?.['is_connected'] !== true) return reply;
              counted += perPoll;
              return { ok: true, value: { ...value, rx_bytes: counted, tx_bytes: counted } };
            },
          },
    );
    const home = await signIn(page, stack, stack.demo, ARABIC_LOGIN);
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.disconnect'), { timeout: 20_000 });
    const rates = page.locator('.traffic-rate');
    for (const [bytes, shown] of [
      // 1023.9 KB/s and 1023.99 MB/s: the longest figures of the two units.
      [1_048_473, '1023.9 ك.ب/ث'],
      [1_073_731_175, '1023.99 م.ب/ث'],
    ] as const) {
      perPoll = bytes;
      await expect(rates).toHaveText([shown, shown]);
      await expectNothingCut(page, `the Home tab in Arabic at ${shown}`, '.main-shell');
      // Each rate ends inside its own card.
      const outside = await rates.evaluateAll((lines) =>
        lines.flatMap((line) => {
          const card = line.closest('.traffic-card')?.getBoundingClientRect();
          const box = line.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(line);
          const text = range.getBoundingClientRect();
          return card && (text.left < box.left - 0.5 || text.right > box.right + 0.5)
            ? [`${line.textContent ?? ''}: ${text.left}-${text.right} in ${box.left}-${box.right}`]
            : [];
        }),
      );
      expect(outside).toEqual([]);
    }
    tap.handle(null);
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName(ar('disc.name.connect'), { timeout: 15_000 });
  });
});
