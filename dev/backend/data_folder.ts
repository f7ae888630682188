// The data folder: the database file and, unless one is given, the token signing key. The folder
// is a setting; nothing a request carries ever names a path.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIGNING_KEY_FILE = 'token_signing_key';

/** `.data/backend` at the top of the repository, which git ignores. */
export function defaultDataDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '.data', 'backend');
}

/**
 * Makes the folder (owner-only) or narrows an existing one to its owner: other users of the
 * machine have no business listing or opening its files. A folder every user may write to (a
 * shared temporary folder given by mistake) is refused rather than taken away from them.
 */
export function ensureDataDir(dir: string): string {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const mode = statSync(absolute).mode;
  if ((mode & 0o002) !== 0) {
    throw new Error(
      `The data folder ${absolute} is writable by every user; choose a folder of your own`,
    );
  }
  if ((mode & 0o077) !== 0) chmodSync(absolute, mode & 0o7700);
  return absolute;
}

function readKey(path: string): Uint8Array | null {
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    return key.length >= 32 ? key : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The key kept in the folder, made on first use and readable by the owner only. */
export function loadOrCreateSigningKey(dir: string): Uint8Array {
  const path = join(dir, SIGNING_KEY_FILE);
  const existing = readKey(path);
  if (existing) return existing;
  try {
    writeFileSync(path, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process starting on the same folder got there first; use its key.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const created = readKey(path);
  if (!created) throw new Error(`The signing key in ${path} is unreadable or too short`);
  return created;
}
