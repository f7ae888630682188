// Runs before `npm test`: the browser tests drive Debian's Chromium, which npm cannot bring. When
// it is missing and we may install system packages (root with apt-get), install it; otherwise
// say plainly what to do instead of failing later inside a test runner. The same for the Arabic
// face the Arabic flows are measured with (Noto, as on Android): with another face the texts take
// other widths, and the narrow-screen checks would judge those instead.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium_path.mjs';

function found() {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

if (!found()) {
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

function hasArabicFace() {
  const listed = spawnSync('fc-list', [':family=Noto Sans Arabic', 'family'], { encoding: 'utf8' });
  // Without fontconfig there is nothing to ask; Chromium then uses what it finds.
  return listed.status !== 0 || listed.stdout.trim() !== '';
}

if (!hasArabicFace()) {
  if (isRoot && hasApt) {
    console.log('Noto Sans Arabic not found: installing fonts-noto-core for the Arabic flows...');
    const run = spawnSync('apt-get', ['install', '-y', 'fonts-noto-core'], { stdio: 'inherit' });
    if (run.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit' });
      spawnSync('apt-get', ['install', '-y', 'fonts-noto-core'], { stdio: 'inherit' });
    }
  }
  if (!hasArabicFace()) {
    console.warn(
      'Noto Sans Arabic is not installed (e.g. `sudo apt-get install fonts-noto-core`): the ' +
        'Arabic narrow-screen checks may measure other widths.',
    );
  }
}
