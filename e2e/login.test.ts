/*
 * Drives the sign-in form in a browser and judges it by what the page shows and which requests it
 * sends. Where a flow counts requests, a listener fills a plain array that the assertions filter
 * by origin and path. Listeners, held or refused routes and the fake clock go in before the page
 * opens, so the first load is covered too. Later tests cover when the main shell's code is
 * fetched, and whether the top of the card stays put while scripts load and the card grows.
 */
import type { Page, Request } from '@playwright/test';
import { LoginPage } from './pages/login_page';
import { expect, test } from './stack_info';

const LOGIN_PATH = '/api/v1/client/login';

/**
 * The URL must match in full, so `origin` has to come without a trailing slash, and a query string
 * would make a request go uncounted. Other methods on the same path are left out.
 */
function loginRequests(requests: Request[], origin: string): Request[] {
  return requests.filter((r) => r.method() === 'POST' && r.url() === origin + LOGIN_PATH);
}

test.describe('signing in', () => {
  test('shows the login screen with its texts and asks for both fields', async ({
    page,
    stack,
  }) => {
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await expect(page).toHaveTitle('Orvane');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(login.tagline).toBeVisible();
    await expect(page.getByRole('img', { name: 'Orvane' })).toBeVisible();

    await login.signInButton.click();
    await expect(login.errorBox).toHaveText('Please enter your username and password.');
    // Three spaces count as a blank user name, so a filled password alone does not get past the
    // check.
    await login.fill('   ', 'something');
    await login.passwordField.press('Enter');
    await expect(login.errorBox).toHaveText('Please enter your username and password.');
    // Covers both attempts above: neither the click nor the Enter key may send a login.
    expect(loginRequests(requests, stack.primaryUrl)).toEqual([]);
  });

  test("shows the account service's own words for a wrong password", async ({ page, stack }) => {
    // Not the demo user: the service slows down a name after repeated failures.
    const other = stack.accounts.find((a) => a.username !== stack.demo.username) ?? stack.demo;
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.signIn(other.username, `${other.password}-wrong`);
    await expect(login.errorBox).toHaveText('Incorrect username or password');
    await expect(login.signInButton).toBeEnabled();
    await expect(login.userField).toHaveValue(other.username);
  });

  test('opens the main shell, and the session survives a reload', async ({ page, stack }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    // The done key of the password field signs in as well as the button does.
    await login.fill(stack.demo.username, stack.demo.password);
    await login.passwordField.press('Enter');
    await login.expectSignedIn();

    await page.reload();
    await login.expectSignedIn();
  });

  test('disables the button with its indicator while the login runs', async ({ page, stack }) => {
    // The promise's executor runs at once, so `release` holds the real resolver before the route
    // can use it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the login request until `release()` is called, which keeps the busy state on screen
    // for as long as the checks need. Without that call the sign-in below could not finish.
    await page.route(`${stack.primaryUrl}${LOGIN_PATH}`, async (route) => {
      await released;
      await route.continue();
    });
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.signIn(stack.demo.username, stack.demo.password);
    await expect(login.busyButton).toBeDisabled();
    await expect(login.submitSpinner).toBeVisible();
    await expect(login.userField).toBeEditable();
    release();
    await login.expectSignedIn();
  });

  test('a blank field is marked and focused; Enter in the user name moves to the password', async ({
    page,
    stack,
  }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.userField.fill(stack.demo.username);
    await login.signInButton.click();
    await expect(login.errorBox).toHaveText('Please enter your username and password.');
    await expect(login.passwordField).toHaveAttribute('aria-invalid', 'true');
    await expect(login.userField).not.toHaveAttribute('aria-invalid');
    await expect(login.passwordField).toBeFocused();
    // `press` focuses the user name first, so finding the focus on the password afterwards proves
    // that Enter moved it.
    await login.userField.press('Enter');
    await expect(login.passwordField).toBeFocused();
    await login.passwordField.fill(stack.demo.password);
    await expect(login.passwordField).not.toHaveAttribute('aria-invalid');
    // With both fields filled, the same key submits the form instead of moving the focus.
    await login.userField.press('Enter');
    await login.expectSignedIn();
  });

  test('tries a typed HTTPS address, and says which server signed in when it did not answer', async ({
    page,
    stack,
  }) => {
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const refusals: string[] = [];
    // The browser reports a request blocked by the page's policy on the console, which tells a
    // refusal apart from a plain connection failure.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    // Loopback, nothing listening: the address the user typed does not answer.
    const typed = 'https://127.0.0.1:9';
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.serverToggle.click();
    await login.urlField.fill(`${typed}/`);
    await login.signIn(stack.demo.username, stack.demo.password);
    await login.expectSignedIn();
    // The browser let the request go (no policy refusal), it failed, and the client's retry on
    // the built-in origin signed in; the user is told which one.
    expect(loginRequests(requests, typed)).toHaveLength(1);
    expect(refusals).toEqual([]);
    expect(loginRequests(requests, stack.primaryUrl)).toHaveLength(1);
    await expect(
      page.locator('ion-toast.shell-snack').filter({
        hasText: `${typed} did not answer: signed in through ${stack.primaryUrl}`,
      }),
    ).toBeVisible();
  });

  test('falls back to the second origin when the primary is down', async ({ page, stack }) => {
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    // The primary refuses connections for this page only, so parallel flows keep their service.
    await page.route(`${stack.primaryUrl}/**`, (route) => route.abort('connectionrefused'));
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.signIn(stack.demo.username, stack.demo.password);
    await login.expectSignedIn();
    expect(loginRequests(requests, stack.primaryUrl)).toHaveLength(1);
    expect(loginRequests(requests, stack.fallbackUrl)).toHaveLength(1);

    // The restore starts from the primary again, even though the fallback was saved, and falls
    // back by itself.
    requests.length = 0;
    // The route outlives the reload, so the primary still refuses. The array was emptied in place
    // because the listener keeps pushing to that same array.
    await page.reload();
    await login.expectSignedIn();
    const profile = (origin: string) =>
      requests.filter((r) => r.url() === `${origin}/api/v1/client/me`).length;
    // Only asks for at least one request to each origin, so repeated profile loads do not fail the
    // flow.
    expect(profile(stack.primaryUrl)).toBeGreaterThan(0);
    expect(profile(stack.fallbackUrl)).toBeGreaterThan(0);
  });
});

test("loads the main shell's code once the form is touched, not before", async ({
  page,
  stack,
}) => {
  const mainShellCode: string[] = [];
  page.on('request', (r) => {
    if (/\/main_shell_screen-[\w-]+\.js$/.test(r.url())) mainShellCode.push(r.url());
  });
  // Must come before the page opens, so that the page's timers run on the fake clock that `runFor`
  // moves on.
  await page.clock.install();
  const login = new LoginPage(page);
  await login.open(stack.appUrl);
  // A minute on the page's clock: whatever it would fetch on its own once shown, on a timer or
  // when idle, it has asked for by now.
  await page.clock.runFor(60_000);
  expect(mainShellCode).toEqual([]);

  await login.userField.focus();
  // The fetch follows the focus asynchronously, hence the poll. The count of one is checked again
  // after sign-in, which must not load the file a second time.
  await expect.poll(() => mainShellCode.length).toBe(1);
  await login.signIn(stack.demo.username, stack.demo.password);
  await login.expectSignedIn();
  expect(mainShellCode).toHaveLength(1);
});

test.describe('the first paint', () => {
  /** Where the top of the login card is drawn: the icon, the word mark and the tagline. */
  async function brandBoxes(page: Page) {
    const boxes = await Promise.all(
      [
        page.locator('.login-icon-box'),
        page.getByRole('img', { name: 'Orvane' }),
        new LoginPage(page).tagline,
      ].map((item) => item.boundingBox()),
    );
    // Keeps a null for an item that is not drawn, and rounds so that a fraction of a pixel is no
    // difference: 120.3 and 119.8 both give 120. Width and height are not compared.
    return boxes.map((box) => box && { x: Math.round(box.x), y: Math.round(box.y) });
  }

  test('shows the top of the card before any script runs, where the screen then draws it', async ({
    page,
    stack,
  }) => {
    // Leaves the page with only its markup and styles, so what is measured next was drawn without
    // any script file.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(stack.appUrl);
    const beforeScripts = await brandBoxes(page);
    // Without this check, items missing from both paints would compare as equal nulls.
    expect(beforeScripts.every((box) => box !== null)).toBe(true);

    // The block on scripts has to go before the second load, or the screen itself would never be
    // drawn.
    await page.unrouteAll();
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    expect(await brandBoxes(page)).toEqual(beforeScripts);
  });

  test('keeps the top of the card in place when the card grows', async ({ page, stack }) => {
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    const resting = await brandBoxes(page);
    // Two things make the card taller: the opened server section, and the error that a sign-in
    // with blank fields brings up.
    await login.serverToggle.click();
    await login.signInButton.click();
    await expect(login.errorBox).toBeVisible();
    expect(await brandBoxes(page)).toEqual(resting);
  });
});
