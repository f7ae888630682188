// Signing in when the account service is down or slow, in English and in Arabic: the error box
// says so in the app's own words, with no URL, no "Failed to fetch" and no time limit; a refusal
// in Arabic leads with the app's sentence and keeps the service's words beneath, set apart.
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe_check';
import { BROWSER_LOCALE, loginTexts, text } from './catalogue';
import { LoginPage } from './pages/login_page';
import { expect, test } from './stack_info';
import type { StackInfo } from './stack_info';

const LOGIN_PATH = '**/api/v1/client/login';
/** What a platform says of a failed exchange, or of its time limit: never for the user. */
const PLATFORM_WORDS = /fetch|https?:|127\.0\.0\.1|\d+ ?ms|\bms\b|timed out/i;

async function openLogin(page: Page, stack: StackInfo, locale: 'en' | 'ar') {
  const login = new LoginPage(page, loginTexts(locale));
  await login.open(stack.appUrl);
  await login.fill(stack.demo.username, stack.demo.password);
  return login;
}

for (const locale of ['en', 'ar'] as const) {
  test.describe(`signing in, in ${locale === 'en' ? 'English' : 'Arabic'}`, () => {
    test.use({ locale: BROWSER_LOCALE[locale] });

    test('with the account service down: our sentence, nothing of the platform', async ({
      page,
      stack,
    }) => {
      // Both origins refuse the connection, as a service that is down does.
      const tried: string[] = [];
      await page.route(LOGIN_PATH, (route) => {
        tried.push(new URL(route.request().url()).origin);
        return route.abort('connectionrefused');
      });
      const login = await openLogin(page, stack, locale);
      await login.signInButton.click();
      await expect(login.errorBox).toHaveText(text(locale, 'failure.unreachable.account'));
      await expect(login.errorBox).not.toContainText(PLATFORM_WORDS);
      expect(new Set(tried)).toEqual(new Set([stack.primaryUrl, stack.fallbackUrl]));
      await expect(login.signInButton).toBeEnabled();
      await expectNoAxeViolations(page, `the login screen, service down (${locale})`);
    });

    test('with the account service too slow: our sentence after both origins ran out of time', async ({
      page,
      stack,
    }) => {
      await page.clock.install();
      // Never answered: each attempt runs into the six-second limit of the sign-in.
      const waiting: string[] = [];
      await page.route(LOGIN_PATH, (route) => {
        waiting.push(new URL(route.request().url()).origin);
      });
      const login = await openLogin(page, stack, locale);
      await login.signInButton.click();
      await expect(login.busyButton).toBeDisabled();
      await expect.poll(() => waiting.length).toBe(1);
      await page.clock.fastForward(6000);
      await expect.poll(() => waiting.length).toBe(2);
      await page.clock.fastForward(6000);
      await expect(login.errorBox).toHaveText(text(locale, 'failure.timedOut.account'));
      await expect(login.errorBox).not.toContainText(PLATFORM_WORDS);
      expect(waiting).toEqual([stack.primaryUrl, stack.fallbackUrl]);
    });

    test('with a wrong password: the service’s words, led in the user’s language', async ({
      page,
      stack,
    }) => {
      // Not the demo sign-in: its failed attempts count towards the service's limit for others.
      const who = stack.accounts.find((a) => a.seeded === 'fixed') ?? stack.demo;
      const login = new LoginPage(page, loginTexts(locale));
      await login.open(stack.appUrl);
      await login.signIn(who.username, 'not the password');
      const detail = 'Incorrect username or password';
      if (locale === 'en') {
        await expect(login.errorBox).toHaveText(detail);
        await expect(login.errorBox.getByTestId('failure-words')).toHaveCount(0);
      } else {
        await expect(login.errorBox).toHaveText(text(locale, 'failure.refused.login401') + detail);
        const words = login.errorBox.getByTestId('failure-words');
        await expect(words).toHaveText(detail);
        // Set apart: an isolate of its own, on a line of its own.
        expect(await words.evaluate((el) => el.localName)).toBe('bdi');
        await expect(words).toHaveCSS('display', 'block');
      }
    });
  });
}
