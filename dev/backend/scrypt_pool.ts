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

interface Slot {
  worker: Worker;
  /** Jobs sent to this worker and not answered yet, by id. */
  jobs: Map<number, { resolve: (key: Buffer) => void; reject: (error: Error) => void }>;
}

/**
 * One worker per core the process may use. A crowd of sign-ins then finishes as soon as the
 * machine can hash it; the main thread, which answers every other request, still gets its share
 * of the cores, since its work comes in short turns between the workers' long ones.
 */
function defaultSize(): number {
  return Math.max(1, availableParallelism());
}

export class ScryptPool {
  private readonly slots: Slot[] = [];
  private nextId = 1;

  constructor(private readonly size = defaultSize()) {}

  derive(job: ScryptJob): Promise<Buffer> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      // A worker with work keeps the process alive until the answer is in; an idle one does not.
      if (slot.jobs.size === 0) slot.worker.ref();
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, job });
    });
  }

  private leastBusy(): Slot {
    let best: Slot | undefined;
    for (const slot of this.slots) if (!best || slot.jobs.size < best.jobs.size) best = slot;
    if (best && (best.jobs.size === 0 || this.slots.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), jobs: new Map() };
    slot.worker.unref();
    slot.worker.on('message', (reply: Reply) => {
      const job = slot.jobs.get(reply.id);
      if (!job) return;
      slot.jobs.delete(reply.id);
      if (slot.jobs.size === 0) slot.worker.unref();
      if ('key' in reply) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error));
    });
    // A worker that dies fails the jobs it held; the next job gets a new worker.
    const lost = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at !== -1) this.slots.splice(at, 1);
      for (const job of slot.jobs.values()) job.reject(error);
      slot.jobs.clear();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) =>
      lost(new Error(`The password hashing worker stopped (${code})`)),
    );
    this.slots.push(slot);
    return slot;
  }
}
