// Lighthouse's performance score as the dev stack serves the app (mobile form factor, simulated
// throttling: Lighthouse's defaults), against Debian's Chromium: the login screen (target: a score
// of at least 95, median), and the main screen after sign-in, the page loaded again with the
// session kept and the HTTP cache emptied (target: at least 98, median).
//   npm run bench -- lighthouse
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { median, report } from './bench_stats';
import { signIn } from './ui_bench_kit';

const RUNS = 5;
const LOGIN_SCORE_TARGET = 95;
const MAIN_SCREEN_SCORE_TARGET = 98;

interface Audit {
  numericValue?: number;
}

interface Audited {
  scores: number[];
  lcp: number[];
  tbt: number[];
  sent: number[];
}

/** Lighthouse's performance audit of `url`, `RUNS` times; `before` runs ahead of each. */
async function audit(
  url: string,
  port: number,
  keepSession: boolean,
  before: () => Promise<void>,
): Promise<Audited> {
  const audited: Audited = { scores: [], lcp: [], tbt: [], sent: [] };
  for (let run = 0; run < RUNS; run++) {
    await before();
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Lighthouse empties the origin's storage first unless told not to, which signs the app out.
      disableStorageReset: keepSession,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no report');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const score = lhr.categories['performance']?.score;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    const audits = lhr.audits as Record<string, Audit | undefined>;
    audited.scores.push(score * 100);
    audited.lcp.push((audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000);
    audited.tbt.push(audits['total-blocking-time']?.numericValue ?? NaN);
    audited.sent.push((audits['total-byte-weight']?.numericValue ?? NaN) / 1000);
  }
  return audited;
}

function reportAudit(screen: string, audited: Audited, target: number): boolean {
  const ok = report({
    name: `Lighthouse performance, ${screen} (mobile)`,
    values: audited.scores,
    unit: '',
    digits: 0,
    target: `>= ${target} (median)`,
    met: median(audited.scores) >= target,
  });
  report({
    name: '  largest contentful paint (simulated)',
    values: audited.lcp,
    unit: 's',
    target: '',
    met: null,
  });
  report({
    name: '  total blocking time (simulated)',
    values: audited.tbt,
    unit: 'ms',
    digits: 0,
    target: '',
    met: null,
  });
  report({
    name: '  bytes sent (as transferred)',
    values: audited.sent,
    unit: 'kB',
    digits: 0,
    target: '',
    met: null,
  });
  return ok;
}

/** Signs in once in Lighthouse's own browser, so its later loads find the stored session. */
async function signInThere(
  browser: Browser,
  appUrl: string,
  demo: { username: string; password: string },
) {
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no default context');
  const page = await context.newPage();
  await page.goto(appUrl);
  await signIn(page, demo.username, demo.password);
  // Out of the app, so only the page Lighthouse loads runs it.
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  return {
    /** Every load starts without the HTTP cache, as after a restart of the app would. */
    async emptyCache(): Promise<void> {
      await cdp.send('Network.clearBrowserCache');
    },
    close: () => page.close(),
  };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-lighthouse-'));
  const stack = await startDevStack({
    ports: ANY_PORTS,
    outDir: join(dir, 'app'),
    dataDir: join(dir, 'backend'),
  });
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
    logLevel: 'silent',
  });
  let ok = true;
  let driver: Browser | null = null;
  try {
    const login = await audit(stack.appUrl, chrome.port, false, () => Promise.resolve());
    ok = reportAudit('login screen', login, LOGIN_SCORE_TARGET) && ok;

    const demo = stack.backend.demo;
    if (!demo) throw new Error('The dev backend has no demo sign-in');
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const session = await signInThere(driver, stack.appUrl, demo);
    const main = await audit(stack.appUrl, chrome.port, true, () => session.emptyCache());
    await session.close();
    ok = reportAudit('main screen after sign-in', main, MAIN_SCREEN_SCORE_TARGET) && ok;
  } finally {
    await driver?.close();
    chrome.kill();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
