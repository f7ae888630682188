// The tunnel's local ports are fixed by the configuration (the mixed inbound on 127.0.0.1:20808,
// the controller on 20809), so only one real-engine test run on a machine can have a tunnel up at
// a time. Test runs and benches that start tunnels take this lock first and hold it until they are
// done; another run (another worktree's `npm test`, a bench) waits its turn instead of failing on
// a port taken. A lock whose holder died is taken over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = join(tmpdir(), 'orvane-tunnel-ports.lock');
/** How long a run waits for another to let the ports go; a test's own limit must allow it. */
export const TUNNEL_PORTS_WAIT_LIMIT_MS = 15 * 60_000;

/** The lock file's text, or null when there is no lock file (its holder has just let go). */
function readLock(lockFile: string): string | null {
  try {
    return readFileSync(lockFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function holderAlive(lock: string): boolean {
  const pid = Number(lock.trim());
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the lock file only while it still says what it said when it was read. */
function removeIf(lockFile: string, lock: string): void {
  if (readLock(lockFile) === lock) rmSync(lockFile, { force: true });
}

/** Waits for the machine's tunnel ports; resolves with the function that lets them go. */
export async function holdTunnelPorts(
  log: (line: string) => void = () => {},
  lockFile: string = LOCK_FILE,
): Promise<() => void> {
  const deadline = Date.now() + TUNNEL_PORTS_WAIT_LIMIT_MS;
  let told = false;
  // Only the process id: runs of other versions read the file as a number.
  const own = `${process.pid}\n`;
  for (;;) {
    try {
      writeFileSync(lockFile, own, { flag: 'wx' });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // Only our own lock: a lock taken over meanwhile is its new holder's.
        removeIf(lockFile, own);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const lock = readLock(lockFile);
    // Gone between the two steps: its holder let go, so try again at once. (Taking this for a
    // dead holder would remove the lock of whoever came in meanwhile.)
    if (lock === null) continue;
    if (!holderAlive(lock)) {
      removeIf(lockFile, lock);
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(`The tunnel ports 20808 and 20809 stayed taken (lock ${lockFile})`);
    }
    if (!told) log(`Another run holds the tunnel ports 20808 and 20809; waiting (${lockFile})...`);
    told = true;
    await new Promise((wake) => setTimeout(wake, 500));
  }
}
