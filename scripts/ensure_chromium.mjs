// Runs before `npm test`: the browser tests drive Debian's Chromium, which npm cannot bring. When
// it is missing and we may install system packages (root with apt-get), install it; otherwise
// say plainly what to do instead of failing later inside a test runner.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

function found() {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

if (!found()) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log("Chromium not found: installing Debian's chromium for the browser tests...");
    const steps = [
      ['apt-get', ['update']],
      ['apt-get', ['install', '-y', 'chromium']],
    ];
    for (const [command, args] of steps) {
      const run = spawnSync(command, args, { stdio: 'inherit' });
      if (run.status !== 0) process.exit(run.status ?? 1);
    }
  }
  if (!found()) {
    console.error(
      'The browser tests need Chromium: install it (e.g. `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
}
