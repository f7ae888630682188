// The request log stays within its bound however many requests come, and keeps the newest lines,
// in order, though the file is written after the requests have gone.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestLog } from './request_log';
import { send } from './test_http';
import { startTestBackend } from './test_backend';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A file that does not exist reads as no lines; the filter drops the empty piece after the last
 * newline.
 */
const linesOf = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];

describe('the request log', () => {
  it('rotates at its size and keeps only so many older files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    // Each line is at most 57 bytes here (24 of time stamp, a space, up to 31 of text, a newline),
    // so a file holds about 71 of them and the three files keep only the tail of the 10,000.
    const log = new RequestLog(path, { maxBytes: 4096, keep: 2 });
    // In bursts, some while a write or a rotation is under way.
    for (let i = 0; i < 10_000; i++) {
      log.write(`GET /api/v1/client/me 401 #${i}`);
      // The loop is otherwise synchronous, and no write could finish before it ends; giving up the
      // turn lets the log write and rotate between bursts.
      if (i % 997 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await log.close();

    const files = [path, `${path}.1`, `${path}.2`];
    for (const file of files) expect(statSync(file).size).toBeLessThanOrEqual(4096);
    expect(existsSync(`${path}.3`)).toBe(false);
    // The mask leaves the permission bits and drops the file type that mode also carries.
    expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
    // Oldest file first, the lines run on without a gap up to the last one written.
    const numbers = files
      .reverse()
      .flatMap(linesOf)
      .map((line) => Number(/#(\d+)$/.exec(line)?.[1]));
    expect(numbers[numbers.length - 1]).toBe(9_999);
    // The first number depends on how much was rotated away, so the run is checked from whatever
    // number it starts at.
    expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
  });

  it('cuts an overlong line, and starts a file of its own at each run', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    const first = new RequestLog(path);
    first.write(`GET /${'a'.repeat(20_000)} 404`);
    await first.close();
    // Opening a second log on the same path moves the first one's file to ".1", so the first must
    // have been closed by now.
    const second = new RequestLog(path);
    second.write('GET /healthz 200');
    await second.close();
    expect(linesOf(path)).toEqual([expect.stringMatching(/ GET \/healthz 200$/)]);
    const [long] = linesOf(`${path}.1`);
    // 24 characters of time stamp, a space, 512 of the line and the ellipsis make 538; the status
    // at the end is cut off with the rest.
    expect(long?.length).toBeLessThan(600);
    expect(long).toMatch(/ GET \/a+…$/);
  });

  it('gets one line per request from the service, without headers or bodies', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    const log = new RequestLog(path);
    const backend = await startTestBackend({ log: (line) => log.write(line) });
    try {
      await send(`${backend.url}/api/v1/client/login`, {
        json: { username: 'demo', password: 'demo1234', device_id: 'and-log' },
      });
      await send(`${backend.url}/api/v1/client/me`, { headers: { Authorization: 'Bearer x' } });
    } finally {
      // The backend ends before the log does, since a line written to a closed log is dropped.
      await backend.dispose();
      await log.close();
    }
    const lines = linesOf(path);
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'POST /api/v1/client/login 200',
      'GET /api/v1/client/me 401',
    ]);
    expect(lines.join('\n')).not.toMatch(/demo1234|Bearer/);
  });

  it('counts the lines it had no room for while the disk was behind, where they were', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    // Room for a few lines: all of one tick's lines wait for the first write.
    const log = new RequestLog(path, { maxQueuedBytes: 200 });
    // Each of the first lines takes 45 bytes, and bytes being written still count as queued: four
    // make 180, a fifth would make 225, so #4 to #19 are turned away.
    for (let i = 0; i < 20; i++) log.write(`GET /healthz 200 #${i}`);
    await log.flushed();
    // Written without the wait, this line would find the queue still full and be turned away too.
    log.write('GET /healthz 200 #later');
    await log.close();
    const lines = linesOf(path).map((line) => line.replace(/^\S+ /, ''));
    const kept = lines.filter((line) => line.startsWith('GET'));
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThan(20);
    // 21 lines were sent in all; with four kept from the loop and this last one, the count reads
    // 21 - 5 = 16.
    expect(lines).toEqual([
      ...kept.slice(0, -1),
      `(${21 - kept.length} lines not logged: the disk was too slow)`,
      'GET /healthz 200 #later',
    ]);
    expect(kept.slice(0, -1)).toEqual(kept.slice(0, -1).map((_, i) => `GET /healthz 200 #${i}`));
  });

  it('keeps nothing written after it was closed, and closes once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    const log = new RequestLog(path);
    log.write('GET /healthz 200');
    // The log counts as closed from the call itself, not from when its promise resolves, so the
    // next write is dropped while the queued line still reaches the file.
    const closing = log.close();
    log.write('GET /late 200');
    await Promise.all([closing, log.close()]);
    expect(linesOf(path).map((line) => line.replace(/^\S+ /, ''))).toEqual(['GET /healthz 200']);
  });
});
