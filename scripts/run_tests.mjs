// `npm test`: lint, type check, the unit tests and the native half's tests side by side, then the browser flows. A part
// that runs beside others keeps its output until it ends and then prints it whole, so no two
// parts' lines mix; the flows, which run alone, print as they go. The run ends with a line per
// part and the name of every test that failed, and exits non-zero when any part failed.
//
// ORVANE_TEST_SUMMARY=FILE also writes that ending as JSON (for `npm run test:repeat`).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatDuration, playwrightFailures, vitestFailures } from './test_reports.mjs';

const ROOT = process.cwd();

/** Each stage's parts run at once; a stage starts once the one before has passed. */
const STAGES = [
  [
    { name: 'lint', script: 'lint' },
    { name: 'type check', script: 'typecheck' },
    { name: 'unit tests', script: 'test:unit', report: 'vitest.json', read: vitestFailures },
    { name: 'java tests', script: 'test:java' },
  ],
  [
    {
      name: 'browser flows',
      script: 'test:e2e',
      report: 'playwright.json',
      read: playwrightFailures,
    },
  ],
];

const reportDir = mkdtempSync(join(tmpdir(), 'orvane-test-reports-'));
const running = new Set();

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Each part leads a process group of its own: end it with everything it started.
    for (const child of running) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    }
    rmSync(reportDir, { recursive: true, force: true });
    process.exit(130);
  });
}

/** Runs one npm script; resolves with how it ended and, unless it streams, what it printed. */
function runPart(part, stream) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npm', ['run', '--silent', part.script], {
      cwd: ROOT,
      env: { ...process.env, ORVANE_TEST_REPORT_DIR: reportDir },
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    const finish = (code) => {
      running.delete(child);
      resolve({ part, ok: code === 0, ms: Date.now() - started, output: Buffer.concat(output) });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on('close', (code, signal) => finish(signal ? 1 : (code ?? 1)));
  });
}

function heading(text) {
  return `\n── ${text} ${'─'.repeat(Math.max(4, 96 - text.length))}\n`;
}

function failuresOf(result) {
  const { part } = result;
  const file = part.report && join(reportDir, part.report);
  if (result.ok || !file || !existsSync(file)) return result.ok ? [] : [`${part.name} failed`];
  try {
    const names = part.read(JSON.parse(readFileSync(file, 'utf8')), ROOT);
    return names.length > 0 ? names : [`${part.name} failed`];
  } catch {
    return [`${part.name} failed (its report could not be read)`];
  }
}

const started = Date.now();
const results = [];
for (const stage of STAGES) {
  const alone = stage.length === 1;
  if (!alone) console.log(`Running side by side: ${stage.map((p) => p.name).join(', ')}`);
  const ended = await Promise.all(
    stage.map((part) => {
      if (alone) process.stdout.write(heading(part.name));
      return runPart(part, alone).then((result) => {
        if (!alone) {
          const verdict = result.ok ? 'passed' : 'FAILED';
          process.stdout.write(heading(`${part.name}: ${verdict} in ${formatDuration(result.ms)}`));
          process.stdout.write(result.output);
        }
        return result;
      });
    }),
  );
  results.push(...ended);
  if (ended.some((result) => !result.ok)) break;
}

const failing = results.flatMap((result) =>
  failuresOf(result).map((name) => `${result.part.name}: ${name}`),
);
const skipped = STAGES.flat().filter((part) => !results.some((result) => result.part === part));
const ok = failing.length === 0 && skipped.length === 0;
const totalMs = Date.now() - started;

process.stdout.write(heading('summary'));
for (const result of results) {
  const verdict = result.ok ? 'passed' : 'FAILED';
  console.log(`  ${result.part.name.padEnd(14)} ${verdict.padEnd(7)} ${formatDuration(result.ms)}`);
}
for (const part of skipped)
  console.log(`  ${part.name.padEnd(14)} not run (an earlier part failed)`);
if (failing.length > 0) {
  console.log('\nFailed:');
  for (const name of failing) console.log(`  ${name}`);
}
console.log(`\n${ok ? 'All passed' : 'FAILED'} in ${formatDuration(totalMs)}`);

const summaryFile = process.env.ORVANE_TEST_SUMMARY;
if (summaryFile) {
  const parts = results.map((r) => ({ name: r.part.name, ok: r.ok, ms: r.ms }));
  writeFileSync(summaryFile, JSON.stringify({ ok, ms: totalMs, parts, failing }, null, 2));
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(ok ? 0 : 1);
