import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { AccessTokens } from './access_tokens';
import { CheckGate } from './check_gate';
import { FailureWindow } from './failure_window';
import { LoginLimiter } from './login_limiter';
import {
  DEFAULT_HASH_COST,
  PasswordHasher,
  TEST_HASH_COST,
  hashPassword,
  verifyPassword,
} from './password_hash';

describe('password hashes', () => {
  it('accept the password they were made from and nothing else', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horse ', stored)).toBe(false);
    expect(await verifyPassword('Correct horse', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('use a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['zero cost', 'scrypt$0$8$1$c2FsdA==$aGFzaA=='],
    ['short hash', 'scrypt$16384$8$1$c2FsdA==$aGFzaA=='],
  ])('reject a malformed stored form (%s)', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('treat an unknown user as a wrong password', async () => {
    expect(await new PasswordHasher(TEST_HASH_COST).verifyAgainstNothing('demo1234')).toBe(false);
  });

  it('verify at the cost they name, whatever cost the checking service hashes at', async () => {
    const cheap = new PasswordHasher(TEST_HASH_COST);
    const dear = new PasswordHasher(DEFAULT_HASH_COST);
    const madeCheap = await cheap.hash('correct horse');
    const madeDear = await dear.hash('correct horse');
    expect(madeCheap).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(madeDear).toMatch(/^scrypt\$16384\$8\$1\$/);
    for (const hasher of [cheap, dear]) {
      for (const stored of [madeCheap, madeDear]) {
        expect(await hasher.verify('correct horse', stored)).toBe(true);
        expect(await hasher.verify('correct horse!', stored)).toBe(false);
      }
    }
  });

  it('hash at the default cost unless told otherwise', async () => {
    expect(await hashPassword('x')).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await new PasswordHasher().hash('x')).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  it.each([
    ['a cost that is not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
    ['a cost far beyond any real one', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
    ['a cost written with a sign', 'scrypt$+1024$8$1$c2FsdHNhbHRzYWx0c2FsdA==$'],
  ])('reject %s without working on it', async (_name, prefix) => {
    expect(await verifyPassword('x', prefix + Buffer.alloc(64).toString('base64'))).toBe(false);
  });
});

describe('access tokens', () => {
  const key = new Uint8Array(32).fill(7);

  it('carry the subscriber, device and session and expire after their lifetime', async () => {
    let now = 1_700_000_000_000;
    const tokens = new AccessTokens(key, 60, () => now);
    const token = await tokens.issue({ subscriberId: 42, deviceId: 'and-x', sessionId: 's-1' });
    expect(await tokens.check(token)).toEqual({
      ok: true,
      claims: { subscriberId: 42, deviceId: 'and-x', sessionId: 's-1' },
    });
    now += 59_000;
    expect((await tokens.check(token)).ok).toBe(true);
    now += 2_000;
    expect(await tokens.check(token)).toEqual({ ok: false, reason: 'expired' });
  });

  it('reject tokens signed with another key, altered, or not tokens at all', async () => {
    const tokens = new AccessTokens(key, 60, Date.now);
    const other = new AccessTokens(new Uint8Array(32).fill(8), 60, Date.now);
    const foreign = await other.issue({ subscriberId: 1, deviceId: 'd', sessionId: 's' });
    const own = await tokens.issue({ subscriberId: 1, deviceId: 'd', sessionId: 's' });
    const [header, , signature] = own.split('.');
    const forgedBody = Buffer.from(JSON.stringify({ sub: '2', did: 'd', sid: 's' })).toString(
      'base64url',
    );
    const unsigned =
      Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url') + '.' + forgedBody + '.';
    // Signed by the right key but from before sessions: no session to check it against.
    const sessionless = await new SignJWT({ did: 'd' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('1')
      .setIssuer('orvane-dev-backend')
      .setAudience('orvane-client')
      .setIssuedAt()
      .setExpirationTime('1m')
      .sign(key);
    expect((await tokens.check(own)).ok).toBe(true);
    for (const bad of [
      foreign,
      `${header}.${forgedBody}.${signature}`,
      unsigned,
      sessionless,
      'garbage',
    ]) {
      expect(await tokens.check(bad)).toEqual({ ok: false, reason: 'invalid' });
    }
  });

  it('refuse a signing key shorter than 32 bytes', () => {
    expect(() => new AccessTokens(new Uint8Array(16), 60, Date.now)).toThrow(/32 bytes/);
  });
});

describe('failure window', () => {
  function window() {
    const clock = { now: 0 };
    const failures = new FailureWindow({ maxFailures: 5, windowMs: 60_000, now: () => clock.now });
    return { clock, failures };
  }

  it('blocks a key after five failures within a minute until the first one is a minute old', () => {
    const { clock, failures } = window();
    for (let i = 0; i < 5; i++) {
      expect(failures.blockedForMs('demo')).toBe(0);
      failures.recordFailure('demo');
      clock.now += 1_000;
    }
    expect(failures.blockedForMs('demo')).toBe(55_000);
    expect(failures.blockedForMs('other')).toBe(0);
    clock.now = 59_999;
    expect(failures.blockedForMs('demo')).toBe(1);
    clock.now = 60_000;
    expect(failures.blockedForMs('demo')).toBe(0);
  });

  it('takes back one failure when asked, once', () => {
    const { failures } = window();
    const undo = Array.from({ length: 5 }, () => failures.recordFailure('demo'));
    expect(failures.blockedForMs('demo')).toBeGreaterThan(0);
    undo[0]?.();
    undo[0]?.();
    expect(failures.blockedForMs('demo')).toBe(0);
    failures.recordFailure('demo');
    expect(failures.blockedForMs('demo')).toBeGreaterThan(0);
  });

  it('forgets failures older than the window and all failures once cleared', () => {
    const { clock, failures } = window();
    for (let i = 0; i < 4; i++) failures.recordFailure('demo');
    clock.now = 61_000;
    failures.recordFailure('demo');
    expect(failures.blockedForMs('demo')).toBe(0);
    for (let i = 0; i < 3; i++) failures.recordFailure('demo');
    failures.clear('demo');
    failures.recordFailure('demo');
    expect(failures.blockedForMs('demo')).toBe(0);
  });
});

describe('check gate', () => {
  it('lets one holder of a key through at a time, in arrival order, and turns away the excess', async () => {
    const gate = new CheckGate({ maxRunning: 1, maxWaiting: 2 });
    const order: string[] = [];
    const first = await gate.enter('k');
    const waiting = ['a', 'b'].map((name) =>
      gate.enter('k').then((release) => {
        order.push(name);
        return release;
      }),
    );
    expect(await gate.enter('k')).toBeNull();
    // Another key is not held up.
    const other = await gate.enter('other');
    expect(other).not.toBeNull();
    other?.();
    await Promise.resolve();
    expect(order).toEqual([]);
    first?.();
    first?.(); // a second release of the same turn frees nothing more
    const a = await waiting[0];
    expect(order).toEqual(['a']);
    a?.();
    (await waiting[1])?.();
    expect(order).toEqual(['a', 'b']);
    const again = await gate.enter('k');
    expect(again).not.toBeNull();
  });
});

describe('sign-in limiter', () => {
  function limiter() {
    const clock = { now: 0 };
    const limits = new LoginLimiter({
      maxFailures: 5,
      maxAddressFailures: 8,
      windowMs: 60_000,
      maxNewDeviceChecks: 12,
      newDeviceWindowMs: 3600_000,
      now: () => clock.now,
    });
    return { clock, limits };
  }
  const wrong = () => Promise.resolve(false);
  const right = () => Promise.resolve(true);
  const at = (account: string, address: string, knownDevice: string | null = null) => ({
    account,
    address,
    knownDevice,
  });

  it('counts failures per account and address, and refuses only that pair', async () => {
    const { clock, limits } = limiter();
    for (let i = 0; i < 5; i++) {
      expect(await limits.check(at('id:1', '127.0.0.2'), wrong)).toEqual({ outcome: 'failed' });
    }
    expect(await limits.check(at('id:1', '127.0.0.2'), right)).toEqual({
      outcome: 'blocked',
      waitMs: 60_000,
      scope: 'here',
    });
    expect(await limits.check(at('id:1', '127.0.0.1'), right)).toEqual({ outcome: 'passed' });
    expect(await limits.check(at('id:2', '127.0.0.2'), right)).toEqual({ outcome: 'passed' });
    clock.now = 60_000;
    expect(await limits.check(at('id:1', '127.0.0.2'), right)).toEqual({ outcome: 'passed' });
  });

  it('limits one address over all accounts, without touching other addresses', async () => {
    const { limits } = limiter();
    const outcomes = [];
    for (let i = 0; i < 10; i++) {
      outcomes.push((await limits.check(at(`name:user-${i}`, '127.0.0.3'), wrong)).outcome);
    }
    expect(outcomes).toEqual([...Array<string>(8).fill('failed'), 'blocked', 'blocked']);
    expect((await limits.check(at('id:1', '127.0.0.3'), right)).outcome).toBe('blocked');
    expect((await limits.check(at('id:1', '127.0.0.4'), right)).outcome).toBe('passed');
  });

  it('checks parallel attempts one after another against the failures already counted', async () => {
    const { limits } = limiter();
    let running = 0;
    let most = 0;
    const slowWrong = async () => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return false;
    };
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => limits.check(at('id:1', '127.0.0.5'), slowWrong)),
    );
    expect(most).toBe(1);
    expect(outcomes.filter((o) => o.outcome === 'failed')).toHaveLength(5);
    expect(outcomes.filter((o) => o.outcome === 'blocked')).toHaveLength(3);
  });

  it('lets a phone the account knows in whatever other phones and addresses did', async () => {
    const { limits } = limiter();
    for (let i = 0; i < 12; i++) {
      expect((await limits.check(at('id:1', `127.0.1.${i}`), wrong)).outcome).toBe('failed');
    }
    for (let i = 0; i < 8; i++) await limits.check(at(`name:x-${i}`, '127.0.0.9'), wrong);
    expect((await limits.check(at('id:1', '127.0.0.9'), right)).outcome).toBe('blocked');
    expect(await limits.check(at('id:1', '127.0.0.9', 'and-own'), right)).toEqual({
      outcome: 'passed',
    });
    // Its own failures hold it back, and nobody else.
    for (let i = 0; i < 5; i++) await limits.check(at('id:1', '127.0.0.9', 'and-own'), wrong);
    expect((await limits.check(at('id:1', '127.0.0.9', 'and-own'), right)).outcome).toBe('blocked');
    expect((await limits.check(at('id:1', '127.0.0.9', 'and-other'), right)).outcome).toBe(
      'passed',
    );
  });

  it('checks an account at most so often from new devices, over all addresses, even at once', async () => {
    const { clock, limits } = limiter();
    // Right passwords from new devices are not counted.
    for (let i = 0; i < 20; i++) {
      expect((await limits.check(at('id:7', `127.0.3.${i}`), right)).outcome).toBe('passed');
    }
    let checks = 0;
    const slowWrong = async () => {
      checks++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return false;
    };
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => limits.check(at('id:7', `127.0.2.${i}`), slowWrong)),
    );
    expect(checks).toBe(12);
    const refused = outcomes.filter((o) => o.outcome === 'blocked');
    expect(refused).toHaveLength(28);
    expect(refused[0]).toEqual({ outcome: 'blocked', waitMs: 3600_000, scope: 'account' });
    // Another account is not touched, and the ceiling lifts after the hour.
    expect((await limits.check(at('id:8', '127.0.2.1'), right)).outcome).toBe('passed');
    clock.now = 3600_000;
    expect((await limits.check(at('id:7', '127.0.2.1'), right)).outcome).toBe('passed');
  });
});
