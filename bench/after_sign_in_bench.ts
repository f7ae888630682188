// What a user feels after the login screen, in Chromium at 4x CPU slowdown against the dev stack's
// production build, each figure over several runs:
//   1. tap Sign In -> the Home tab painted, and the longest task from the tap until the page has
//      settled (targets: at most 600 ms median; no task over 200 ms in any run);
//   2. tap connect -> CONNECTED painted, less the time the emulated engine itself takes to come up,
//      with the emulator's usual start-up and with an instant one (target: at most 150 ms median);
//   3. the main thread's whole time (script, style, layout, paint) per second of wall-clock time:
//      the Home tab connected (target 20 ms), the same while the log holds 5,000 lines with 20 new
//      per poll and the Logs tab hidden (30 ms), and the Logs tab shown meanwhile (40 ms);
//   4. the server sheet's first opening over a catalogue of 20 nodes (target 150 ms median);
//   5. the JavaScript requested from the page's load until the Home tab was painted, gzip, against
//      the bare Ionic React login page (bench/reference_login) (target at most 1.45x); what the
//      app fetches after that, once the browser is idle, does not stand between the tap and Home.
// The busy log comes from the emulated phone itself (its "flood_logs" control, floodLogs in
// ui_bench_kit.ts), over the page's own wire; everything else is the dev stack as it runs.
//   npm run bench -- after_sign_in
// While working on one figure, ORVANE_BENCH_ONLY runs only some parts (comma-separated: sign_in,
// connected, sheet); the connected part always times the connects before its main-thread rows,
// and `rates` gives only its main-thread rows.
//   ORVANE_BENCH_ONLY=sheet npm run bench -- after_sign_in
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import type { DevStack } from '../dev/stack';
import { startDeviceEmulator } from '../dev/device/server';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { median, report } from './bench_stats';
import { buildReferencePage } from './reference_page';
import {
  PAGE_TIMING_SCRIPT,
  armTap,
  connectFirstTime,
  fillSignIn,
  floodLogs,
  mainThreadPerSecond,
  networkQuiet,
  phoneContext,
  scriptsRequestedBy,
  signIn,
  takeTapTiming,
  throttleCpu,
  timeSheetOpening,
} from './ui_bench_kit';
import type { Cdp, MainThreadRate } from './ui_bench_kit';

const CPU_SLOWDOWN = 4;
const SIGN_IN_RUNS = 7;
const CONNECT_RUNS = 7;
const SHEET_RUNS = 5;
/** Main-thread windows per scenario, each this long, after the scenario has settled. */
const RATE_WINDOWS = 5;
const RATE_WINDOW_MS = 5000;
const RATE_SETTLE_MS = 3000;
/** What a tap's timing waits after its frame, so the tasks that follow it count. */
const AFTER_TAP_SETTLE_MS = 2000;
/** The catalogue, the first latency run and the automatic pick, after a sign-in. */
const HOME_SETTLE_MS = 3000;
const LOG_LINES = 5000;
/** Lines a busy tunnel adds between two polls. */
const LOG_STEP = 20;
const SHEET_NODES = 20;
/** The emulator's own start-up time for a tunnel, as it is unless a test changes it. */
const ENGINE_START_MS = 1500;

const TARGETS = {
  signInMs: 600,
  longestTaskMs: 200,
  connectBeyondMs: 150,
  homeConnectedMsPerS: 20,
  logsHiddenMsPerS: 30,
  logsShownMsPerS: 40,
  sheetFirstMs: 150,
  scriptRatio: 1.45,
};

const HOME_PAGE = '#shell-page-connect';
const HOME_SHOWN = `${HOME_PAGE}[data-hidden="false"] [data-testid="server-card"]`;
const DISC = `${HOME_PAGE} button.connect-disc`;

let allMet = true;

const ONLY = process.env['ORVANE_BENCH_ONLY']?.split(',').map((part) => part.trim());
/** Whether this run times the named part: every part unless ORVANE_BENCH_ONLY says otherwise. */
const runs = (part: 'sign_in' | 'connected' | 'rates' | 'sheet'): boolean =>
  !ONLY || ONLY.includes(part);

function check(
  name: string,
  values: number[],
  unit: string,
  target: string,
  met: boolean | null,
  digits = 0,
): void {
  allMet = report({ name, values, unit, digits, target, met }) && allMet;
}

/** Records the JavaScript files the app's origin serves to `page`. */
function collectScripts(page: Page, appUrl: string): Set<string> {
  const origin = new URL(appUrl).origin;
  const scripts = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
  });
  return scripts;
}

/** gzip -9 bytes of built files, each compressed by itself as a server would send it. */
async function gzipBytes(outDir: string, paths: Iterable<string>): Promise<number> {
  let total = 0;
  for (const path of paths) {
    const bytes = await readFile(join(outDir, decodeURIComponent(path)));
    total += gzipSync(bytes, { level: 9 }).length;
  }
  return total;
}

async function slowedPage(
  browser: Browser,
): Promise<{ page: Page; cdp: Cdp; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PAGE_TIMING_SCRIPT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

interface SignInRun {
  ms: number;
  longestTaskMs: number;
  scriptBytes: number;
}

/**
 * A fresh phone loads the app at 4x slowdown and the form is filled in; once the shell's code has
 * arrived (it is fetched while the form is being filled in, as a user's typing gives it time to),
 * Sign In is tapped.
 */
async function signInOnce(browser: Browser, stack: DevStack, outDir: string): Promise<SignInRun> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend has no demo sign-in');
  const phone = await slowedPage(browser);
  try {
    const { page, cdp } = phone;
    await throttleCpu(cdp, CPU_SLOWDOWN);
    await page.goto(stack.appUrl);
    const button = page.getByRole('button', { name: 'Sign In' });
    await button.waitFor({ state: 'visible', timeout: 60_000 });
    await fillSignIn(page, demo.username, demo.password);
    await networkQuiet(page, 1000);
    await armTap(page, 'ion-button.login-submit', HOME_SHOWN);
    await button.tap();
    const timing = await takeTapTiming(page, AFTER_TAP_SETTLE_MS);
    const scripts = await scriptsRequestedBy(page, timing.doneAt);
    return { ...timing, scriptBytes: await gzipBytes(outDir, new Set(scripts)) };
  } finally {
    await phone.close();
  }
}

/** The JavaScript the bare login page fetches, gzip, served as the app is. */
async function referenceScriptBytes(browser: Browser, dir: string): Promise<number> {
  const outDir = join(dir, 'reference');
  const built = await buildReferencePage(outDir);
  const server = await startDeviceEmulator({
    staticDir: outDir,
    immutableAssets: built.immutableAssets,
  });
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = collectScripts(page, server.url);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    await networkQuiet(page, 500);
    return await gzipBytes(outDir, scripts);
  } finally {
    await context.close();
    await server.close();
  }
}

async function tapDiscUntil(page: Page, state: string): Promise<number> {
  await armTap(page, DISC, `${DISC}[data-state="${state}"]`);
  await page.locator(DISC).tap();
  return (await takeTapTiming(page, 500)).ms;
}

/** Taps connect and waits for CONNECTED `runs` times, disconnecting in between. */
async function connectRuns(page: Page, stack: DevStack, engineMs: number): Promise<number[]> {
  await stack.emulator.phone.control({ action: 'connecting_ms', ms: engineMs });
  const beyond: number[] = [];
  for (let run = 0; run < CONNECT_RUNS; run++) {
    beyond.push((await tapDiscUntil(page, 'connected')) - engineMs);
    await tapDiscUntil(page, 'idle');
    // The next tap comes from a settled screen, as a user's would.
    await page.waitForTimeout(1500);
  }
  return beyond;
}

async function rateWindows(cdp: Cdp, page: Page): Promise<MainThreadRate[]> {
  await page.waitForTimeout(RATE_SETTLE_MS);
  const windows: MainThreadRate[] = [];
  for (let i = 0; i < RATE_WINDOWS; i++)
    windows.push(await mainThreadPerSecond(cdp, RATE_WINDOW_MS));
  return windows;
}

function reportRate(name: string, windows: MainThreadRate[], targetMs: number | null): void {
  const total = windows.map((w) => w.task);
  check(
    `${name}: main thread per second`,
    total,
    'ms',
    targetMs === null ? '' : `<= ${targetMs} ms (median)`,
    targetMs === null ? null : median(total) <= targetMs,
    1,
  );
  const part = (key: keyof MainThreadRate) => median(windows.map((w) => w[key]));
  const other = median(total) - part('script') - part('style') - part('layout');
  console.log(
    `  of which script ${part('script').toFixed(1)}, style ${part('style').toFixed(1)}, ` +
      `layout ${part('layout').toFixed(1)}, the rest (paint, compositing, requests, garbage ` +
      `collection) ${other.toFixed(1)} ms (medians)`,
  );
}

async function connectFigures(page: Page, stack: DevStack): Promise<void> {
  const usual = await connectRuns(page, stack, ENGINE_START_MS);
  const instant = await connectRuns(page, stack, 0);
  await stack.emulator.phone.control({ action: 'connecting_ms', ms: ENGINE_START_MS });
  for (const [which, values] of [
    [`engine up after ${ENGINE_START_MS} ms`, usual],
    ['instant engine', instant],
  ] as const) {
    check(
      `tap connect -> CONNECTED painted, beyond the engine's own time (${which})`,
      values,
      'ms',
      `<= ${TARGETS.connectBeyondMs} ms (median)`,
      median(values) <= TARGETS.connectBeyondMs,
    );
  }
}

/** Sign-in, then connect times (unless left out) and the main thread per second, on one phone. */
async function connectedFigures(
  browser: Browser,
  stack: DevStack,
  timeConnects: boolean,
): Promise<void> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend has no demo sign-in');
  const phone = await slowedPage(browser);
  try {
    const { page, cdp } = phone;
    await page.goto(stack.appUrl);
    await signIn(page, demo.username, demo.password);
    // A device that has started a tunnel before: the taps timed below start at once.
    await connectFirstTime(page, DISC);
    await page.locator(DISC).tap();
    await page.locator(`${DISC}[data-state="idle"]`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(HOME_SETTLE_MS);
    await throttleCpu(cdp, CPU_SLOWDOWN);

    if (timeConnects) await connectFigures(page, stack);

    reportRate('Home tab, disconnected', await rateWindows(cdp, page), null);
    await tapDiscUntil(page, 'connected');
    reportRate('Home tab, connected', await rateWindows(cdp, page), TARGETS.homeConnectedMsPerS);
    const stopFlood = await floodLogs(page, LOG_LINES, LOG_STEP);
    reportRate(
      `Home tab, connected, ${LOG_LINES} log lines, ${LOG_STEP} new per poll (Logs tab hidden)`,
      await rateWindows(cdp, page),
      TARGETS.logsHiddenMsPerS,
    );
    await page.getByRole('tab', { name: 'Logs' }).tap();
    reportRate(
      `Logs tab shown, ${LOG_LINES} lines, ${LOG_STEP} new per poll`,
      await rateWindows(cdp, page),
      TARGETS.logsShownMsPerS,
    );
    await stopFlood();
  } finally {
    await phone.close();
  }
}

type CatalogueNode = Record<string, unknown> & { id: number; status?: unknown };
type CatalogueCountry = Record<string, unknown> & { servers: CatalogueNode[] };

/**
 * The demo catalogue grown to `count` nodes: copies of its online nodes (new ids and names, the
 * same probe listeners) spread over its countries, so the sheet's latency run reaches real ports.
 */
function catalogueOf(countries: CatalogueCountry[], count: number): CatalogueCountry[] {
  const grown = countries.map((country) => ({ ...country, servers: [...country.servers] }));
  const online = grown.flatMap((country) =>
    country.servers.filter((node) => node.status === 'online').map((node) => ({ country, node })),
  );
  let total = grown.reduce((sum, country) => sum + country.servers.length, 0);
  for (let i = 0; total < count; i++, total++) {
    const source = online[i % online.length];
    if (!source) throw new Error('The demo catalogue has no online node to copy');
    source.country.servers.push({ ...source.node, id: 9000 + i, name: `Extra ${i + 1}` });
  }
  return grown;
}

async function sheetOpeningOnce(browser: Browser, stack: DevStack): Promise<number> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend has no demo sign-in');
  const phone = await slowedPage(browser);
  try {
    const { page, cdp } = phone;
    await page.route('**/api/v1/client/login', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { countries: CatalogueCountry[] };
      await route.fulfill({
        response,
        json: { ...reply, countries: catalogueOf(reply.countries, SHEET_NODES) },
      });
    });
    await page.goto(stack.appUrl);
    await signIn(page, demo.username, demo.password);
    await page.waitForTimeout(HOME_SETTLE_MS);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    return await timeSheetOpening(page);
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-after-sign-in-'));
  const outDir = join(dir, 'app');
  const stack = await startDevStack({ ports: ANY_PORTS, outDir, dataDir: join(dir, 'backend') });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    // Every run is a new phone.
    stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
    if (runs('sign_in')) await signInFigures(browser, stack, dir, outDir);
    if (runs('connected') || runs('rates')) {
      await connectedFigures(browser, stack, runs('connected'));
    }
    if (runs('sheet')) {
      const sheet: number[] = [];
      for (let run = 0; run < SHEET_RUNS; run++) sheet.push(await sheetOpeningOnce(browser, stack));
      check(
        `server sheet, first opening, ${SHEET_NODES} nodes, ${CPU_SLOWDOWN}x CPU slowdown: tap to first rows painted`,
        sheet,
        'ms',
        `<= ${TARGETS.sheetFirstMs} ms (median)`,
        median(sheet) <= TARGETS.sheetFirstMs,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (!allMet) process.exitCode = 1;
}

async function signInFigures(
  browser: Browser,
  stack: DevStack,
  dir: string,
  outDir: string,
): Promise<void> {
  {
    const referenceBytes = await referenceScriptBytes(browser, dir);

    const signIns: SignInRun[] = [];
    for (let run = 0; run < SIGN_IN_RUNS; run++) {
      signIns.push(await signInOnce(browser, stack, outDir));
    }
    const signInMs = signIns.map((r) => r.ms);
    check(
      `tap Sign In -> Home tab painted, ${CPU_SLOWDOWN}x CPU slowdown`,
      signInMs,
      'ms',
      `<= ${TARGETS.signInMs} ms (median)`,
      median(signInMs) <= TARGETS.signInMs,
    );
    const longest = signIns.map((r) => r.longestTaskMs);
    check(
      `  longest task from the tap until ${AFTER_TAP_SETTLE_MS / 1000} s after Home painted`,
      longest,
      'ms',
      `<= ${TARGETS.longestTaskMs} ms (every run)`,
      Math.max(...longest) <= TARGETS.longestTaskMs,
    );
    report({
      name: 'reference page: JavaScript, gzip',
      values: [referenceBytes / 1000],
      unit: 'kB',
      digits: 1,
      target: '',
      met: null,
    });
    report({
      name: 'JavaScript through sign-in, requested until Home was painted, gzip',
      values: signIns.map((r) => r.scriptBytes / 1000),
      unit: 'kB',
      digits: 1,
      target: '',
      met: null,
    });
    const ratios = signIns.map((r) => r.scriptBytes / referenceBytes);
    check(
      'JavaScript through sign-in / reference page',
      ratios,
      'x',
      `<= ${TARGETS.scriptRatio}x (median)`,
      median(ratios) <= TARGETS.scriptRatio,
      2,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
