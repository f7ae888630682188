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
const WORKER_SOURCE = `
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
  /** The job this worker is deriving; null while it is idle. */
  current: Queued | null;
}

/**
 * Leaves a core for the main thread, which answers every request: with every core hashing, a
 * crowd of sign-ins made the profile and connect requests beside it wait for a turn.
 */
function defaultSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

/**
 * Jobs wait in one queue and each worker takes the next as it finishes its last, so a worker that
 * runs slower (its core shared with another process) takes fewer, and a crowd's last answer is
 * not held up behind it.
 */
export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;

  constructor(private readonly size = defaultSize()) {}

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => candidate.current === null) ?? this.spawn();
      if (!slot) return;
      const next = this.queue.shift() as Queued;
      slot.current = next;
      // A worker with work keeps the process alive until the answer is in; an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage({ id: next.id, job: next.job });
    }
  }

  /** A new worker while the pool has room for one; null when it is full. */
  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null };
    slot.worker.unref();
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.current;
      if (!job || job.id !== reply.id) return;
      slot.current = null;
      slot.worker.unref();
      if ('key' in reply) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error));
      this.dispatch();
    });
    // A worker that dies fails the job it held; the jobs still queued go to a new worker.
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at === -1) return;
      this.slots.splice(at, 1);
      const job = slot.current;
      slot.current = null;
      job?.reject(error);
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
