// Reads the machine reports the test runners write (Vitest's and Playwright's JSON reporters)
// down to what a person needs from a failed run: the name of every test that failed, in the
// runner's own words, and files or set-ups that failed before any test could.
import { join, relative } from 'node:path';

/**
 * The failures in a Vitest JSON report: "file > describe > test" for each failed test, and the
 * file with its first error line where the file failed as a whole (an import error, a hook).
 */
export function vitestFailures(report, root) {
  const names = [];
  for (const file of report.testResults ?? []) {
    const path = relative(root, file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      names.push([path, ...(test.ancestorTitles ?? []), test.title].join(' > '));
    }
    if (failed.length === 0 && file.status === 'failed') {
      names.push(`${path}: ${firstLine(file.message) || 'failed'}`);
    }
  }
  return names;
}

/**
 * The failures in a Playwright JSON report: "[project] file:line › describe › test" for each test
 * that did not end as expected, and any error outside the tests (the global set-up's).
 */
export function playwrightFailures(report, root) {
  const names = [];
  const testDir = report.config?.rootDir ?? root;
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
        const where = `${relative(root, join(testDir, spec.file))}:${spec.line}`;
        names.push(`[${test.projectName}] ${[where, ...titles, spec.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  // The outer suites are the files, named in each test's place already.
  for (const file of report.suites ?? []) walk(file, []);
  for (const error of report.errors ?? []) {
    names.push(`outside the tests: ${firstLine(error.message) || 'an error'}`);
  }
  return names;
}

/** Colour codes, which a runner writes into its messages when it thinks a terminal reads them. */
const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

function firstLine(text) {
  return String(text ?? '')
    .replace(COLOUR, '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
}

/** "8.4 s", "1 min 52 s". */
export function formatDuration(ms) {
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}
