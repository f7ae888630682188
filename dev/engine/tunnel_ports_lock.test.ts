/*
 * Exercises `holdTunnelPorts` on lock files in fresh temporary folders, so these runs never touch
 * the machine-wide default lock. The tests cover waiting for a live holder, releasing a lock that
 * has changed hands, and taking over from a dead process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdTunnelPorts } from './tunnel_ports_lock';

const dirs: string[] = [];
function lockFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
  dirs.push(dir);
  return join(dir, 'ports.lock');
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the tunnel ports lock', () => {
  it('lets a second run in only once the first lets go', async () => {
    const file = lockFile();
    const events: string[] = [];
    const releaseFirst = await holdTunnelPorts(() => {}, file);
    // The call runs synchronously up to its first sleep, so "second waits" is recorded before the
    // promise is even returned.
    const second = holdTunnelPorts(() => events.push('second waits'), file).then((release) => {
      events.push('second holds');
      return release;
    });
    // One turn of the event loop lets a second run that wrongly got the lock record itself before
    // "first lets go".
    await new Promise((resolve) => setImmediate(resolve));
    events.push('first lets go');
    releaseFirst();
    (await second)();
    expect(events).toEqual(['second waits', 'first lets go', 'second holds']);
  });

  it("lets go of its own lock only: one taken over meanwhile stays its new holder's", async () => {
    const file = lockFile();
    const release = await holdTunnelPorts(() => {}, file);
    // The parent's pid differs from this process's, so the text comparison in `release` must leave
    // the file alone.
    const other = `${process.ppid}\n`;
    writeFileSync(file, other);
    release();
    expect(readFileSync(file, 'utf8')).toBe(other);
    rmSync(file);
    const again = await holdTunnelPorts(() => {}, file);
    again();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over a lock whose holder is gone', async () => {
    const file = lockFile();
    // `spawnSync` returns only after the child has ended, so the printed pid belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(file, `${gone.stdout}\n`);
    const release = await holdTunnelPorts(() => {}, file);
    release();
  });
});
