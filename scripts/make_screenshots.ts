// `npm run screenshots`: remakes the README's pictures of the app. It starts its own dev stack
// (system-chosen loopback ports, a throw-away database), drives the local Chromium at a phone's
// size and writes docs/login.png, docs/server_sheet.png, docs/vpn_notice.png (what the app says
// before the first start) and docs/home_connected.png, then the same four in Arabic, right to
// left, as a phone set to Arabic starts the app (docs/ar_login.png, docs/ar_sheet.png,
// docs/ar_vpn_notice.png, docs/ar_home.png). Nothing is written unless all were taken. Selectors go by
// roles and visible texts only (the Arabic ones from the catalogue), so a change of markup that
// keeps what a user sees keeps the script working.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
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
  // Animations are left alone: settled() has waited for the finite ones, and forcing them to
  // their end again makes Ionic put an open sheet back where it entered from.
  return page.screenshot({ caret: 'hide' });
}

/**
 * Resolves once the next toolkit modal has come fully in. Ask before whatever opens it: its
 * entrance runs in its shadow root, where settled() does not see the animation.
 */
function nextModalPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true });
      }),
  );
}

/** Snack bars come and go on a timer; a picture should not catch one half-way. */
async function noSnackBar(page: Page): Promise<void> {
  // Ionic removes a presented toast from the page once it has gone.
  await waitUntil(
    'the snack bars to go',
    async () => (await page.locator('ion-toast').count()) === 0,
  );
}

/** What the script finds the controls by, and the names of the pictures, in one language. */
interface Run {
  locale: string;
  files: { login: string; sheet: string; notice: string; home: string };
  username: string;
  password: string;
  signIn: string;
  connect: string;
  disconnect: string;
  connectedWord: string;
  serverCard: RegExp;
  sheetTitle: string;
  testPing: string;
  latency: RegExp;
  noticeTitle: string;
  noticeContinue: string;
}

const ENGLISH_RUN: Run = {
  locale: 'en-US',
  files: {
    login: 'login.png',
    sheet: 'server_sheet.png',
    notice: 'vpn_notice.png',
    home: 'home_connected.png',
  },
  username: 'Username or Email',
  password: 'Password',
  signIn: 'Sign In',
  connect: 'Connect',
  disconnect: 'Disconnect',
  connectedWord: 'CONNECTED',
  serverCard: /^Target Server Location/,
  sheetTitle: 'Select Country / Server',
  testPing: 'Test Ping',
  latency: /^TCP connect time \d+ milliseconds?$/,
  noticeTitle: 'Before you connect',
  noticeContinue: 'Continue',
};

async function arabicRun(): Promise<Run> {
  const read = async (part: string) =>
    JSON.parse(
      await readFile(join(PROJECT_ROOT, `src/i18n/locales/ar/${part}.json`), 'utf8'),
    ) as Record<string, string>;
  const ar = { ...(await read('login')), ...(await read('shell')) };
  const text = (id: string): string => {
    const found = ar[id];
    if (found === undefined) throw new Error(`No Arabic text "${id}"`);
    return found;
  };
  return {
    locale: 'ar-AE',
    files: {
      login: 'ar_login.png',
      sheet: 'ar_sheet.png',
      notice: 'ar_vpn_notice.png',
      home: 'ar_home.png',
    },
    username: text('login.username'),
    password: text('login.password'),
    signIn: text('login.signIn'),
    connect: text('disc.name.connect'),
    disconnect: text('disc.name.disconnect'),
    connectedWord: text('disc.word.connected'),
    serverCard: new RegExp(`^${text('server.targetTitle')}`),
    sheetTitle: text('sheet.title'),
    testPing: text('sheet.testPing'),
    latency: /^زمن اتصال TCP/,
    noticeTitle: text('vpnNotice.title'),
    noticeContinue: text('vpnNotice.continue'),
  };
}

async function takeAll(page: Page, stack: DevStack, run: Run): Promise<Map<string, Buffer>> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend was not seeded with a demo sign-in');
  const pictures = new Map<string, Buffer>();

  log(`Login screen (${run.locale})...`);
  await page.goto(stack.appUrl);
  const signIn = page.getByRole('button', { name: run.signIn, exact: true });
  await visible(signIn, 'the login screen');
  pictures.set(run.files.login, await shot(page));

  log('Server picker sheet...');
  // On a touch screen Ionic briefly shows a disabled copy of a focused input; skip it.
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, disabled: false });
  await field(run.username).fill(demo.username);
  await field(run.password).fill(demo.password);
  await signIn.click();
  const connect = page.getByRole('button', { name: run.connect, exact: true });
  await visible(connect, 'the Home tab');
  await page.getByRole('button', { name: run.serverCard }).click();
  // The sheet's content is slotted into Ionic's dialog, not inside it in the DOM: find it on the page.
  const sheetTitle = page.getByRole('heading', { name: run.sheetTitle, exact: true });
  await visible(sheetTitle, 'the server picker sheet');
  await visible(page.getByRole('dialog', { name: run.sheetTitle }), 'the sheet open');
  // The sheet measures every node when it opens; "Test Ping" comes back when that has finished.
  const testPing = page.getByRole('button', { name: run.testPing, exact: true });
  await waitUntil('the measurement to finish', () => testPing.isEnabled());
  await visible(page.getByRole('img', { name: run.latency }).first(), 'a latency');
  await noSnackBar(page);
  pictures.set(run.files.sheet, await shot(page));
  await page.keyboard.press('Escape');
  await sheetTitle.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });

  log('The notice before the first start...');
  // A fresh browser is a device that has never started a tunnel: the first tap asks first.
  const noticeIn = nextModalPresented(page);
  await connect.click();
  const notice = page.getByRole('dialog', { name: run.noticeTitle });
  await visible(notice, 'the notice before the first start');
  await noticeIn;
  pictures.set(run.files.notice, await shot(page));
  await page.getByRole('button', { name: run.noticeContinue, exact: true }).click();

  log('Home tab, connected...');
  // A few seconds of traffic, so the rates and the chart show what a running tunnel looks like.
  await waitUntil('a few seconds connected', async () =>
    /^00:00:(0[6-9]|[1-5]\d)$/.test(
      (await page.locator('.connect-disc-clock').textContent()) ?? '',
    ),
  );
  await visible(
    page.getByTestId('connect-disc-face').getByText(run.connectedWord, { exact: true }),
    `the word ${run.connectedWord}`,
  );
  const disconnect = page.getByRole('button', { name: run.disconnect, exact: true });
  await visible(disconnect, 'the tunnel up');
  await noSnackBar(page);
  pictures.set(run.files.home, await shot(page));
  // The next run starts from a phone without a tunnel.
  await disconnect.click();
  await visible(connect, 'the tunnel down');
  return pictures;
}

/** One run in a fresh phone-sized browser whose language is the run's. */
async function takeRun(browser: Browser, stack: DevStack, run: Run): Promise<Map<string, Buffer>> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    locale: run.locale,
    colorScheme: 'dark',
  });
  try {
    const page = await context.newPage();
    // A picture of a page that logged an error would hide the error: stop instead.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const pictures = await takeAll(page, stack, run);
    if (errors.length > 0) throw new Error(`The page logged errors:\n${errors.join('\n')}`);
    return pictures;
  } finally {
    await context.close();
  }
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
    const pictures = new Map([
      ...(await takeRun(browser, stack, ENGLISH_RUN)),
      ...(await takeRun(browser, stack, await arabicRun())),
    ]);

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
