/*
 * Feeds hand-made reports to the two readers and a few times to the duration formatter, and
 * compares the whole result each time. The paths are only strings, which the readers make relative
 * to a root of `/repo`.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, playwrightFailures, vitestFailures } from './test_reports.mjs';

describe('the names of failed tests', () => {
  it('come from a Vitest report, a file that failed to load included', () => {
    const report = {
      testResults: [
        {
          name: '/repo/src/a.test.ts',
          status: 'failed',
          message: '',
          assertionResults: [
            { ancestorTitles: ['outer', 'inner'], title: 'fails here', status: 'failed' },
            { ancestorTitles: ['outer', 'inner'], title: 'passes', status: 'passed' },
            { ancestorTitles: [], title: 'top fails', status: 'failed' },
          ],
        },
        {
          name: '/repo/src/b.test.ts',
          status: 'failed',
          message: "\n  Cannot find module './gone' imported from /repo/src/b.test.ts\n  at x",
          assertionResults: [],
        },
        {
          name: '/repo/dev/c.test.ts',
          status: 'passed',
          assertionResults: [{ ancestorTitles: [], title: 'fine', status: 'passed' }],
        },
      ],
    };
    // The first file is marked failed too, yet adds no line of its own, since its failed tests
    // already name it. The second has no failed test, so its message speaks for it: the blank
    // first line is passed over, the next is trimmed, and the rest is dropped.
    expect(vitestFailures(report, '/repo')).toEqual([
      'src/a.test.ts > outer > inner > fails here',
      'src/a.test.ts > top fails',
      "src/b.test.ts: Cannot find module './gone' imported from /repo/src/b.test.ts",
    ]);
  });

  it('come from a Playwright report, with its project, place and an error outside the tests', () => {
    const report = {
      config: { rootDir: '/repo/e2e' },
      suites: [
        {
          title: 'home.test.ts',
          file: 'home.test.ts',
          specs: [
            {
              title: 'top',
              file: 'home.test.ts',
              line: 3,
              tests: [{ projectName: 'phone', status: 'unexpected' }],
            },
            {
              title: 'fine',
              file: 'home.test.ts',
              line: 9,
              tests: [{ projectName: 'phone', status: 'expected' }],
            },
          ],
          suites: [
            {
              title: 'the Home tab',
              file: 'home.test.ts',
              specs: [
                {
                  title: 'skipped',
                  file: 'home.test.ts',
                  line: 20,
                  tests: [{ projectName: 'phone', status: 'skipped' }],
                },
              ],
              suites: [
                {
                  title: 'connected',
                  file: 'home.test.ts',
                  specs: [
                    {
                      title: 'deep',
                      file: 'home.test.ts',
                      line: 30,
                      tests: [{ projectName: 'serial', status: 'flaky' }],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
      errors: [{ message: '\u001b[31mError: global setup failed\u001b[39m\n    at setup' }],
    };
    // A flaky test counts as a failure, while expected and skipped ones do not. The outer suite's
    // title is left out because the place already has the file; inner titles pile up on the way
    // down. The error loses its colour codes and its second line.
    expect(playwrightFailures(report, '/repo')).toEqual([
      '[phone] e2e/home.test.ts:3 › top',
      '[serial] e2e/home.test.ts:30 › the Home tab › connected › deep',
      'outside the tests: Error: global setup failed',
    ]);
  });

  // Below 60 s there is one decimal, so 59,940 ms gives 59.9. From there on whole seconds are
  // split by 60: 3,605 s is 60 min and 5 s, padded to 05, and no hours are formed.
  it.each([
    [8400, '8.4 s'],
    [59_940, '59.9 s'],
    [112_000, '1 min 52 s'],
    [3_605_000, '60 min 05 s'],
  ])('and times read as %i ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
