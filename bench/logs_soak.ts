// Ten minutes of a connected phone in Chromium with its log flowing: the Logs tab shown while each
// poll brings a 5,000-line log with 20 new lines. Every 30 seconds, after forced collections, the
// JavaScript heap is read and a heap snapshot taken; what the app's part of the heap grew by over
// the last five minutes is the figure (target: at most 0.1 MB), when the first five have given
// every cache and pool its size. The app's part is the heap less the engine's compiled code
// (bytecode, machine code and their metadata: the snapshot's "code" nodes). V8 optimizes a
// function only after it has run many times, so code that runs once a poll is still being
// compiled in the last five minutes (about a quarter of a megabyte of it in a run of this soak),
// which says nothing of what the app keeps. The whole heap's growth is shown beside
// it, with the compiled code's and the DOM's node count.
// Not part of a plain `npm run bench`, which it would make ten minutes longer:
//   npm run bench -- soak
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { report } from './bench_stats';
import { connectFirstTime, floodLogs, phoneContext, signIn } from './ui_bench_kit';
import type { Cdp } from './ui_bench_kit';

const MINUTES = 10;
const SAMPLE_EVERY_MS = 30_000;
const LOG_LINES = 5000;
const LOG_STEP = 20;
const GROWTH_TARGET_MB = 0.1;
const MB = 1024 * 1024;

interface Sample {
  atMs: number;
  heapBytes: number;
  /** What the heap snapshot counts as the engine's compiled code. */
  codeBytes: number;
  domNodes: number;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The self sizes of a snapshot's JavaScript nodes that are compiled code. */
function compiledCodeBytes(text: string): number {
  const snapshot = JSON.parse(text) as HeapSnapshot;
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] === code) bytes += snapshot.nodes[i + sizeAt] ?? 0;
  }
  return bytes;
}

async function heapSnapshot(cdp: Cdp): Promise<string> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return chunks.join('');
}

/** The heap once garbage has gone: the least of three readings, each after a full collection. */
async function sample(cdp: Cdp, atMs: number): Promise<Sample> {
  let heapBytes = Infinity;
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    heapBytes = Math.min(heapBytes, usedSize);
  }
  const codeBytes = compiledCodeBytes(await heapSnapshot(cdp));
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { atMs, heapBytes, codeBytes, domNodes: nodes };
}

/** Least-squares slope of the samples, in units per minute. */
function slopePerMinute(samples: readonly Sample[], value: (s: Sample) => number): number {
  const xs = samples.map((s) => s.atMs / 60_000);
  const ys = samples.map(value);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * ((ys[i] ?? 0) - my);
    den += (x - mx) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-soak-'));
  const stack = await startDevStack({
    ports: ANY_PORTS,
    outDir: join(dir, 'app'),
    dataDir: join(dir, 'backend'),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  let ok: boolean;
  try {
    const demo = stack.backend.demo;
    if (!demo) throw new Error('The dev backend has no demo sign-in');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.goto(stack.appUrl);
    await signIn(page, demo.username, demo.password);
    await connectFirstTime(page, '#shell-page-connect button.connect-disc');
    const stopFlood = await floodLogs(page, LOG_LINES, LOG_STEP);
    await page.getByRole('tab', { name: 'Logs' }).tap();

    const started = performance.now();
    const samples: Sample[] = [await sample(cdp, 0)];
    for (let at = SAMPLE_EVERY_MS; at <= MINUTES * 60_000; at += SAMPLE_EVERY_MS) {
      await page.waitForTimeout(Math.max(0, started + at - performance.now()));
      const taken = await sample(cdp, at);
      samples.push(taken);
      console.log(
        `  ${(at / 60_000).toFixed(1)} min: heap ${(taken.heapBytes / MB).toFixed(2)} MB, ` +
          `of which compiled code ${(taken.codeBytes / MB).toFixed(2)} MB, ${taken.domNodes} DOM nodes`,
      );
    }
    await stopFlood();
    await context.close();

    const half = (MINUTES * 60_000) / 2;
    const lastHalf = samples.filter((s) => s.atMs >= half);
    const first = lastHalf[0];
    const last = lastHalf[lastHalf.length - 1];
    if (!first || !last) throw new Error('No samples were taken');
    const appBytes = (s: Sample) => s.heapBytes - s.codeBytes;
    const growthMb = (appBytes(last) - appBytes(first)) / MB;
    ok = report({
      name: `heap growth less compiled code over the last ${MINUTES / 2} of ${MINUTES} minutes, Logs tab shown, ${LOG_LINES} lines, ${LOG_STEP} new per poll`,
      values: [growthMb],
      unit: 'MB',
      digits: 3,
      target: `<= ${GROWTH_TARGET_MB} MB`,
      met: growthMb <= GROWTH_TARGET_MB,
    });
    report({
      name: '  the same, trend over those minutes (least squares)',
      values: [slopePerMinute(lastHalf, (s) => appBytes(s) / MB) * (MINUTES / 2)],
      unit: `MB per ${MINUTES / 2} min`,
      digits: 3,
      target: '',
      met: null,
    });
    report({
      name: '  whole heap growth over those minutes',
      values: [(last.heapBytes - first.heapBytes) / MB],
      unit: 'MB',
      digits: 3,
      target: '',
      met: null,
    });
    report({
      name: '  compiled code growth over those minutes',
      values: [(last.codeBytes - first.codeBytes) / MB],
      unit: 'MB',
      digits: 3,
      target: '',
      met: null,
    });
    report({
      name: '  whole heap trend over those minutes (least squares)',
      values: [slopePerMinute(lastHalf, (s) => s.heapBytes / MB) * (MINUTES / 2)],
      unit: `MB per ${MINUTES / 2} min`,
      digits: 3,
      target: '',
      met: null,
    });
    report({
      name: '  DOM nodes added over those minutes',
      values: [last.domNodes - first.domNodes],
      unit: '',
      digits: 0,
      target: '',
      met: null,
    });
  } finally {
    await browser.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
