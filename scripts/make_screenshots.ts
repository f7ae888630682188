// `npm run screenshots`: remakes the README's pictures of the app. It starts its own dev stack
// (system-chosen loopback ports, a throw-away database), drives the local Chromium at a phone's
// size and writes docs/login.png, docs/home_connected.png and docs/server_sheet.png. Nothing is
// written unless all three were taken. Selectors go by roles and visible texts only, so a change
// of markup that keeps what a user sees keeps the script working.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Locator, Page } from 'playwright-core';
import { ANY_PORTS, PROJECT_ROOT, startDevStack } from '../dev/stack';
import type { DevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from './chromium_path.mjs';

const DOCS_DIR = join(PROJECT_ROOT, 'docs');
const PHONE = { width: 390, height: 844 };
/** Drawn at twice the CSS pixels, as a phone screen would, so texts stay sharp in the README. */
const PIXEL_RATIO = 2;
const STEP_TIMEOUT_MS = 20_000;

function log(line: string): void {
  console.log(line);
}

/** Polls `check` until it holds; a step that never comes true names itself in the error. */
async function waitUntil(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function visible(locator: Locator, what: string): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS }).catch((error: unknown) => {
    throw new Error(
      `Waiting for ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/**
 * Waits until fonts are loaded and every finite animation or transition (a sheet sliding in, a
 * ring changing colour) has ended; endless ones such as spinners are left running.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await waitUntil('the page to stop moving', () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().endTime === Infinity,
        ),
    ),
  );
}

async function shot(page: Page): Promise<Buffer> {
  await settled(page);
  return page.screenshot({ caret: 'hide', animations: 'disabled' });
}

/** Snack bars come and go on a timer; a picture should not catch one half-way. */
async function noSnackBar(page: Page): Promise<void> {
  // Ionic removes a presented toast from the page once it has gone.
  await waitUntil(
    'the snack bars to go',
    async () => (await page.locator('ion-toast').count()) === 0,
  );
}

async function takeAll(page: Page, stack: DevStack): Promise<Map<string, Buffer>> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend was not seeded with a demo sign-in');
  const pictures = new Map<string, Buffer>();

  log('Login screen...');
  await page.goto(stack.appUrl);
  const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
  await visible(signIn, 'the login screen');
  pictures.set('login.png', await shot(page));

  log('Server picker sheet...');
  // On a touch screen Ionic briefly shows a disabled copy of a focused input; skip it.
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, disabled: false });
  await field('Username or Email').fill(demo.username);
  await field('Password').fill(demo.password);
  await signIn.click();
  const connect = page.getByRole('button', { name: 'Connect', exact: true });
  await visible(connect, 'the Home tab');
  await page.getByRole('button', { name: /^Target Server Location/ }).click();
  // The sheet's content is slotted into Ionic's dialog, not inside it in the DOM: find it on the page.
  const sheetTitle = page.getByRole('heading', { name: 'Select Country / Server', exact: true });
  await visible(sheetTitle, 'the server picker sheet');
  await visible(page.getByRole('dialog', { name: 'Select Country / Server' }), 'the sheet open');
  // The sheet measures every node when it opens; "Test Ping" comes back when that has finished.
  const testPing = page.getByRole('button', { name: 'Test Ping', exact: true });
  await waitUntil('the measurement to finish', () => testPing.isEnabled());
  await visible(page.getByRole('img', { name: /^TCP connect \d+ ms$/ }).first(), 'a latency');
  await noSnackBar(page);
  pictures.set('server_sheet.png', await shot(page));
  await page.keyboard.press('Escape');
  await sheetTitle.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });

  log('Home tab, connected...');
  await connect.click();
  await visible(page.getByText('CONNECTED', { exact: true }), 'the word CONNECTED');
  await visible(page.getByRole('button', { name: 'Disconnect', exact: true }), 'the tunnel up');
  await noSnackBar(page);
  pictures.set('home_connected.png', await shot(page));
  return pictures;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-screenshots-'));
  let stack: DevStack | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    stack = await startDevStack({
      ports: ANY_PORTS,
      outDir: join(dir, 'app'),
      dataDir: join(dir, 'backend'),
      log,
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    // A picture of a page that logged an error would hide the error: stop instead.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const pictures = await takeAll(page, stack);
    if (errors.length > 0) throw new Error(`The page logged errors:\n${errors.join('\n')}`);

    await mkdir(DOCS_DIR, { recursive: true });
    for (const [name, png] of pictures) {
      await writeFile(join(DOCS_DIR, name), png);
      log(`Wrote docs/${name}`);
    }
  } finally {
    await browser?.close();
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
