// `npm run test:repeat -- N`: the whole of `npm test`, N times in a row (3 when not told), to
// find tests that fail only now and then. Prints one line per run (its time, and the name of
// every test that failed), then how many runs passed; keeps each run's full output in a folder
// it names. Exits non-zero when any run failed. A tool, not a test.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatDuration } from './test_reports.mjs';

const wanted = process.argv[2] ?? '3';
const runs = Number(wanted);
if (!Number.isInteger(runs) || runs < 1 || runs > 1000) {
  console.error(`How many runs? A whole number from 1 to 1000, not "${wanted}".`);
  process.exit(2);
}

// What `npm test` does first, once: Chromium and the Arabic face must be there, and the engine
// built when it can be.
const ready = spawnSync('npm', ['run', '--silent', 'pretest'], { stdio: 'inherit' });
if (ready.status !== 0) process.exit(ready.status ?? 1);

const logDir = mkdtempSync(join(tmpdir(), 'orvane-test-repeat-'));
console.log(`${runs} runs of the whole suite; the output of each goes to ${logDir}/run-N.log`);

let current = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // Already gone.
      }
    }
    process.exit(130);
  });
}

function runOnce(index) {
  const log = join(logDir, `run-${index}.log`);
  const summary = join(logDir, `run-${index}.json`);
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const started = Date.now();
    current = spawn(process.execPath, ['scripts/run_tests.mjs'], {
      env: { ...process.env, ORVANE_TEST_SUMMARY: summary },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    current.stdout.pipe(out, { end: false });
    current.stderr.pipe(out, { end: false });
    current.on('close', (code) => {
      current = null;
      out.end();
      const ms = Date.now() - started;
      let failing = code === 0 ? [] : ['the run ended before naming its failures'];
      if (existsSync(summary)) {
        failing = JSON.parse(readFileSync(summary, 'utf8')).failing;
        rmSync(summary);
      }
      resolve({ ok: code === 0, ms, failing, log });
    });
  });
}

const results = [];
for (let i = 1; i <= runs; i++) {
  const result = await runOnce(i);
  results.push(result);
  const label = `run ${String(i).padStart(String(runs).length)}/${runs}`;
  if (result.ok) {
    console.log(`${label}: passed in ${formatDuration(result.ms)}`);
  } else {
    console.log(`${label}: FAILED in ${formatDuration(result.ms)} (output: ${result.log})`);
    for (const name of result.failing) console.log(`    ${name}`);
  }
}

const passed = results.filter((r) => r.ok).length;
const times = results.map((r) => r.ms).sort((a, b) => a - b);
const median = times[Math.floor((times.length - 1) / 2)] ?? 0;
console.log(
  `\n${passed} of ${runs} runs passed; time per run: fastest ${formatDuration(times[0] ?? 0)}, ` +
    `median ${formatDuration(median)}, slowest ${formatDuration(times.at(-1) ?? 0)}`,
);
const counts = new Map();
for (const name of results.flatMap((r) => r.failing)) counts.set(name, (counts.get(name) ?? 0) + 1);
if (counts.size > 0) {
  console.log('Failed, with the number of runs it failed in:');
  for (const [name, count] of [...counts].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${count}× ${name}`);
  }
}
process.exit(passed === runs ? 0 : 1);
