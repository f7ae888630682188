// The sign-in limiter over HTTP, with clients on several loopback source addresses: a guesser is
// slowed down, and nobody else is locked out by it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInFrom } from './test_http';
import type { HttpReply } from './test_http';
import { startTestBackend } from './test_backend';
import type { TestBackend } from './test_backend';

/**
 * The backend reads this variable through a closure, so time stands still within a test unless the
 * test moves it. Failures recorded in one test therefore share a timestamp, and a window ends only
 * where `now` is advanced.
 */
let now = Date.now();
let backend: TestBackend;

beforeEach(async () => {
  now = Date.now();
  backend = await startTestBackend({ now: () => now });
});
afterEach(() => backend.dispose());

/**
 * Anchored at both ends, so it matches the refusal for this address or phone but not the longer
 * one for an account's new devices.
 */
const TOO_MANY = /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/;
const detail = (reply: HttpReply) => reply.body?.['detail'];

/**
 * Which of several parallel requests gets refused is not fixed, so the statuses are sorted before
 * comparing. The default sort compares text, which is also numeric order for three-digit codes.
 */
async function statuses(replies: Promise<HttpReply>[]): Promise<number[]> {
  return (await Promise.all(replies)).map((reply) => reply.status).sort();
}

describe('sign-in limits', () => {
  it('never refuses the right password because another address guessed wrong', async () => {
    for (let i = 0; i < 5; i++) {
      const reply = await signInFrom(backend.url, 'uae', `guess-${i}`, { from: '127.0.0.2' });
      expect([reply.status, detail(reply)]).toEqual([401, 'Incorrect username or password']);
    }
    // Even the right password is refused here, because the limiter looks at the counts before it
    // verifies anything. A refused attempt is not recorded, so it does not lengthen the wait.
    const guesser = await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.2' });
    expect(guesser.status).toBe(429);
    expect(detail(guesser)).toMatch(TOO_MANY);
    expect(Number(guesser.headers['retry-after'])).toBeGreaterThan(0);
    for (const from of ['127.0.0.1', '127.0.0.3']) {
      expect((await signInFrom(backend.url, 'uae', 'uae12345', { from })).status).toBe(200);
    }
    // A failure counts only while its time is later than now minus the window. Recorded at T, it
    // is gone at exactly T + 60,000.
    now += 60_000;
    expect((await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.2' })).status).toBe(
      200,
    );
  });

  // Five spellings make five failures on one count, so the sixth attempt is refused. Counted per
  // spelling, none would have reached the limit.
  it('counts every spelling of a name against the same account', async () => {
    for (const name of ['UAE', ' uae ', 'Uae', 'uAE', 'uae']) {
      expect((await signInFrom(backend.url, name, 'wrong', { from: '127.0.0.4' })).status).toBe(
        401,
      );
    }
    const reply = await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.0.4' });
    expect([reply.status, detail(reply)]).toEqual([429, expect.stringMatching(TOO_MANY)]);
  });

  // One check runs per account and address while the other nine wait, within the sixteen places
  // the gate allows.
  it('accepts ten right sign-ins sent at once', async () => {
    const replies = Array.from({ length: 10 }, () => signInFrom(backend.url, 'uae', 'uae12345'));
    expect(await statuses(replies)).toEqual(Array<number>(10).fill(200));
  });

  it('holds wrong sign-ins sent at once to the limit exactly', async () => {
    const replies = Array.from({ length: 8 }, (_, i) =>
      signInFrom(backend.url, 'fixed', `burst-${i}`, { from: '127.0.0.5' }),
    );
    // Checks for one pair run one after another, so the sixth already sees five failures. Run in
    // parallel without the gate, all eight could have read a count below five.
    expect(await statuses(replies)).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('limits one address trying one password on many names, and only that address', async () => {
    const outcomes: number[] = [];
    // Each name fails only once, so the limit per account and address is never reached and the
    // 429s come from the address's own count.
    for (let i = 0; i < 120; i++) {
      outcomes.push(
        (await signInFrom(backend.url, `user-${i}`, 'password1', { from: '127.0.0.6' })).status,
      );
    }
    expect(outcomes).toEqual([...Array<number>(100).fill(401), ...Array<number>(20).fill(429)]);
    // Sent all at once from a fresh address, the spray is held to the same limit.
    const burst = Array.from({ length: 120 }, (_, i) =>
      signInFrom(backend.url, `name-${i}`, 'password1', { from: '127.0.0.7' }),
    );
    const burstStatuses = await statuses(burst);
    expect(burstStatuses.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    // Attempts the queue had no room for were refused unchecked ("at once"); those sent one at a
    // time afterwards are checked until the address's count is used up, and not one more.
    let counted = burstStatuses.filter((status) => status === 401).length;
    for (let i = 0; i < 120; i++) {
      const after = await signInFrom(backend.url, `late-${i}`, 'password1', { from: '127.0.0.7' });
      if (after.status !== 401) {
        expect(after.status).toBe(429);
        break;
      }
      counted++;
    }
    expect(counted).toBeGreaterThanOrEqual(100);
    // Four checks may run at once for an address. If all four start when 99 failures are counted,
    // the total ends at 99 + 4 = 103.
    expect(counted).toBeLessThanOrEqual(103);
    expect((await signInFrom(backend.url, 'demo', 'demo1234', { from: '127.0.0.8' })).status).toBe(
      200,
    );
  });

  it('lets honest users behind one shared address in after a few typos there on other names', async () => {
    const shared = '127.0.0.9';
    for (let i = 0; i < 30; i++) {
      const typo = await signInFrom(backend.url, `someone-${i}`, 'typo', { from: shared });
      expect([i, typo.status]).toEqual([i, 401]);
    }
    // A device new to the account takes the path that consults the address's count, now at 30 and
    // well under the ceiling of 100.
    const reply = await signInFrom(backend.url, 'uae', 'uae12345', {
      from: shared,
      deviceId: 'and-new-phone',
    });
    expect(reply.status).toBe(200);
  });
});

describe('guesses at one account from many addresses', () => {
  const ADDRESSES = Array.from({ length: 100 }, (_, i) => `127.0.${10 + (i >> 6)}.${(i % 64) + 1}`);

  it('are checked at most 100 times an hour from devices the account does not know', async () => {
    // This sign-in makes the owner's phone known to the account. Being right, it is also forgiven
    // and uses none of the 100 checks.
    const owner = await signInFrom(backend.url, 'demo', 'demo1234', { deviceId: 'and-owner' });
    expect(owner.status).toBe(200);
    const replies = await Promise.all(
      ADDRESSES.map(async (from, a) => {
        const mine: HttpReply[] = [];
        // Five guesses per address never exceed the pair or address limits, so the 400 refusals
        // come from the account's ceiling alone.
        for (let g = 0; g < 5; g++) {
          mine.push(
            await signInFrom(backend.url, 'demo', `guess-${a}-${g}`, {
              from,
              deviceId: `and-guesser-${a}`,
            }),
          );
        }
        return mine;
      }),
    );
    const all = replies.flat();
    const checked = all.filter((reply) => reply.status === 401).length;
    const refused = all.filter((reply) => reply.status === 429);
    expect({ checked, refused: refused.length }).toEqual({ checked: 100, refused: 400 });
    for (const reply of refused) {
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(reply.headers['retry-after'])).toBeLessThanOrEqual(3600);
    }

    // The owner's phone, which the account knows, signs in as ever, from anywhere.
    for (const from of ['127.0.0.1', '127.0.10.1']) {
      const again = await signInFrom(backend.url, 'demo', 'demo1234', {
        from,
        deviceId: 'and-owner',
      });
      expect(again.status).toBe(200);
    }
    // A phone the account does not know waits, even with the right password...
    const newPhone = await signInFrom(backend.url, 'demo', 'demo1234', {
      from: '127.0.20.1',
      deviceId: 'and-new-phone',
    });
    expect(newPhone.status).toBe(429);
    expect(detail(newPhone)).toMatch(
      /^Too many failed sign-in attempts on this account from new devices\. Try again in \d+ seconds\.$/,
    );
    // ...until the hour is over; other accounts are not touched meanwhile.
    expect(
      (await signInFrom(backend.url, 'uae', 'uae12345', { from: '127.0.20.1', deviceId: 'and-x' }))
        .status,
    ).toBe(200);
    now += 3600_000;
    expect(
      (
        await signInFrom(backend.url, 'demo', 'demo1234', {
          from: '127.0.20.1',
          deviceId: 'and-new-phone',
        })
      ).status,
    ).toBe(200);
  });

  it('do not count right sign-ins from new devices', async () => {
    // Keeps the plan's device limit from interfering with 120 phones on one account.
    backend.store.db.prepare('UPDATE plans SET max_devices = 1000').run();
    // Goes past the ceiling of 100 on purpose: if right sign-ins were not taken back, the 101st
    // would be refused.
    for (let i = 0; i < 120; i++) {
      const reply = await signInFrom(backend.url, 'fixed', 'fixed1234', {
        from: ADDRESSES[i % 100] ?? '',
        deviceId: `and-phone-${i}`,
      });
      expect([i, reply.status]).toEqual([i, 200]);
    }
  });
});
