// The request log stays within its bound however many requests come, and keeps the newest lines.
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

const linesOf = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];

describe('the request log', () => {
  it('rotates at its size and keeps only so many older files', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    const log = new RequestLog(path, { maxBytes: 4096, keep: 2 });
    for (let i = 0; i < 10_000; i++) log.write(`GET /api/v1/client/me 401 #${i}`);
    log.close();

    const files = [path, `${path}.1`, `${path}.2`];
    for (const file of files) expect(statSync(file).size).toBeLessThanOrEqual(4096);
    expect(existsSync(`${path}.3`)).toBe(false);
    expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
    // Oldest file first, the lines run on without a gap up to the last one written.
    const numbers = files
      .reverse()
      .flatMap(linesOf)
      .map((line) => Number(/#(\d+)$/.exec(line)?.[1]));
    expect(numbers[numbers.length - 1]).toBe(9_999);
    expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
  });

  it('cuts an overlong line, and starts a file of its own at each run', () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-log-'));
    const path = join(dir, 'requests.log');
    const first = new RequestLog(path);
    first.write(`GET /${'a'.repeat(20_000)} 404`);
    first.close();
    const second = new RequestLog(path);
    second.write('GET /healthz 200');
    second.close();
    expect(linesOf(path)).toEqual([expect.stringMatching(/ GET \/healthz 200$/)]);
    const [long] = linesOf(`${path}.1`);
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
      await backend.dispose();
      log.close();
    }
    const lines = linesOf(path);
    expect(lines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      'POST /api/v1/client/login 200',
      'GET /api/v1/client/me 401',
    ]);
    expect(lines.join('\n')).not.toMatch(/demo1234|Bearer/);
  });
});
