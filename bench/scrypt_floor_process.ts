// What the sign-in burst cannot beat: the same 50 password hashes at the service's own cost with
// nothing else around them, one worker thread per CPU this process is held to, taking jobs from
// one queue. Prints, as one JSON line, one hash alone and the time of the 48th of 50 hashes
// started at once (the nearest-rank 95th percentile of a burst's answers), each a median over
// `rounds`; the benchmark runs it under `taskset` on the CPUs the service is held to.
//   node --import tsx bench/scrypt_floor_process.ts ROUNDS
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DEFAULT_HASH_COST } from '../dev/backend/password_hash';
import { median, percentile } from './bench_stats';

const HASHES = 50;
const rounds = Number(process.argv[2] ?? '3');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', () => {
  scryptSync('a password of the usual length', 'sixteen byte salt', 64, workerData);
  parentPort.postMessage(null);
});
`;

const { N, r, p } = DEFAULT_HASH_COST;
const workers = Array.from(
  { length: availableParallelism() },
  () =>
    new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
    }),
);

/** Runs `count` hashes over the first `width` workers; resolves with each one's finishing time. */
function hashes(count: number, width: number): Promise<number[]> {
  const started = performance.now();
  const finished: number[] = [];
  let handedOut = 0;
  return new Promise((resolve) => {
    const next = (worker: Worker): void => {
      if (handedOut === count) return;
      handedOut++;
      worker.postMessage(null);
    };
    for (const worker of workers.slice(0, width)) {
      worker.removeAllListeners('message');
      worker.on('message', () => {
        finished.push(performance.now() - started);
        if (finished.length === count) resolve(finished);
        else next(worker);
      });
      next(worker);
    }
  });
}

// The first pass starts the workers and touches their memory; it is not counted.
await hashes(workers.length, workers.length);
const alone: number[] = [];
const burst: number[] = [];
for (let round = 0; round < rounds; round++) {
  alone.push(...(await hashes(1, 1)));
  burst.push(percentile(await hashes(HASHES, workers.length), 0.95));
}
process.stdout.write(
  `${JSON.stringify({ workers: workers.length, aloneMs: median(alone), burstP95Ms: median(burst) })}\n`,
);
await Promise.all(workers.map((worker) => worker.terminate()));
