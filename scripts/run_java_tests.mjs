// Compiles the native half against the Android framework jar and runs its JUnit tests
// (android/pom.xml). A machine without a JDK 17 or Maven is told why in one line, and the rest of
// `npm test` goes on: the APK itself is built by Gradle on a machine with the Android SDK.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ANDROID = fileURLToPath(new URL('../android/', import.meta.url));
const REPORTS = `${ANDROID}target/surefire-reports/`;

/** The major version of the `java` on PATH, or null when there is none. */
function javaMajor() {
  const probe = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${probe.stderr}${probe.stdout}`);
  if (!match) return null;
  const first = Number(match[1]);
  return first === 1 ? Number(match[2]) : first;
}

function hasMaven() {
  const probe = spawnSync('mvn', ['-v'], { encoding: 'utf8' });
  return !probe.error && probe.status === 0;
}

const major = javaMajor();
if (major === null || major < 17 || !hasMaven()) {
  const missing =
    major === null
      ? 'no java on PATH'
      : major < 17
        ? `java ${major} (17 or later needed)`
        : 'no mvn on PATH';
  console.log(
    `Java checks NOT run (${missing}): install a JDK 17 and Maven (Debian: openjdk-17-jdk-headless maven) to compile the native half and run its JUnit tests.`,
  );
  process.exit(0);
}

// Debian's Maven writes colour resets even when quiet and not on a terminal: they are dropped.
const run = spawnSync(
  'mvn',
  ['-B', '-q', '-Dstyle.color=never', '-f', `${ANDROID}pom.xml`, 'test'],
  {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  },
);
const ESC = String.fromCharCode(27);
const strip = (text) => (text ?? '').replace(new RegExp(`${ESC}\\[[0-9;]*m`, 'g'), '');
process.stdout.write(strip(run.stdout));
process.stderr.write(strip(run.stderr));
if (run.error) {
  console.error(`Maven could not be run: ${run.error.message}`);
  process.exit(1);
}
if (run.status !== 0) process.exit(run.status ?? 1);

// Maven is quiet on success: say what ran.
let tests = 0;
let classes = 0;
for (const file of readdirSync(REPORTS).filter(
  (f) => f.startsWith('TEST-') && f.endsWith('.xml'),
)) {
  const suite = /<testsuite\b[^>]*\btests="(\d+)"/.exec(readFileSync(`${REPORTS}${file}`, 'utf8'));
  tests += Number(suite?.[1] ?? 0);
  classes += 1;
}
if (tests === 0) {
  console.error('The Java build ran no test.');
  process.exit(1);
}
console.log(
  `Java: the native half compiled against the Android framework; ${tests} JUnit tests in ${classes} classes passed.`,
);
