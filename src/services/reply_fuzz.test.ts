// Every reply reader and the configuration adaptation, fed generated and mutated input: random
// shapes, near misses of good replies, cut and garbled text, deep nesting, odd charsets,
// hostile keys. Every input must end in a result or a designed failure, within its time limit,
// with every prototype as it was. The fuzzer runs in a process of its own, so an input that
// never returns is ended from here and named. A failure names the seed to replay with:
//   npx tsx src/testing/fuzz/reply_fuzz_main.ts <seed>
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { formatSummary } from '../testing/fuzz/fuzz_summary';
import type { FuzzMessage, FuzzSummary } from '../testing/fuzz/fuzz_summary';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../testing/fuzz/reply_fuzz_main.ts', import.meta.url));
/** No input starting for this long means one has hung where no timer can reach it. */
const STALL_MS = 10_000;
/** Loading TypeScript in the new process comes first. */
const START_MS = 60_000;

type FuzzRun =
  | { readonly kind: 'done'; readonly summary: FuzzSummary }
  | { readonly kind: 'stalled'; readonly target: string; readonly index: number }
  | { readonly kind: 'exited'; readonly code: number | null; readonly stderr: string };

function runFuzzProcess(seed: number): Promise<FuzzRun> {
  return new Promise((resolve) => {
    const child = fork(MAIN, [String(seed)], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    let last: { target: string; index: number } | null = null;
    let lastAt = Date.now();
    let settled = false;
    const finish = (run: FuzzRun) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      resolve(run);
    };
    const watch = setInterval(() => {
      const quiet = Date.now() - lastAt;
      if (quiet > (last === null ? START_MS : STALL_MS)) {
        child.kill('SIGKILL');
        finish({ kind: 'stalled', target: last?.target ?? '(start)', index: last?.index ?? -1 });
      }
    }, 250);
    child.on('message', (message: FuzzMessage) => {
      lastAt = Date.now();
      if (message.type === 'input') last = { target: message.target, index: message.index };
      else finish({ kind: 'done', summary: message.summary });
    });
    child.on('exit', (code) => finish({ kind: 'exited', code, stderr }));
  });
}

describe('fuzzing the reply readers and the adaptation', () => {
  it('ends every input in a result or a designed failure', { timeout: 180_000 }, async () => {
    const fromEnv = Number(process.env['ORVANE_FUZZ_SEED']);
    const seed = Number.isInteger(fromEnv) ? fromEnv : Math.floor(Math.random() * 2 ** 31);
    const run = await runFuzzProcess(seed);
    if (run.kind === 'stalled') {
      expect.fail(`seed ${seed}: ${run.target} input #${run.index} did not return`);
    }
    if (run.kind === 'exited') {
      expect.fail(
        `seed ${seed}: the fuzzer exited (${run.code}) before its summary\n${run.stderr}`,
      );
    }
    const { summary } = run;
    console.log(formatSummary(summary));
    const faults = summary.faults.map(
      (f) => `${f.target} #${f.index}: ${f.fault}\n  input: ${f.input}`,
    );
    expect(faults, `seed ${seed}`).toEqual([]);
    expect(summary.targets.map((t) => [t.name, t.inputs])).toEqual(
      summary.targets.map((t) => [t.name, t.planned]),
    );
  });
});
