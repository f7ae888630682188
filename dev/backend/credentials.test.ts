import { describe, expect, it } from 'vitest';
import { AccessTokens } from './access_tokens';
import { LoginLimiter } from './login_limiter';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './password_hash';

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
    expect(await verifyAgainstNothing('demo1234')).toBe(false);
  });
});

describe('access tokens', () => {
  const key = new Uint8Array(32).fill(7);

  it('carry the subscriber and device and expire after their lifetime', async () => {
    let now = 1_700_000_000_000;
    const tokens = new AccessTokens(key, 60, () => now);
    const token = await tokens.issue({ subscriberId: 42, deviceId: 'and-x' });
    expect(await tokens.check(token)).toEqual({
      ok: true,
      claims: { subscriberId: 42, deviceId: 'and-x' },
    });
    now += 59_000;
    expect((await tokens.check(token)).ok).toBe(true);
    now += 2_000;
    expect(await tokens.check(token)).toEqual({ ok: false, reason: 'expired' });
  });

  it('reject tokens signed with another key, altered, or not tokens at all', async () => {
    const tokens = new AccessTokens(key, 60, Date.now);
    const other = new AccessTokens(new Uint8Array(32).fill(8), 60, Date.now);
    const foreign = await other.issue({ subscriberId: 1, deviceId: 'd' });
    const own = await tokens.issue({ subscriberId: 1, deviceId: 'd' });
    const [header, , signature] = own.split('.');
    const forgedBody = Buffer.from(JSON.stringify({ sub: '2', did: 'd' })).toString('base64url');
    const unsigned =
      Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url') + '.' + forgedBody + '.';
    for (const bad of [foreign, `${header}.${forgedBody}.${signature}`, unsigned, 'garbage']) {
      expect(await tokens.check(bad)).toEqual({ ok: false, reason: 'invalid' });
    }
  });

  it('refuse a signing key shorter than 32 bytes', () => {
    expect(() => new AccessTokens(new Uint8Array(16), 60, Date.now)).toThrow(/32 bytes/);
  });
});

describe('sign-in limiter', () => {
  function limiter() {
    const clock = { now: 0 };
    const limits = new LoginLimiter({ maxFailures: 5, windowMs: 60_000, now: () => clock.now });
    return { clock, limits };
  }

  it('blocks a name after five failures within a minute until the first one is a minute old', () => {
    const { clock, limits } = limiter();
    for (let i = 0; i < 5; i++) {
      expect(limits.blockedForMs('demo')).toBe(0);
      limits.recordFailure('demo');
      clock.now += 1_000;
    }
    expect(limits.blockedForMs('demo')).toBe(55_000);
    expect(limits.blockedForMs(' DEMO ')).toBe(55_000);
    expect(limits.blockedForMs('other')).toBe(0);
    clock.now = 59_999;
    expect(limits.blockedForMs('demo')).toBe(1);
    clock.now = 60_000;
    expect(limits.blockedForMs('demo')).toBe(0);
  });

  it('forgets failures older than the window and all failures after a success', () => {
    const { clock, limits } = limiter();
    for (let i = 0; i < 4; i++) limits.recordFailure('demo');
    clock.now = 61_000;
    limits.recordFailure('demo');
    expect(limits.blockedForMs('demo')).toBe(0);
    for (let i = 0; i < 3; i++) limits.recordFailure('demo');
    limits.recordSuccess('demo');
    limits.recordFailure('demo');
    expect(limits.blockedForMs('demo')).toBe(0);
  });
});
