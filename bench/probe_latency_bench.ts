// What the prober reports, not only how long it takes.
//   1. 1,000 loopback targets that all accept: a real loopback connect takes well under 5 ms, so
//      a reported latency above that is the prober's own queueing. p50 and p95 of the reported
//      values, for the Node path (node:net) and the browser path (the browser build's prober
//      and TCP port in Chromium, through a real device emulator).
//   2. The browser path on the benchmark mix (half accept, a quarter refuse, a quarter never
//      answer, interleaved) at 100 and 1,000 targets: how many of the reachable targets get a
//      latency, and how long the run takes against the probe limit.
//   npm run bench -- probe_latency
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { startDeviceEmulator } from '../dev/device/server';
import { nodeTcpConnect } from '../src/platform/node/node_tcp_connect';
import { PROBE_TIMEOUT_MS, probeServersTcp } from '../src/services/tcp_prober_io';
import type { ProbeTarget as Target } from '../src/contracts/domain_types';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { buildBenchPage } from './bench_build';
import { median, percentile, report } from './bench_stats';
import { settle, startLoopbackTargets } from './loopback_targets';
import type { LoopbackTargets, TargetKind } from './loopback_targets';
import type { ProbePageRun } from './probe_page/probe_page';

const ALL_ANSWERING = 1000;
const LATENCY_RUNS = 7;
const P95_TARGET_MS = 20;
const MIX_SIZES = [100, 1000];
const MIX_RUNS = 5;
/**
 * A mix run may last at most 5% longer than `PROBE_TIMEOUT_MS`.
 */
const RUN_RATIO_TARGET = 1.05;

/**
 * The ids run from 0 to count - 1. With the ten accepting listeners `main` starts, 1,000 targets
 * put 100 connections on each listener.
 */
function allAnswering(fixture: LoopbackTargets, count: number): Target[] {
  return Array.from({ length: count }, (_, id) => ({
    id,
    ...fixture.endpoint('accepting', id),
  }));
}

/** Interleaved, so the unanswered targets sit among the reachable ones as in a real catalogue. */
function mix(fixture: LoopbackTargets, count: number): { targets: Target[]; kinds: TargetKind[] } {
  // Repeats every four ids: 0 and 1 accept, 2 refuses, 3 never answers. A count of 100 gives 50,
  // 25 and 25.
  const kinds: TargetKind[] = Array.from({ length: count }, (_, id) =>
    id % 4 < 2 ? 'accepting' : id % 4 === 2 ? 'refused' : 'unanswered',
  );
  // A target's id is also its index in `kinds`, which is how `browserPath` finds out what kind a
  // reported latency belongs to.
  return {
    targets: kinds.map((kind, id) => ({ id, ...fixture.endpoint(kind, id) })),
    kinds,
  };
}

interface LatencyRun {
  p50: number;
  p95: number;
  measured: number;
  elapsedMs: number;
}

/**
 * Entries are pairs of target id and milliseconds. Values under 1 do not count as a latency, so
 * they lower `measured` instead of pulling the percentiles down.
 */
function readLatencies(entries: Iterable<[number, number]>, elapsedMs: number): LatencyRun {
  const values = [...entries].map(([, ms]) => ms).filter((ms) => ms >= 1);
  return {
    p50: percentile(values, 0.5),
    p95: percentile(values, 0.95),
    measured: values.length,
    elapsedMs,
  };
}

function reportLatencies(path: string, runs: LatencyRun[]): boolean {
  const p50 = report({
    name: `${path}, ${ALL_ANSWERING} targets all answering: reported p50`,
    values: runs.map((r) => r.p50),
    unit: 'ms',
    target: '',
    met: null,
  });
  // Each run has its own p95 and the median of those is judged: of seven runs, three may exceed 20
  // ms and the target is still met.
  const p95ok = median(runs.map((r) => r.p95)) <= P95_TARGET_MS;
  const p95 = report({
    name: `${path}, ${ALL_ANSWERING} targets all answering: reported p95`,
    values: runs.map((r) => r.p95),
    unit: 'ms',
    target: `<= ${P95_TARGET_MS} ms (median)`,
    met: p95ok,
  });
  // No median here: a single run with 999 measured targets fails the check.
  const everyone = runs.every((r) => r.measured === ALL_ANSWERING);
  const measured = report({
    name: `${path}, ${ALL_ANSWERING} targets all answering: targets with a latency`,
    values: runs.map((r) => r.measured),
    unit: `of ${ALL_ANSWERING}`,
    digits: 0,
    target: `all ${ALL_ANSWERING} in every run`,
    met: everyone,
  });
  report({
    name: `${path}, ${ALL_ANSWERING} targets all answering: run time`,
    values: runs.map((r) => r.elapsedMs),
    unit: 'ms',
    digits: 0,
    target: '',
    met: null,
  });
  // The reports are all made before their results are combined, so a missed target hides none of
  // the figures.
  return p50 && p95 && measured;
}

async function nodePath(fixture: LoopbackTargets): Promise<boolean> {
  const targets = allAnswering(fixture, ALL_ANSWERING);
  // An unrecorded run over 50 targets, so that first-use costs do not fall into the first timed
  // run.
  await probeServersTcp(nodeTcpConnect, targets.slice(0, 50));
  const runs: LatencyRun[] = [];
  for (let run = 0; run < LATENCY_RUNS; run++) {
    const started = performance.now();
    const table = await probeServersTcp(nodeTcpConnect, targets);
    // The elapsed time is worked out before `readLatencies` starts, so reading the table is not
    // part of it.
    runs.push(readLatencies(table, performance.now() - started));
    // A pause between runs, so connections still on their way in do not overlap with the next run.
    await settle(100);
  }
  return reportLatencies('Node path', runs);
}

/**
 * The callback runs inside the page and cannot see variables of this module, so the targets go in
 * as a serialized argument and the result comes back the same way. The page must already have set
 * `orvaneRunProbe` on its global object.
 */
async function runInPage(page: Page, targets: Target[]): Promise<ProbePageRun> {
  return page.evaluate(
    (list) =>
      (
        globalThis as unknown as {
          orvaneRunProbe: (t: typeof list) => Promise<ProbePageRun>;
        }
      ).orvaneRunProbe(list),
    targets,
  );
}

async function browserPath(fixture: LoopbackTargets, page: Page): Promise<boolean> {
  const targets = allAnswering(fixture, ALL_ANSWERING);
  await runInPage(page, targets.slice(0, 50));
  const runs: LatencyRun[] = [];
  for (let run = 0; run < LATENCY_RUNS; run++) {
    // The elapsed time is the one the page returns; timing the call from here would add the trip
    // between Node and the browser.
    const { entries, elapsedMs } = await runInPage(page, targets);
    runs.push(readLatencies(entries, elapsedMs));
    await settle(100);
  }
  let ok = reportLatencies('Browser path', runs);

  for (const size of MIX_SIZES) {
    const { targets: mixed, kinds } = mix(fixture, size);
    const reachable = kinds.filter((k) => k === 'accepting').length;
    const reached: number[] = [];
    const ratios: number[] = [];
    // Adds up over all the runs of one size, so one latency for an unreachable target in any run
    // fails the reachability check.
    let wrong = 0;
    for (let run = 0; run < MIX_RUNS; run++) {
      const { entries, elapsedMs } = await runInPage(page, mixed);
      let got = 0;
      for (const [id, ms] of entries) {
        // The same threshold as in `readLatencies`: a value under 1 is no latency, so such an
        // entry counts neither as reached nor as wrong.
        if (ms < 1) continue;
        if (kinds[id] === 'accepting') got++;
        else wrong++;
      }
      reached.push(got);
      // 1 means the run took exactly the probe limit; 1.05 is the most that passes.
      ratios.push(elapsedMs / PROBE_TIMEOUT_MS);
      await settle(100);
    }
    // `report` stands left of `&&`, so it runs and prints even when an earlier check has already
    // set `ok` to false.
    ok =
      report({
        name: `Browser path, benchmark mix of ${size}: reachable targets with a latency`,
        values: reached,
        unit: `of ${reachable}`,
        digits: 0,
        target: `all ${reachable} in every run`,
        met: reached.every((n) => n === reachable) && wrong === 0,
      }) && ok;
    if (wrong > 0)
      console.log(`  ${wrong} unreachable targets got a latency: the fixture is wrong`);
    ok =
      report({
        name: `Browser path, benchmark mix of ${size}: run time / probe limit`,
        values: ratios,
        unit: 'x',
        digits: 3,
        target: `<= ${RUN_RATIO_TARGET}x in every run`,
        met: ratios.every((r) => r <= RUN_RATIO_TARGET),
      }) && ok;
  }
  return ok;
}

async function main(): Promise<void> {
  // `endpoint` wraps round these counts, so both the 1,000-target runs and the mixes share these
  // 25 endpoints.
  const fixture = await startLoopbackTargets({ accepting: 10, refused: 10, unanswered: 5 });
  const dir = await mkdtemp(join(tmpdir(), 'orvane-probe-bench-'));
  let ok = true;
  try {
    // Runs before the page is built and Chromium started, so neither competes with it for CPU
    // time.
    ok = (await nodePath(fixture)) && ok;

    // The build comes first because the emulator serves the directory it fills and takes the list
    // of immutable assets it returns.
    const built = await buildBenchPage(
      fileURLToPath(new URL('./probe_page', import.meta.url)),
      dir,
    );
    const emulator = await startDeviceEmulator({
      staticDir: dir,
      immutableAssets: built.immutableAssets,
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    try {
      const page = await browser.newPage();
      await page.goto(emulator.url);
      // The title is the page's sign that it is ready; `runInPage` would fail if called before the
      // page's script had set its function.
      await page.waitForFunction(() => document.title === 'Probe bench ready');
      ok = (await browserPath(fixture, page)) && ok;
    } finally {
      // The browser goes before the emulator that serves its page; the fixture and the directory,
      // used by both, go last in the outer block.
      await browser.close();
      await emulator.close();
    }
  } finally {
    await fixture.close();
    await rm(dir, { recursive: true, force: true });
  }
  // Setting the exit code instead of exiting marks a missed target as a failure while letting
  // pending output finish.
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
