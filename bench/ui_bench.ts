// The screens' figures, in Chromium against the dev stack's production build:
//   1. the server picker over 200 countries x 50 nodes: tap to first rows painted (target 150 ms);
//   2. one shell rebuild, status poll included, with the Logs tab showing 5,000 lines (script
//      time, target under 8 ms);
//   3. the JavaScript that loads before the login screen shows, gzip (target at most 250 kB).
// The big catalogue and the long log reach the app through Playwright routes, so the stack
// itself stays as it is.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';

const COUNTRIES = 200;
const NODES_PER_COUNTRY = 50;
const LOG_LINES = 5000;
const SHEET_OPENINGS = 7;
const POLL_SECONDS = 8;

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, disabled: false });
  await field('Username or Email').fill(username);
  await field('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('server-card').waitFor({ state: 'visible', timeout: 30_000 });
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

/** Milliseconds from the tap on the server card to the frame after the first rows exist. */
async function timeSheetOpening(page: Page): Promise<number> {
  // Passed as text: the TypeScript runner would wrap a function with helpers the page lacks.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const card = document.querySelector('[data-testid="server-card"]');
    const start = performance.now();
    const painted = () =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    const observer = new MutationObserver(() => {
      if (document.querySelector('ion-modal.server-picker-sheet .sp-row')) {
        observer.disconnect();
        painted();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    card.click();
  })`);
  await page.keyboard.press('Escape');
  await page
    .locator('ion-modal.server-picker-sheet .sp-row')
    .first()
    .waitFor({ state: 'detached' });
  return ms;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function scriptSeconds(session: Cdp): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

/** Script time per second with the Logs tab shown, while each poll brings `lines` lines. */
async function scriptPerPoll(page: Page, lines: number): Promise<number> {
  // One session for both readings: enabling the domain again would restart its counters.
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  let second = 0;
  await page.route('**/device/channel', async (route) => {
    const body = route.request().postDataJSON() as { method?: string };
    if (body.method !== 'getStatus') return route.continue();
    second += 1;
    const value = {
      state: 'connected',
      is_connected: true,
      connected_since_ms: Date.now() - 60_000,
      country_label: 'Bench',
      last_error: '',
      tx_bytes: 1000 * second,
      rx_bytes: 5000 * second,
      logs: logLines(lines, second),
    };
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, value }),
    });
  });
  await page.getByRole('tab', { name: 'Logs' }).click();
  // Let the first long replies arrive and the page settle before measuring.
  await page.waitForTimeout(2500);
  const before = await scriptSeconds(session);
  const polls = second;
  await page.waitForTimeout(POLL_SECONDS * 1000);
  const after = await scriptSeconds(session);
  await session.detach();
  const done = second - polls;
  await page.unroute('**/device/channel');
  return ((after - before) * 1000) / Math.max(1, done);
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

    const idle = await scriptPerPoll(page, 0);
    const withLogs = await scriptPerPoll(page, LOG_LINES);

    const first = openings[0] ?? NaN;
    const rest = median(openings.slice(1));
    console.log(
      `server picker, ${COUNTRIES} x ${NODES_PER_COUNTRY} nodes: tap to first rows painted ` +
        `${first.toFixed(1)} ms first, ${rest.toFixed(1)} ms median of ${SHEET_OPENINGS - 1} more ` +
        `(target 150 ms)`,
    );
    console.log(
      `shell rebuild with ${LOG_LINES} log lines, poll included: ${withLogs.toFixed(2)} ms script ` +
        `per poll (no lines: ${idle.toFixed(2)} ms; target under 8 ms)`,
    );
    console.log(
      `JavaScript before the login screen: ${(gzipBytes / 1000).toFixed(1)} kB gzip ` +
        `(target at most 250 kB)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
