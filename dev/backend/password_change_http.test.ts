// The password change over HTTP: repeats named by an Idempotency-Key, the sessions a change
// ends, the limit on wrong current passwords, and what a new password may be.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { send, signInFrom, tokenOf } from './test_http';
import type { HttpReply } from './test_http';
import { rmSync } from 'node:fs';
import { startTestBackend, tempDataDir } from './test_backend';
import type { TestBackend } from './test_backend';

const APP_ORIGIN = 'https://localhost';
let now = Date.now();
let backend: TestBackend;

beforeEach(async () => {
  now = Date.now();
  backend = await startTestBackend({
    now: () => now,
    fallbackPort: 0,
    allowedOrigins: [APP_ORIGIN],
  });
});
afterEach(() => backend.dispose());

const signIn = (username: string, password: string, deviceId = 'and-change') =>
  tokenOf(signInFrom(backend.url, username, password, { deviceId }));

function change(
  token: string,
  current: string,
  next: string,
  options: { key?: string; origin?: string } = {},
): Promise<HttpReply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (options.key !== undefined) headers['Idempotency-Key'] = options.key;
  return send(`${options.origin ?? backend.url}/api/v1/client/change-password`, {
    headers,
    json: { current_password: current, new_password: next },
  });
}

const me = (token: string) =>
  send(`${backend.url}/api/v1/client/me`, { headers: { Authorization: `Bearer ${token}` } });
const outcome = (reply: HttpReply) => [reply.status, reply.body?.['detail'] ?? null];

describe('a repeated Idempotency-Key', () => {
  it('answers a repeat after a successful change with 200 again, on either origin', async () => {
    const token = await signIn('demo', 'demo1234');
    const key = 'change-7f3a';
    expect(outcome(await change(token, 'demo1234', 'sesame-42', { key }))).toEqual([200, null]);
    // The reply was lost, say, and the app sends the same request to its fallback origin.
    const repeat = await change(token, 'demo1234', 'sesame-42', {
      key,
      origin: backend.fallbackUrl ?? '',
    });
    expect(outcome(repeat)).toEqual([200, null]);
    expect((await signInFrom(backend.url, 'demo', 'sesame-42')).status).toBe(200);
    expect((await signInFrom(backend.url, 'demo', 'demo1234')).status).toBe(401);
    // Without the key the same request is a new one, and the old password is wrong now.
    expect(outcome(await change(token, 'demo1234', 'sesame-42'))).toEqual([
      400,
      'Current password is incorrect',
    ]);
  });

  it('answers a repeat of a refusal with the refusal, without counting it again', async () => {
    const token = await signIn('demo', 'demo1234');
    for (let i = 0; i < 8; i++) {
      expect(outcome(await change(token, 'not-it', 'sesame-42', { key: 'wrong-once' }))).toEqual([
        400,
        'Current password is incorrect',
      ]);
    }
    expect(outcome(await change(token, 'demo1234', 'sesame-42'))).toEqual([200, null]);
  });

  it('waits for the first request when the repeat arrives while it runs', async () => {
    const token = await signIn('demo', 'demo1234');
    const both = await Promise.all([
      change(token, 'demo1234', 'sesame-42', { key: 'twice' }),
      change(token, 'demo1234', 'sesame-42', { key: 'twice', origin: backend.fallbackUrl ?? '' }),
    ]);
    expect(both.map(outcome)).toEqual([
      [200, null],
      [200, null],
    ]);
  });

  it('forgets the key after ten minutes', async () => {
    const token = await signIn('demo', 'demo1234');
    await change(token, 'demo1234', 'sesame-42', { key: 'old' });
    now += 9 * 60_000;
    expect(outcome(await change(token, 'demo1234', 'sesame-42', { key: 'old' }))).toEqual([
      200,
      null,
    ]);
    now += 60_001;
    expect(outcome(await change(token, 'demo1234', 'sesame-42', { key: 'old' }))).toEqual([
      400,
      'Current password is incorrect',
    ]);
  });

  it('refuses the same key with another request, and keeps keys apart per account', async () => {
    const demo = await signIn('demo', 'demo1234');
    const fixed = await signIn('fixed', 'fixed1234');
    await change(demo, 'demo1234', 'sesame-42', { key: 'shared' });
    expect(outcome(await change(demo, 'demo1234', 'other-pass', { key: 'shared' }))).toEqual([
      422,
      'This Idempotency-Key was already used for another request',
    ]);
    expect(outcome(await change(fixed, 'fixed1234', 'fixed-new', { key: 'shared' }))).toEqual([
      200,
      null,
    ]);
    expect((await signInFrom(backend.url, 'fixed', 'fixed-new')).status).toBe(200);
  });

  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'k'.repeat(256)],
    ['not ASCII', 'clé'],
  ])('refuses a key that is %s and changes nothing', async (_name, key) => {
    const token = await signIn('demo', 'demo1234');
    const reply = await send(`${backend.url}/api/v1/client/change-password`, {
      headers: {
        Authorization: `Bearer ${token}`,
        // Raw bytes: the header carries exactly what the test says.
        'Idempotency-Key': Buffer.from(key, 'utf8').toString('latin1'),
      },
      json: { current_password: 'demo1234', new_password: 'sesame-42' },
    });
    expect(outcome(reply)).toEqual([
      400,
      'Idempotency-Key must be 1 to 255 visible ASCII characters',
    ]);
    expect((await signInFrom(backend.url, 'demo', 'demo1234')).status).toBe(200);
  });

  it('may be sent by the app from its web origin', async () => {
    const preflight = await send(`${backend.url}/api/v1/client/change-password`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const allowed = String(preflight.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
  });
});

describe('sessions', () => {
  it('ends every other session of the account on a change, and keeps the one that made it', async () => {
    const phone = await signIn('demo', 'demo1234', 'and-phone');
    const stolen = await signIn('demo', 'demo1234', 'and-elsewhere');
    const otherAccount = await signIn('fixed', 'fixed1234', 'and-phone');
    expect((await me(stolen)).status).toBe(200);

    expect(outcome(await change(phone, 'demo1234', 'sesame-42'))).toEqual([200, null]);
    expect(outcome(await me(stolen))).toEqual([401, 'Session ended, please sign in again']);
    const connect = await send(`${backend.url}/api/v1/client/countries`, {
      headers: { Authorization: `Bearer ${stolen}` },
    });
    expect(connect.status).toBe(401);
    expect((await me(phone)).status).toBe(200);
    expect((await me(otherAccount)).status).toBe(200);
    const again = await signIn('demo', 'sesame-42', 'and-elsewhere');
    expect((await me(again)).status).toBe(200);
  });

  it('keeps every session when a change is refused', async () => {
    const phone = await signIn('demo', 'demo1234', 'and-phone');
    const tablet = await signIn('demo', 'demo1234', 'and-tablet');
    expect((await change(phone, 'wrong-one', 'sesame-42')).status).toBe(400);
    expect((await change(phone, 'demo1234', 'short')).status).toBe(400);
    expect((await me(tablet)).status).toBe(200);
  });
});

describe('sign-ins running on the old password during a change', () => {
  it('leave no session alive once the change has answered', async () => {
    backend.store.db.prepare('UPDATE plans SET max_devices = 100').run();
    const owner = await signIn('demo', 'demo1234', 'and-owner');
    const tokens: string[] = [];
    let started = () => {};
    const everyLoopSignedIn = new Promise<void>((resolve) => (started = resolve));
    // Eight clients on addresses of their own, so the limiter lets them check side by side;
    // each signs in again and again until the old password is refused.
    const loops = Array.from({ length: 8 }, async (_, i) => {
      for (;;) {
        const reply = await signInFrom(backend.url, 'demo', 'demo1234', {
          from: `127.0.3.${i + 1}`,
          deviceId: `and-loop-${i}`,
        });
        const token = reply.body?.['access_token'];
        if (reply.status !== 200 || typeof token !== 'string') return reply.status;
        tokens.push(token);
        if (tokens.length >= 16) started();
      }
    });
    await everyLoopSignedIn;
    expect(outcome(await change(owner, 'demo1234', 'sesame-42'))).toEqual([200, null]);
    expect(await Promise.all(loops)).toEqual(Array<number>(8).fill(401));

    const alive: string[] = [];
    for (const token of tokens) if ((await me(token)).status === 200) alive.push(token);
    expect({ opened: tokens.length > 16, alive: alive.length }).toEqual({ opened: true, alive: 0 });
    expect((await me(owner)).status).toBe(200);
  });
});

describe('another session guessing the current password', () => {
  it('never makes the owner wait for the right one', async () => {
    const owner = await signIn('demo', 'demo1234', 'and-owner');
    const thief = await signIn('demo', 'demo1234', 'and-thief');
    const thiefStatuses: number[] = [];
    // One guess every 250 ms for two minutes, the owner trying now and then.
    for (let i = 0; i < 480; i++) {
      thiefStatuses.push((await change(thief, `guess-${i}`, 'thief-pass')).status);
      if (i === 14) {
        expect(outcome(await change(owner, 'wrong-once', 'sesame-42'))).toEqual([
          400,
          'Current password is incorrect',
        ]);
      }
      if (i === 300) {
        expect(outcome(await change(owner, 'demo1234', 'sesame-42'))).toEqual([200, null]);
        break;
      }
      now += 250;
    }
    // The thief is held to five a minute, and the change ended its session.
    expect(thiefStatuses.filter((status) => status === 400).length).toBeLessThanOrEqual(15);
    expect(thiefStatuses.slice(5, 10)).toEqual(Array<number>(5).fill(429));
    expect(outcome(await change(thief, 'sesame-42', 'thief-pass'))).toEqual([
      401,
      'Session ended, please sign in again',
    ]);
  });

  it('are held to five a minute per session, each session on its own', async () => {
    const tokens = await Promise.all(
      ['and-a', 'and-b', 'and-c'].map((device) => signIn('demo', 'demo1234', device)),
    );
    for (const token of tokens) {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++)
        statuses.push((await change(token, `guess-${i}`, 'x-123456')).status);
      expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    }
  });
});

describe('a repeat after the service has restarted', () => {
  it('is answered with the first outcome, and is not counted as a guess', async () => {
    const dataDir = tempDataDir();
    const first = await startTestBackend({ dataDir, now: () => now });
    try {
      const token = await tokenOf(signInFrom(first.url, 'demo', 'demo1234'));
      const sent = (origin: string, key: string, current: string) =>
        send(`${origin}/api/v1/client/change-password`, {
          headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
          json: { current_password: current, new_password: 'sesame-42' },
        });
      expect(outcome(await sent(first.url, 'wrong-then-restart', 'not-it'))).toEqual([
        400,
        'Current password is incorrect',
      ]);
      // The reply to this one is lost, and the service goes down before the app sends it again.
      expect(outcome(await sent(first.url, 'lost-reply', 'demo1234'))).toEqual([200, null]);
      await first.close();

      const second = await startTestBackend({ dataDir, now: () => now });
      try {
        for (let i = 0; i < 6; i++) {
          expect(outcome(await sent(second.url, 'lost-reply', 'demo1234'))).toEqual([200, null]);
          expect(outcome(await sent(second.url, 'wrong-then-restart', 'not-it'))).toEqual([
            400,
            'Current password is incorrect',
          ]);
        }
        expect((await signInFrom(second.url, 'demo', 'sesame-42')).status).toBe(200);
        expect(
          outcome(
            await send(`${second.url}/api/v1/client/change-password`, {
              headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'lost-reply' },
              json: { current_password: 'demo1234', new_password: 'other-pass' },
            }),
          ),
        ).toEqual([422, 'This Idempotency-Key was already used for another request']);
        now += 10 * 60_000 + 1;
        expect(outcome(await sent(second.url, 'lost-reply', 'demo1234'))).toEqual([
          400,
          'Current password is incorrect',
        ]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('wrong current passwords', () => {
  it('are limited to five a minute per account', async () => {
    const token = await signIn('demo', 'demo1234');
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++)
      statuses.push((await change(token, `guess-${i}`, 'x-123456')).status);
    expect(statuses).toEqual([...Array<number>(5).fill(400), ...Array<number>(25).fill(429)]);
    const refused = await change(token, 'demo1234', 'sesame-42', { key: 'while-limited' });
    expect(outcome(refused)).toEqual([
      429,
      expect.stringMatching(/^Too many wrong current passwords\. Try again in \d+ seconds\.$/),
    ]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another account is not affected.
    const fixed = await signIn('fixed', 'fixed1234');
    expect((await change(fixed, 'fixed1234', 'fixed-new')).status).toBe(200);
    // A minute on, the right one goes through, also under the key a 429 answered.
    now += 60_000;
    expect(outcome(await change(token, 'demo1234', 'sesame-42', { key: 'while-limited' }))).toEqual(
      [200, null],
    );
  });

  it('sent at once are held to the same limit', async () => {
    const token = await signIn('demo', 'demo1234');
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => change(token, `guess-${i}`, 'x-123456')),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array<number>(5).fill(400), ...Array<number>(7).fill(429)]);
  });
});

describe('the new password', () => {
  it.each([
    ['six spaces', '      '],
    ['tabs, line breaks and spaces', '\t \n  \r\n'],
  ])('refuses one of %s and keeps the old one', async (_name, next) => {
    const token = await signIn('demo', 'demo1234');
    expect(outcome(await change(token, 'demo1234', next))).toEqual([
      400,
      'New password must not be only spaces',
    ]);
    expect((await signInFrom(backend.url, 'demo', 'demo1234')).status).toBe(200);
  });

  it.each([
    ['the new password', 'demo1234', '\ud800'.repeat(6), 'new_password'],
    ['the current password', '\udfff-demo1234', 'sesame-42', 'current_password'],
  ])('refuses %s with a lone surrogate, saying why', async (_name, current, next, field) => {
    const token = await signIn('demo', 'demo1234');
    expect(outcome(await change(token, current, next))).toEqual([
      400,
      `Field "${field}" has a character that is not valid text (a lone surrogate); type it again`,
    ]);
    expect((await signInFrom(backend.url, 'demo', 'demo1234')).status).toBe(200);
    expect((await signInFrom(backend.url, 'demo', '\ufffd'.repeat(6))).status).toBe(401);
  });

  it('may have spaces around other characters, and signs in with them', async () => {
    const token = await signIn('demo', 'demo1234');
    expect((await change(token, 'demo1234', '  open sesame  ')).status).toBe(200);
    expect((await signInFrom(backend.url, 'demo', '  open sesame  ')).status).toBe(200);
  });
});
