/*
 * Walks the app through login and connection troubles in English and Arabic locales and saves a
 * screenshot of each state. Both passes share one dev stack and emulator, while each has its own
 * browser context. Within a pass the scenes depend on their order, since each starts from the
 * screen the one before it left. Failures come from two places: an intercepted login request, and
 * commands posted to the device emulator.
 */
import { chromium } from 'playwright';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { DEVICE_TOKEN_HEADER } from '../src/platform/browser/device_protocol';
import { findChromium, chromiumArgs } from '../scripts/chromium_path.mjs';

const out = '/tmp/shots';
const dir = await mkdtemp(join(tmpdir(), 'orvane-shots-'));
const stack = await startDevStack({ ports: ANY_PORTS, outDir: join(dir, 'app'), dataDir: join(dir, 'db') });
// Each locale's new context can count as another device of the same demo account, so the plan's
// limit is lifted out of the way.
stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
const control = (body: object) =>
  fetch(stack.controlUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: stack.emulator.token },
    body: JSON.stringify(body),
  });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const demo = stack.backend.demo!;
for (const locale of ['en-US', 'ar-AE']) {
  const tag = locale.slice(0, 2);
  // The emulator outlives the context, so settings from the previous locale are cleared here.
  await control({ action: 'reset' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  // login with service down
  await page.route('**/api/v1/client/login', (r) => r.abort('connectionrefused'));
  await page.goto(stack.appUrl);
  await page.locator('input[autocomplete=username]').fill(demo.username);
  await page.locator('input[type=password]').fill(demo.password);
  await page.locator('ion-button.login-submit').click();
  await page.getByRole('alert').waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/${tag}_login_down.png` });
  // Has to go before the wrong password is tried, or that attempt would also be aborted and never
  // reach the backend.
  await page.unroute('**/api/v1/client/login');
  // wrong password
  await page.locator('input[type=password]').fill('wrong');
  await page.locator('ion-button.login-submit').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/${tag}_login_refused.png` });
  // Only the password is replaced; the username is still in the form from the first attempt.
  await page.locator('input[type=password]').fill(demo.password);
  await page.locator('ion-button.login-submit').click();
  await page.locator('button.connect-disc').waitFor();
  await page.waitForTimeout(1500);
  // verify while disconnected
  await page.locator('ion-button.verify-button').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/${tag}_home_verify_own.png`, fullPage: false });
  // failed start
  await control({ action: 'fail_next_start' });
  await page.locator('button.connect-disc').click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `${out}/${tag}_home_failed_start.png` });
  // Brings the second picture to about 4.7 s after the tap (1200 + 3500 ms).
  await page.waitForTimeout(3500);
  await page.screenshot({ path: `${out}/${tag}_home_failed_start_after_snack.png` });
  // connect then drop with failing starts
  await control({ action: 'connecting_ms', ms: 300 });
  await page.locator('button.connect-disc').click();
  await page.waitForTimeout(2500);
  // Armed before the tunnel drops; the other way round, an automatic restart could succeed before
  // the failures are in place.
  await control({ action: 'fail_starts', count: 5 });
  await control({ action: 'drop_tunnel' });
  await page.waitForTimeout(1300);
  await page.screenshot({ path: `${out}/${tag}_home_reconnecting.png` });
  // The second reconnecting picture is taken about 4.3 s after the drop (1300 + 3000 ms), while
  // the notice and its button, used next, must still be on screen.
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `${out}/${tag}_home_reconnecting_try3.png` });
  // cancel
  await page.locator('ion-button.connection-notice-button').click();
  await page.waitForTimeout(1500);
  // The next connect has to succeed, and some of the five failing starts may be unused at this
  // point.
  await control({ action: 'reset' });
  await page.locator('button.connect-disc').click();
  await page.waitForTimeout(3000);
  // Halted only after the 3 s wait, which gives the tunnel time to come up, so the picture shows a
  // service lost during a connection.
  await control({ action: 'halt_service' });
  await page.waitForTimeout(3800);
  await page.screenshot({ path: `${out}/${tag}_home_no_service.png` });
  await control({ action: 'restart_service' });
  await page.waitForTimeout(1800);
  await page.screenshot({ path: `${out}/${tag}_home_restarted.png` });
  await context.close();
}
await browser.close();
await stack.close();
console.log('done');
