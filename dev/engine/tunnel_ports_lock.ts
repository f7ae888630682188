// The tunnel's local ports are fixed by the configuration (the mixed inbound on 127.0.0.1:20808,
// the controller on 20809), so only one real-engine test run on a machine can have a tunnel up at
// a time. Test runs and benches that start tunnels take this lock first and hold it until they are
// done; another run (another worktree's `npm test`, a bench) waits its turn instead of failing on
// a port taken. A lock whose holder died is taken over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK_FILE = join(tmpdir(), 'orvane-tunnel-ports.lock');
const WAIT_LIMIT_MS = 15 * 60_000;

function holderAlive(lockFile: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(lockFile, 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the machine's tunnel ports; resolves with the function that lets them go. */
export async function holdTunnelPorts(
  log: (line: string) => void = () => {},
  lockFile: string = LOCK_FILE,
): Promise<() => void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  let told = false;
  for (;;) {
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx' });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(lockFile, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!holderAlive(lockFile)) {
      rmSync(lockFile, { force: true });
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
