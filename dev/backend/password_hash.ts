// Password storage: scrypt with a random salt per password. The stored form names its own cost
// parameters, so a hash verifies whatever cost new hashes are made at: the cost can be raised
// later, and test services can hash cheaply, without breaking existing hashes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ScryptPool } from './scrypt_pool';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** What the service hashes with unless told otherwise: about 16 MB and tens of milliseconds. */
export const DEFAULT_HASH_COST: HashCost = { N: 16384, r: 8, p: 1 };
/** For test services, which sign in hundreds of times: about 1 MB and a millisecond or two. */
export const TEST_HASH_COST: HashCost = { N: 1024, r: 8, p: 1 };

/** Stored costs beyond this are not worked through (a broken or hostile row, not a real hash). */
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

const pool = new ScryptPool();

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return pool.derive({
    password: Buffer.from(password.normalize('NFC'), 'utf8'),
    salt,
    keyLength: KEY_LENGTH,
    ...cost,
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  });
}

function costOf(parts: readonly string[]): HashCost | null {
  const [N, r, p] = parts.slice(1, 4).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  if (!N || !r || !p || N > MAX_N || r > MAX_R || p > MAX_P) return null;
  // scrypt needs N to be a power of two greater than 1.
  if (N < 2 || (N & (N - 1)) !== 0) return null;
  return { N, r, p };
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(
  password: string,
  cost: HashCost = DEFAULT_HASH_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** Checks at the cost the stored hash names, whatever the service's own cost is. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = costOf(parts);
  if (!cost) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  return timingSafeEqual(await derive(password, salt, cost), expected);
}

/** Hashing and checking at one service's cost. */
export class PasswordHasher {
  private dummyHash: Promise<string> | null = null;

  constructor(readonly cost: HashCost = DEFAULT_HASH_COST) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored);
  }

  /**
   * Spends the same work as a real check, so that an unknown user name answers no faster than a
   * wrong password and names cannot be probed by timing.
   */
  async verifyAgainstNothing(password: string): Promise<false> {
    this.dummyHash ??= this.hash(randomBytes(12).toString('base64'));
    await verifyPassword(password, await this.dummyHash);
    return false;
  }
}
