// Many sessions guessing one account's current password together: past the account's count each
// check is slowed down, never refused, so the owner's right password still goes through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { Db } from './database';
import { HttpError } from './http_error';
import { PasswordChanges } from './password_change';
import { PasswordHasher, TEST_HASH_COST, verifyPassword } from './password_hash';
import { seedDatabase } from './seed';
import { BackendStore } from './store';

let dir = '';
let db: Db;
let store: BackendStore;
let waits: number[];
let changes: PasswordChanges;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-change-'));
  db = openDatabase(dir);
  await seedDatabase(db, undefined, 0, TEST_HASH_COST);
  store = new BackendStore(db);
  waits = [];
  changes = new PasswordChanges({
    store,
    hasher: new PasswordHasher(TEST_HASH_COST),
    now: () => 0,
    fingerprintKey: new Uint8Array(32),
    accountSlowdownAfter: 20,
    slowdownMs: 1_000,
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const demoId = () => store.subscriberByName('demo')?.id ?? 0;
const attempt = (sessionId: string, current: string, next = 'sesame-42') =>
  changes
    .change({
      subscriberId: demoId(),
      sessionId,
      idempotencyKey: null,
      body: { current_password: current, new_password: next },
    })
    .then(
      () => 200,
      (error: unknown) => (error instanceof HttpError ? error.status : 500),
    );

describe('guesses from many sessions of one account', () => {
  it('slow every check down past the account count, and never refuse the owner', async () => {
    for (let s = 0; s < 6; s++) {
      for (let g = 0; g < 6; g++) {
        expect([s, g, await attempt(`thief-${s}`, `guess-${s}-${g}`)]).toEqual([
          s,
          g,
          g < 5 ? 400 : 429,
        ]);
      }
    }
    // 30 wrong guesses counted; the 10 past the 20th each waited a second first.
    expect(waits).toEqual(Array<number>(10).fill(1_000));
    expect(await attempt('owner', 'demo1234')).toBe(200);
    expect(waits).toHaveLength(11);
    expect(
      await verifyPassword('sesame-42', store.subscriberByName('demo')?.password_hash ?? ''),
    ).toBe(true);
    // The change ended the other sessions, and the account's count with them.
    expect(await attempt('owner', 'sesame-42', 'sesame-43')).toBe(200);
    expect(waits).toHaveLength(11);
  });

  it('check one at a time when sent at once, the owner waiting its turn', async () => {
    const thieves = Array.from({ length: 30 }, (_, i) => attempt(`thief-${i % 6}`, `guess-${i}`));
    const owner = attempt('owner', 'demo1234');
    // Five each from six sessions: all checked, none refused for the crowd.
    expect(await Promise.all(thieves)).toEqual(Array<number>(30).fill(400));
    expect(await owner).toBe(200);
  });
});

describe('a sign-in checked just before a change', () => {
  it('opens no session and registers no device once the change has landed', async () => {
    const demo = store.subscriberByName('demo');
    if (!demo) throw new Error('not seeded');
    const device = {
      deviceId: 'and-late',
      deviceName: '',
      platform: '',
      osVersion: '',
      appVersion: '',
    };
    const checked = demo.password_hash;
    expect(await attempt('owner', 'demo1234')).toBe(200);
    expect(store.openSignIn(demo, checked, device, 1, 2)).toEqual({ outcome: 'stale' });
    expect(store.deviceIds(demo.id)).not.toContain('and-late');
    const now = store.subscriberByName('demo')?.password_hash ?? '';
    expect(store.openSignIn(demo, now, device, 1, 2)).toEqual({
      outcome: 'opened',
      sessionId: expect.any(String) as unknown,
    });
    expect(store.deviceIds(demo.id)).toContain('and-late');
  });
});
