import { expectNoAxeViolations } from './axe_check';
import type { Page } from '@playwright/test';
import { inspectDevice } from './device_control';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { SheetPage } from './pages/sheet_page';
import { asRecord } from '../src/contracts/reading/record_readers';
import { PROBE_TIMEOUT_MS } from '../src/services/tcp_prober_io';
import { expect, test } from './stack_info';
import { connect, signIn } from './shell_flows';

/**
 * Holds every probe connect through the emulator, one by one or as a batch, so the start-up
 * probe stays unfinished.
 */
async function holdProbes(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/device\/tcp-connect(-batch)?$/, async (route) => {
    const heldAt = Date.now();
    await gate;
    // A batch carries its deadline on the page's clock, which the flow holds while the phone's
    // runs on: the time held here is the flow's, not the network's, so the request leaves with
    // all the time it had when it was sent.
    const body = { ...asRecord(route.request().postDataJSON(), 'a probe request') };
    if (typeof body['deadline_ms'] === 'number') {
      body['deadline_ms'] += Date.now() - heldAt;
      await route.continue({ postData: JSON.stringify(body) });
    } else {
      await route.continue();
    }
  });
  return () => {
    release();
    return Promise.resolve();
  };
}

/** A frame of the page's held clock, and how many the flow may run while a measurement is held. */
const FRAME_MS = 16;
const MAX_FRAMES = Math.floor(PROBE_TIMEOUT_MS / FRAME_MS) - 1;

/**
 * Runs the page's held clock a frame at a time until `check` passes (each try waits a moment
 * first): the toolkit draws on animation frames, which run on that clock too.
 */
async function framesUntil(page: Page, check: () => Promise<void>): Promise<void> {
  for (let frame = 0; ; frame++) {
    try {
      await check();
      return;
    } catch (error) {
      if (frame >= MAX_FRAMES) throw error;
      await page.clock.runFor(FRAME_MS);
    }
  }
}

test.describe('the server picker sheet', () => {
  test('opened disconnected while the table is empty, it follows the measurement', async ({
    page,
    stack,
  }) => {
    // The start-up measurement ends at its limit on the page's clock. That clock stands still
    // from the sign-in on, and the probes are held at the phone: the table is still empty when
    // the sheet opens, however long the machine takes to draw it.
    await page.clock.install();
    await page.route(`${stack.primaryUrl}/api/v1/client/login`, async (route) => {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await route.continue();
    });
    const release = await holdProbes(page);
    const login = new LoginPage(page);
    await login.open(stack.appUrl);
    await login.signIn(stack.demo.username, stack.demo.password);
    // Each frame of the held clock is a step of the measurement's limit too, so a try waits long
    // enough for what takes real time (the sheet's code loads on its first opening) before the
    // flow spends a frame on it.
    const shown = { timeout: 250 };
    const home = new HomePage(page);
    await framesUntil(page, () => expect(home.serverCard).toBeVisible(shown));
    await home.serverCard.click();
    const sheet = new SheetPage(page);
    const title = sheet.sheet.getByRole('heading', { name: 'Select Country / Server' });
    await framesUntil(page, () => expect(title).toBeVisible(shown));
    await framesUntil(page, () => expect(sheet.testing).toBeDisabled(shown));
    await expect(sheet.node('Frankfurt 1')).toHaveAccessibleName(/ measuring$/);
    await expect(sheet.latencyAge).toHaveText('TCP connect time · measuring…');
    await release();
    await framesUntil(page, () => expect(sheet.testPing).toBeEnabled(shown));
    await page.clock.resume();
    await expect(sheet.node('Frankfurt 1')).toHaveAccessibleName(
      /TCP connect time \d+ milliseconds?$/,
    );
    await expect(sheet.pills().filter({ hasText: 'Timeout' }).first()).toHaveAccessibleName(
      'no answer within 1.4 seconds',
    );
    await expect(sheet.latencyAge).toHaveText(/^TCP connect time · measured \d+ s ago$/);
  });

  test('choosing a country and then a node: highlight and the Home subtitle', async ({
    page,
    stack,
  }) => {
    const home = await signIn(page, stack);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.autoEntry).toHaveAttribute('aria-current', 'true');
    await expect(sheet.planNote).toHaveCount(0);
    await sheet.country('Germany', 'DE').click();
    await sheet.expectClosed();
    await expect(home.serverCard).toContainText('🇩🇪 Germany (Best Latency & Load)');

    await sheet.open();
    await expect(sheet.country('Germany', 'DE')).toHaveAttribute('aria-current', 'true');
    await expect(sheet.autoEntry).not.toHaveAttribute('aria-current', 'true');
    await sheet.node('Frankfurt 1').click();
    await sheet.expectClosed();
    await expect(home.serverCard).toContainText('🇩🇪 Frankfurt 1');

    await sheet.open();
    await expect(sheet.node('Frankfurt 1')).toHaveAttribute('aria-current', 'true');
    await expect(sheet.country('Germany', 'DE')).not.toHaveAttribute('aria-current', 'true');
    await expect(sheet.sheet.locator('[aria-current="true"]')).toHaveCount(1);
    await sheet.autoEntry.click();
    await expect(home.serverCard).toContainText('Auto');
  });

  test('an account that may not choose: every row disabled, the automatic entry works', async ({
    page,
    stack,
  }) => {
    const fixed = stack.accounts.find((a) => a.seeded === 'fixed');
    test.skip(!fixed, 'the backend seeds "fixed" without server selection');
    const home = await signIn(page, stack, fixed);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.country('Germany', 'DE')).toBeDisabled();
    await expect(sheet.country('Germany', 'DE')).not.toHaveAccessibleName(/Selectable/);
    await expect(sheet.node('Frankfurt 1')).toBeDisabled();
    // Why, in one line under the title; a premium node this plan does not unlock says so.
    await expect(sheet.planNote).toHaveText('Your plan chooses the server for you');
    await expect(sheet.node('Frankfurt 2')).toHaveAccessibleName(/· Not in your plan$/);
    await expect(sheet.node('Frankfurt 1')).not.toHaveAccessibleName(/Not in your plan/);
    await sheet.autoEntry.click();
    await sheet.expectClosed();
    await expect(home.serverCard).toContainText('Auto');
  });

  test('"Test Ping" reloads and measures again, and the sheet passes axe', async ({
    page,
    stack,
  }) => {
    await signIn(page, stack);
    const sheet = new SheetPage(page);
    await sheet.open();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    const countriesRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/client/countries')) countriesRequests.push(r.url());
    });
    const release = await holdProbes(page);
    await sheet.testPing.click();
    await expect.poll(() => countriesRequests.length).toBe(1);
    await release();
    await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });
    await expect(sheet.node('Frankfurt 1')).toHaveAccessibleName(
      /TCP connect time \d+ milliseconds?$/,
    );
    await expect(sheet.latencyAge).toHaveText(/^TCP connect time · measured \d+ s ago$/);

    await expectNoAxeViolations(page, 'the server picker sheet', 'ion-modal.server-picker-sheet');

    // Escape closes the sheet and gives focus back to the server card.
    await page.keyboard.press('Escape');
    await sheet.expectClosed();
    await expect(page.getByTestId('server-card')).toBeFocused();
  });

  test('choosing while connected leaves the tunnel alone', async ({ page, stack }) => {
    const home = await signIn(page, stack);
    await connect(home);
    const sheet = new SheetPage(page);
    await sheet.open();
    await sheet.node('Frankfurt 1').click();
    await expect(home.serverCard).toContainText('🇩🇪 Frankfurt 1');
    const inspect = await inspectDevice(page, stack);
    expect(inspect.calls.filter((c) => c.method === 'startVpn')).toHaveLength(1);
    await expect(home.disc).toHaveAccessibleName('Disconnect');
    await home.disc.click();
    await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
  });
});
