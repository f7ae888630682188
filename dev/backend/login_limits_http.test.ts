// The sign-in limiter over HTTP, with clients on several loopback source addresses: a guesser is
// slowed down, and nobody else is locked out by it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInFrom } from './test_http';
import type { HttpReply } from './test_http';
import { startTestBackend } from './test_backend';
import type { TestBackend } from './test_backend';

let now = Date.now();
let backend: TestBackend;

beforeEach(async () => {
  now = Date.now();
  backend = await startTestBackend({ now: () => now });
});
afterEach(() => backend.dispose());

const TOO_MANY = /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/;
const detail = (reply: HttpReply) => reply.body?.['detail'];

async function statuses(replies: Promise<HttpReply>[]): Promise<number[]> {
  return (await Promise.all(replies)).map((reply) => reply.status).sort();
}

describe('sign-in limits', () => {
  it('never refuses the right password because another address guessed wrong', async () => {
    for (let i = 0; i < 5; i++) {
      const reply = await signInFrom(backend.url, 'uae', `guess-${i}`, { from: '127.0.0.2' });
      expect([reply.status, detail(reply)]).toEqual([401, 'Incorrect username or password']);
    }
    const guesser = await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.2' });
    expect(guesser.status).toBe(429);
    expect(detail(guesser)).toMatch(TOO_MANY);
    expect(Number(guesser.headers['retry-after'])).toBeGreaterThan(0);
    for (const from of ['127.0.0.1', '127.0.0.3']) {
      expect((await signInFrom(backend.url, 'uae', 'uae12345', { from })).status).toBe(200);
    }
    now += 60_000;
    expect((await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.2' })).status).toBe(
      200,
    );
  });

  it('counts every spelling of a name against the same account', async () => {
    for (const name of ['UAE', ' uae ', 'Uae', 'uAE', 'uae']) {
      expect((await signInFrom(backend.url, name, 'wrong', { from: '127.0.0.4' })).status).toBe(
        401,
      );
    }
    const reply = await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.4' });
    expect([reply.status, detail(reply)]).toEqual([429, expect.stringMatching(TOO_MANY)]);
  });

  it('accepts ten right sign-ins sent at once', async () => {
    const replies = Array.from({ length: 10 }, () => signInFrom(backend.url, 'uae', 'uae12345'));
    expect(await statuses(replies)).toEqual(Array<number>(10).fill(200));
  });

  it('holds wrong sign-ins sent at once to the limit exactly', async () => {
    const replies = Array.from({ length: 8 }, (_, i) =>
      signInFrom(backend.url, 'fixed', `burst-${i}`, { from: '127.0.0.5' }),
    );
    expect(await statuses(replies)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('limits one address trying one password on many names, and only that address', async () => {
    const outcomes: number[] = [];
    for (let i = 0; i < 40; i++) {
      outcomes.push(
        (await signInFrom(backend.url, `user-${i}`, 'password1', { from: '127.0.0.6' })).status,
      );
    }
    expect(outcomes).toEqual([...Array<number>(20).fill(401), ...Array<number>(20).fill(429)]);
    // Sent all at once from a fresh address, the spray is held to the same limit.
    const burst = Array.from({ length: 40 }, (_, i) =>
      signInFrom(backend.url, `name-${i}`, 'password1', { from: '127.0.0.7' }),
    );
    const counted = (await statuses(burst)).filter((status) => status === 401);
    expect(counted.length).toBeGreaterThanOrEqual(20);
    expect(counted.length).toBeLessThanOrEqual(23);
    expect((await signInFrom(backend.url, 'demo', 'demo1234', { from: '127.0.0.8' })).status).toBe(
      200,
    );
  });
});
