// The data folder's files hold password hashes and the token signing key: only their owner may
// read them, whatever the folder's own mode.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, openDatabase } from './database';
import { SIGNING_KEY_FILE } from './data_folder';
import { signInFrom } from './test_http';
import { startTestBackend } from './test_backend';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const modeOf = (file: string) => (statSync(join(dir, file)).mode & 0o777).toString(8);
const DATABASE_FILES = ['', '-wal', '-shm'].map((suffix) => DATABASE_FILE_NAME + suffix);

describe('the data folder', () => {
  it('creates the database, its -wal and -shm files and the key owner-only in a 0755 folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    chmodSync(dir, 0o755);
    const backend = await startTestBackend({ dataDir: dir });
    try {
      // A sign-in writes, so the write-ahead log and its index are there while the service runs.
      expect((await signInFrom(backend.url, 'demo', 'demo1234')).status).toBe(200);
      for (const file of DATABASE_FILES) expect(existsSync(join(dir, file)), file).toBe(true);
      for (const file of [...DATABASE_FILES, SIGNING_KEY_FILE]) {
        expect([file, modeOf(file)]).toEqual([file, '600']);
      }
    } finally {
      await backend.close();
    }
  });

  it('narrows a folder that already exists to its owner', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    chmodSync(dir, 0o755);
    const backend = await startTestBackend({ dataDir: dir });
    try {
      expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await backend.close();
    }
  });

  it('refuses a folder every user may write to, and changes nothing in it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    chmodSync(dir, 0o1777);
    await expect(startTestBackend({ dataDir: dir })).rejects.toThrow(
      /is writable by every user.*choose a folder of your own/,
    );
    expect((statSync(dir).mode & 0o7777).toString(8)).toBe('1777');
    expect(existsSync(join(dir, DATABASE_FILE_NAME))).toBe(false);
  });

  it('narrows a database an earlier start left readable by others', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-modes-'));
    openDatabase(dir).close();
    for (const file of DATABASE_FILES) {
      if (existsSync(join(dir, file))) chmodSync(join(dir, file), 0o644);
    }
    const db = openDatabase(dir);
    try {
      db.prepare('CREATE TABLE IF NOT EXISTS probe (x)').run();
      for (const file of DATABASE_FILES) {
        if (existsSync(join(dir, file))) expect([file, modeOf(file)]).toEqual([file, '600']);
      }
    } finally {
      db.close();
    }
  });
});
