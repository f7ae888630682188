// Password hashing on worker threads of its own. Node's asynchronous scrypt runs on libuv's small
// thread pool, which every token check (an HMAC through Web Crypto) shares: with a hundred
// sign-ins queued there, a profile request waited behind all of their hashes. Each worker here
// derives one key at a time, synchronously, so hashes queue among themselves only.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: Uint8Array;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript evaluated by the worker, so it runs the same under tsx, vitest and node.
export const HASHING_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  }
});
`;

type Reply = { id: number; key: Uint8Array } | { id: number; error: string };

interface Queued {
  id: number;
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The job this worker is deriving, then the one waiting in its port; empty while it is idle. */
  held: Queued[];
}

/**
 * One worker per core this process may run on (`availableParallelism` counts the cores it is
 * held to, as under `taskset`). A crowd's 48th answer comes after 48 / workers hashes in a row,
 * so a core left idle for the main thread made it one hash later (7 rounds instead of 6 on 8
 * cores); the main thread's share of a sign-in is a few per cent of a hash, and the scheduler
 * gives it a core as soon as it wakes.
 */
function defaultSize(): number {
  return availableParallelism();
}

/**
 * Jobs a worker holds at once: the one it derives and the next, already in its port, so it
 * starts that one the moment it finishes instead of waiting for the main thread, busy with other
 * requests, to hand it over. Only one waits, so a worker slowed by another process on its core
 * keeps at most one job from the others.
 */
const HELD_PER_WORKER = 2;

export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;

  constructor(
    private readonly size = defaultSize(),
    private readonly workerSource = HASHING_WORKER_SOURCE,
  ) {}

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    // Idle workers (and new ones) first, then a second job to each: a queue shorter than the
    // pool is spread over it rather than stacked on the first few workers.
    for (let depth = 1; depth <= HELD_PER_WORKER; depth++) {
      while (this.queue.length > 0) {
        const slot =
          this.slots.find((candidate) => candidate.held.length < depth) ??
          (depth === 1 ? this.spawn() : null);
        if (!slot) break;
        const next = this.queue.shift() as Queued;
        slot.held.push(next);
        // A worker with work keeps the process alive until the answer is in; an idle one does not.
        slot.worker.ref();
        slot.worker.postMessage({ id: next.id, job: next.job });
      }
    }
  }

  /** A new worker while the pool has room for one; null when it is full. */
  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const slot: Slot = { worker: new Worker(this.workerSource, { eval: true }), held: [] };
    slot.worker.unref();
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.held[0];
      if (!job || job.id !== reply.id) return;
      slot.held.shift();
      if (slot.held.length === 0) slot.worker.unref();
      if ('key' in reply) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error));
      this.dispatch();
    });
    // A worker that dies fails the job it was deriving; the one waiting in its port goes back to
    // the head of the queue, for another worker.
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at === -1) return;
      this.slots.splice(at, 1);
      const [job, ...waiting] = slot.held;
      slot.held = [];
      job?.reject(error);
      this.queue.unshift(...waiting);
      this.dispatch();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) =>
      lost(new Error(`The password hashing worker stopped (${code})`)),
    );
    this.slots.push(slot);
    return slot;
  }
}
