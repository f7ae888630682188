// The screens' figures, in Chromium against the dev stack's production build:
//   1. the server picker over 200 countries x 50 nodes: tap to first rows painted (target 150 ms);
//   2. the Home tab shown, tunnel connected: script time per status poll (target at most 1.5 ms
//      median) and the DOM mutations an unchanged status brings (target: the clock and the two
//      rates only), the same with traffic flowing, and what a poll's request costs by itself;
//   3. the Logs tab shown while each poll brings 5,000 lines (script time, target under 8 ms);
//   4. the JavaScript that loads before the login screen shows, gzip (target at most 250 kB).
//   5. the traffic chart's cost: script per poll on the Home tab, connected, with the chart and
//      with a build that leaves it out (target at most 1 ms more), and its weight in the chunk
//      loaded after sign-in (target at most 15 kB gzip).
// The big catalogue and the scripted statuses reach the app through Playwright routes (the
// statuses through a tap on the page's channel socket, e2e/channel_tap.ts), so the stack itself
// stays as it is. Per-poll figures are read at each status call: the script time between two
// calls is what one poll cost, whatever part of the app spent it (the tap's relay in the page
// included).
// Every figure is given as min / median / max over its runs (bench_stats.ts) with its target.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { ANY_PORTS, buildApp, startDevStack } from '../dev/stack';
import type { DevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { tapChannel } from '../e2e/channel_tap';
import type { ChannelTap } from '../e2e/channel_tap';
import { median, report } from './bench_stats';
import { logWindow, signIn, timeSheetOpening } from './ui_bench_kit';
import type { Cdp } from './ui_bench_kit';

const COUNTRIES = 200;
const NODES_PER_COUNTRY = 50;
const LOG_LINES = 5000;
const IDLE_LOG_LINES = 40;
/** Lines a busy tunnel adds between two polls. */
const LOG_STEP = 20;
const SHEET_OPENINGS = 7;
const SHEET_TARGET_MS = 150;
const PER_POLL_HOME_TARGET = { ms: 1.5, under: false };
const PER_POLL_LOGS_TARGET = { ms: 8, under: true };
const LOGIN_SCRIPT_TARGET_KB = 250;
/** Polls let by after a scenario starts, so the first long replies do not count. */
const WARM_POLLS = 3;
const MEASURED_POLLS = 15;

function bigCatalogue(): unknown[] {
  return Array.from({ length: COUNTRIES }, (_, c) => ({
    country_code: `C${c}`,
    country_name: `Country ${c}`,
    flag_emoji: '🌐',
    is_unlocked: true,
    all_servers_full: c % 17 === 3,
    available_servers: NODES_PER_COUNTRY,
    best_load_percent: 12.5,
    servers: Array.from({ length: NODES_PER_COUNTRY }, (_, n) => ({
      id: c * 1000 + n,
      name: `Node ${c}-${n}`,
      location: `City ${c}`,
      // No probe address: every node reads unreachable at once, with no connects to make.
      public_ip: '',
      status: n % 11 === 5 ? 'offline' : 'online',
      is_full: n % 13 === 7,
      is_unlocked: true,
      is_premium: n % 7 === 0,
      active_connections: n,
      max_clients: 100,
      load_percent: (n * 7) % 100,
    })),
  }));
}

function logLines(count: number, second: number): string[] {
  return Array.from(
    { length: count },
    (_, i) =>
      `+0400 2025-01-01 12:00:${String((second + i) % 60).padStart(2, '0')} INFO [${1000 + i}] outbound/vless[vpn-proxy]: connection to 203.0.113.${i % 250}:443 established`,
  );
}

/** JavaScript fetched before the login screen showed, gzip-compressed file by file. */
async function loginScreenScript(page: Page, appUrl: string, outDir: string): Promise<number> {
  const scripts = new Set<string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === new URL(appUrl).origin && url.pathname.endsWith('.js')) {
      scripts.add(url.pathname);
    }
  });
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
  let total = 0;
  for (const path of scripts) {
    const bytes = await readFile(join(outDir, decodeURIComponent(path)));
    total += gzipSync(bytes, { level: 9 }).length;
  }
  return total;
}

async function scriptSeconds(session: Cdp): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/** The device emulator's status reply for poll number `poll` of a scenario; null leaves it unanswered. */
type StatusScript = (poll: number) => Record<string, unknown> | null;

/**
 * Answers every status poll from `script`, calling `beforeReply` first (awaited, so what it
 * reads covers exactly the time since the previous poll). Resolves once `polls` polls after the
 * warm-up have been answered; the readings of those polls are returned.
 */
async function scriptedPolls<T>(
  tap: ChannelTap,
  script: StatusScript,
  polls: number,
  beforeReply: () => Promise<T>,
): Promise<T[]> {
  const readings: T[] = [];
  let held = false;
  let poll = 0;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  tap.handle(async (call) => {
    if (call.method !== 'getStatus') return { pass: true };
    poll += 1;
    // The reading before the first measured poll only sets the baseline.
    if (poll > WARM_POLLS) {
      const reading = await beforeReply();
      if (poll > WARM_POLLS + 1) readings.push(reading);
      if (readings.length >= polls) finish();
    }
    const value = script(poll);
    if (value === null) {
      held = true;
      return { hold: true };
    }
    return { reply: { ok: true, value } };
  });
  await done;
  tap.handle(null);
  // Polls still held fail as on a dropped socket; the next poll opens another.
  if (held) await tap.drop();
  return readings;
}

/** Script milliseconds spent between consecutive polls. */
async function scriptPerPoll(
  page: Page,
  tap: ChannelTap,
  script: StatusScript,
  polls = MEASURED_POLLS,
): Promise<number[]> {
  // One session for all readings: enabling the domain again would restart its counters.
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  let last = NaN;
  const totals = await scriptedPolls(tap, script, polls, async () => {
    const now = await scriptSeconds(session);
    const spent = (now - last) * 1000;
    last = now;
    return spent;
  });
  await session.detach();
  return totals;
}

interface MutationReading {
  count: number;
  /** What changed: the nearest test id or class of each mutated node, once each. */
  where: string[];
}

const OBSERVE_MUTATIONS = `(() => {
  const describe = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    if (!el) return '?';
    const tagged = el.closest('[data-testid]');
    const own = el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : el.tagName.toLowerCase();
    return tagged ? tagged.getAttribute('data-testid') + ' ' + own : own;
  };
  const seen = { count: 0, where: new Set() };
  window.__benchMutations = seen;
  new MutationObserver((records) => {
    for (const r of records) {
      seen.count += 1;
      seen.where.add(describe(r.target));
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const TAKE_MUTATIONS = `(() => {
  const seen = window.__benchMutations;
  const reading = { count: seen.count, where: [...seen.where].sort() };
  seen.count = 0;
  seen.where = new Set();
  return reading;
})()`;

async function mutationsPerPoll(
  page: Page,
  tap: ChannelTap,
  script: StatusScript,
): Promise<MutationReading[]> {
  await page.evaluate(OBSERVE_MUTATIONS);
  return scriptedPolls(tap, script, MEASURED_POLLS, () =>
    page.evaluate<MutationReading>(TAKE_MUTATIONS),
  );
}

/** The tunnel came up a minute before the benchmark: the clock runs through every scenario. */
const connectedSince = Date.now() - 60_000;

function connectedStatus(poll: number, traffic: boolean, lines: string[]) {
  return {
    state: 'connected',
    is_connected: true,
    connected_since_ms: connectedSince,
    country_label: '🌐 Bench',
    last_error: '',
    // Flowing traffic varies from poll to poll, so both rates change each time.
    tx_bytes: traffic ? 1000 * poll + 37 * (poll % 4) : 1_000_000,
    rx_bytes: traffic ? 5000 * poll + 91 * (poll % 3) : 4_000_000,
    logs: lines,
  };
}

/** Whether every figure with a target met it. */
let allMet = true;

/** A per-poll target: at most `ms`, or under it. */
interface PollTarget {
  ms: number;
  under: boolean;
}

function reportPerPoll(name: string, times: number[], target: PollTarget | null): void {
  const ms = median(times);
  allMet =
    report({
      name: `${name}: script per poll`,
      values: times,
      unit: 'ms',
      digits: 2,
      target: target === null ? '' : `${target.under ? '<' : '<='} ${target.ms} ms (median)`,
      met: target === null ? null : target.under ? ms < target.ms : ms <= target.ms,
    }) && allMet;
}

function reportMutations(name: string, readings: MutationReading[]): void {
  const where = new Set(readings.flatMap((r) => r.where));
  report({
    name: `${name}: DOM mutations per poll`,
    values: readings.map((r) => r.count),
    unit: '',
    digits: 0,
    target: '',
    met: null,
  });
  console.log(`  changed: ${[...where].sort().join(', ') || 'nothing'}`);
}

const CHART_MODULE = fileURLToPath(new URL('../src/app/home/traffic_chart.tsx', import.meta.url));
/** Polls that fill the chart's whole minute before its cost is read. */
const CHART_WINDOW_POLLS = 60;
const CHART_MEASURED_POLLS = 30;

/** The same app with the chart module replaced by one that draws nothing. */
const withoutChart: Plugin = {
  name: 'bench-without-traffic-chart',
  enforce: 'pre',
  load(id) {
    return id.split('?')[0] === CHART_MODULE
      ? 'export function TrafficChart() { return null; }'
      : null;
  },
};

/** gzip -9 bytes of the built JavaScript, by chunk name without its hash. */
async function chunkSizes(outDir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const assets = join(outDir, 'assets');
  for (const file of await readdir(assets)) {
    if (!file.endsWith('.js')) continue;
    const name = file.replace(/-[\w-]{8}\.js$/, '');
    const bytes = gzipSync(await readFile(join(assets, file)), { level: 9 }).length;
    sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  }
  return sizes;
}

/**
 * Script per poll on the Home tab, connected with traffic flowing, for the build now in
 * `outDir`: a fresh browser context, a whole minute of polls to fill the chart, then the
 * readings.
 */
async function homePollCost(browser: Browser, stack: DevStack): Promise<number[]> {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend has no demo sign-in');
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const tap = await tapChannel(page);
    await page.goto(stack.appUrl);
    await signIn(page, demo.username, demo.password);
    const lines = logLines(IDLE_LOG_LINES, 0);
    const flowing: StatusScript = (poll) => connectedStatus(poll, true, lines);
    await scriptedPolls(tap, flowing, CHART_WINDOW_POLLS, () => Promise.resolve(0));
    return await scriptPerPoll(page, tap, flowing, CHART_MEASURED_POLLS);
  } finally {
    await context.close();
  }
}

/** The chart's cost per poll and its weight: the app as built, against a build without it. */
async function reportChartCost(browser: Browser, stack: DevStack, outDir: string): Promise<void> {
  const settings = {
    primaryBaseUrl: stack.primaryUrl,
    fallbackBaseUrl: stack.fallbackUrl,
    ipInfoOrigin: stack.ipInfoUrl,
  };
  const withSizes = await chunkSizes(outDir);
  const withChart = await homePollCost(browser, stack);
  await buildApp(settings, outDir, [withoutChart]);
  const withoutSizes = await chunkSizes(outDir);
  const withoutChartTimes = await homePollCost(browser, stack);
  // Put the real app back for anything measured after this.
  await buildApp(settings, outDir);

  reportPerPoll('Home tab, connected, traffic flowing, chart shown', withChart, null);
  reportPerPoll('Home tab, connected, traffic flowing, without the chart', withoutChartTimes, null);
  const extra = median(withChart) - median(withoutChartTimes);
  allMet =
    report({
      name: 'traffic chart: script per poll added, median against median',
      values: [extra],
      unit: 'ms',
      digits: 2,
      target: '<= 1 ms',
      met: extra <= 1,
    }) && allMet;
  const shellChunk = 'main_shell_screen';
  const grew = (name: string) => (withSizes.get(name) ?? 0) - (withoutSizes.get(name) ?? 0);
  const elsewhere = [...new Set([...withSizes.keys(), ...withoutSizes.keys()])]
    .filter((name) => name !== shellChunk)
    .reduce((sum, name) => sum + grew(name), 0);
  const chartKb = grew(shellChunk) / 1000;
  allMet =
    report({
      name: 'traffic chart: gzip in the chunk loaded after sign-in',
      values: [chartKb],
      unit: 'kB',
      target: '<= 15 kB',
      met: chartKb <= 15,
    }) && allMet;
  report({
    name: 'traffic chart: gzip in other chunks',
    values: [elsewhere / 1000],
    unit: 'kB',
    target: '',
    met: null,
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-ui-bench-'));
  const outDir = join(dir, 'app');
  const stack = await startDevStack({ ports: ANY_PORTS, outDir, dataDir: join(dir, 'backend') });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
    const demo = stack.backend.demo;
    if (!demo) throw new Error('The dev backend has no demo sign-in');
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const tap = await tapChannel(page);

    const gzipBytes = await loginScreenScript(page, stack.appUrl, outDir);

    const catalogue = bigCatalogue();
    await page.route('**/api/v1/client/login', async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...reply, countries: catalogue } });
    });
    await signIn(page, demo.username, demo.password);
    await page.waitForTimeout(1500);
    const openings: number[] = [];
    for (let i = 0; i < SHEET_OPENINGS; i++) openings.push(await timeSheetOpening(page));
    const label = `server picker, ${COUNTRIES} x ${NODES_PER_COUNTRY} nodes: tap to first rows painted`;
    const first = openings.slice(0, 1);
    const later = openings.slice(1);
    for (const [which, values] of [
      ['first opening', first],
      ['later openings', later],
    ] as const) {
      allMet =
        report({
          name: `${label}, ${which}`,
          values,
          unit: 'ms',
          digits: 1,
          target: `<= ${SHEET_TARGET_MS} ms (median)`,
          met: median(values) <= SHEET_TARGET_MS,
        }) && allMet;
    }

    // The Home tab, connected, nothing moving but the clock.
    const idleLines = logLines(IDLE_LOG_LINES, 0);
    const idle: StatusScript = (poll) => connectedStatus(poll, false, idleLines);
    const flowing: StatusScript = (poll) => connectedStatus(poll, true, idleLines);
    reportPerPoll(
      'Home tab, connected, unchanged status',
      await scriptPerPoll(page, tap, idle),
      PER_POLL_HOME_TARGET,
    );
    reportMutations(
      'Home tab, connected, unchanged status',
      await mutationsPerPoll(page, tap, idle),
    );
    reportPerPoll(
      'Home tab, connected, traffic flowing',
      await scriptPerPoll(page, tap, flowing),
      PER_POLL_HOME_TARGET,
    );
    reportMutations(
      'Home tab, connected, traffic flowing',
      await mutationsPerPoll(page, tap, flowing),
    );
    // What the request to the device emulator costs by itself: polls it never answers.
    reportPerPoll(
      'Home tab, polls left unanswered (the request alone)',
      await scriptPerPoll(page, tap, () => null),
      null,
    );

    // The Logs tab, while each poll brings a new window of the log.
    await page.getByRole('tab', { name: 'Logs' }).click();
    const noLines: StatusScript = (poll) => connectedStatus(poll, true, []);
    const manyLines: StatusScript = (poll) =>
      connectedStatus(poll, true, logLines(LOG_LINES, poll));
    reportPerPoll(
      'Logs tab, no lines',
      await scriptPerPoll(page, tap, noLines),
      PER_POLL_LOGS_TARGET,
    );
    const window: StatusScript = (poll) =>
      connectedStatus(poll, true, logWindow(LOG_LINES, poll, LOG_STEP));
    reportPerPoll(
      `Logs tab, ${LOG_LINES} lines, every line new each poll`,
      await scriptPerPoll(page, tap, manyLines),
      PER_POLL_LOGS_TARGET,
    );
    reportPerPoll(
      `Logs tab, ${LOG_LINES} lines, ${LOG_STEP} new each poll`,
      await scriptPerPoll(page, tap, window),
      PER_POLL_LOGS_TARGET,
    );

    allMet =
      report({
        name: 'JavaScript before the login screen, gzip',
        values: [gzipBytes / 1000],
        unit: 'kB',
        digits: 1,
        target: `<= ${LOGIN_SCRIPT_TARGET_KB} kB`,
        met: gzipBytes / 1000 <= LOGIN_SCRIPT_TARGET_KB,
      }) && allMet;
    await context.close();
    await reportChartCost(browser, stack, outDir);
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (!allMet) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
