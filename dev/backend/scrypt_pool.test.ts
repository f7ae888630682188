// The hashing pool gives every job its own key, whatever order the workers finish in, and a job
// that fails fails alone.
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HASHING_WORKER_SOURCE, ScryptPool } from './scrypt_pool';
import type { ScryptJob } from './scrypt_pool';

const job = (password: string, cost = 1024): ScryptJob => ({
  password: Buffer.from(password),
  salt: Buffer.from(`salt of ${password}`),
  keyLength: 32,
  N: cost,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
});

const expected = (j: ScryptJob) =>
  scryptSync(j.password, j.salt, j.keyLength, { N: j.N, r: j.r, p: j.p, maxmem: j.maxmem });

describe('the password hashing pool', () => {
  it('answers a queue longer than its workers, each job with its own key', async () => {
    const pool = new ScryptPool(2);
    // Uneven costs, so the workers finish out of order.
    const jobs = Array.from({ length: 12 }, (_, i) =>
      job(`password ${i}`, i % 3 === 0 ? 4096 : 1024),
    );
    const keys = await Promise.all(jobs.map((j) => pool.derive(j)));
    expect(keys).toEqual(jobs.map(expected));
  });

  it('fails a job it cannot derive and goes on with the rest', async () => {
    const pool = new ScryptPool(1);
    const results = await Promise.allSettled([
      pool.derive(job('before')),
      // scrypt needs N to be a power of two.
      pool.derive(job('broken', 1000)),
      pool.derive(job('after')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[2]).toEqual({ status: 'fulfilled', value: expected(job('after')) });
  });

  it('hands the job waiting in a worker that dies to a new one', async () => {
    // A worker that ends itself on one password, as one killed mid-hash would.
    const dying = `
      require('node:worker_threads').parentPort.on('message', ({ job }) => {
        if (Buffer.from(job.password).toString() === 'fatal') process.exit(3);
      });
      ${HASHING_WORKER_SOURCE}`;
    const pool = new ScryptPool(1, dying);
    // The one worker takes "fatal" and "waiting" at once; "waiting" is still in its port.
    const results = await Promise.allSettled([
      pool.derive(job('fatal')),
      pool.derive(job('waiting')),
      pool.derive(job('queued')),
    ]);
    expect(results[0]).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/stopped \(3\)/) },
    });
    expect(results.slice(1)).toEqual([
      { status: 'fulfilled', value: expected(job('waiting')) },
      { status: 'fulfilled', value: expected(job('queued')) },
    ]);
  });
});
