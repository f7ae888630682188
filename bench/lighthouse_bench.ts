// Lighthouse's performance score for the login screen as the dev stack serves it (mobile form
// factor, simulated throttling: Lighthouse's defaults), against Debian's Chromium. Target: a
// score of at least 95 (median).
//   npm run bench -- lighthouse
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { median, report } from './bench_stats';

const RUNS = 5;
const SCORE_TARGET = 95;

interface Audit {
  numericValue?: number;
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
  try {
    const scores: number[] = [];
    const lcp: number[] = [];
    const sent: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(stack.appUrl, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no report');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const score = lhr.categories['performance']?.score;
      if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
      const audits = lhr.audits as Record<string, Audit | undefined>;
      scores.push(score * 100);
      lcp.push((audits['largest-contentful-paint']?.numericValue ?? NaN) / 1000);
      sent.push((audits['total-byte-weight']?.numericValue ?? NaN) / 1000);
    }
    ok =
      report({
        name: 'Lighthouse performance, login screen (mobile)',
        values: scores,
        unit: '',
        digits: 0,
        target: `>= ${SCORE_TARGET} (median)`,
        met: median(scores) >= SCORE_TARGET,
      }) && ok;
    report({
      name: '  largest contentful paint (simulated)',
      values: lcp,
      unit: 's',
      target: '',
      met: null,
    });
    report({
      name: '  bytes sent (as transferred)',
      values: sent,
      unit: 'kB',
      digits: 0,
      target: '',
      met: null,
    });
  } finally {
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
