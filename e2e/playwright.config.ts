// Playwright flows against the dev stack, which global_setup.ts builds and starts once per run.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import type { Project } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';

/**
 * Flows that need fixed local ports (the real engine's), one at a time, in a folder of their
 * own. Every other flow runs in parallel: each worker drives its own emulated phone.
 */
const SERIAL_DIR = 'engine';

/**
 * One worker per core the run may use (taskset limits count), at most eight: each drives its own
 * Chromium against the shared stack, and past that the account service and the one process that
 * plays every phone become the queue.
 */
const WORKERS = Math.max(1, Math.min(8, availableParallelism()));

/** Where `npm test` collects the runners' reports, to name the failed tests at its end. */
const reportDir = process.env['ORVANE_TEST_REPORT_DIR'];

/**
 * The flows over a real tunnel, on a stack of their own with the real engine (see
 * engine/engine_stack.ts): the tunnel's local ports are fixed, so they run one at a time, in one
 * worker, beside the other flows. An empty or missing folder is no fault.
 */
const serialProject: Project[] = existsSync(new URL(`./${SERIAL_DIR}/`, import.meta.url))
  ? [
      {
        name: 'engine',
        testDir: `./${SERIAL_DIR}`,
        fullyParallel: false,
        workers: 1,
        timeout: 60_000,
      },
    ]
  : [];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  outputDir: './artifacts/test-results',
  workers: WORKERS,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: reportDir
    ? [['list'], ['json', { outputFile: join(reportDir, 'playwright.json') }]]
    : [['list']],
  // The serial flows first: they are one long group (a stack of their own, then one flow after
  // another), which should start at once rather than be the run's tail.
  projects: [...serialProject, { name: 'phone', testIgnore: `${SERIAL_DIR}/**` }],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    // A failed flow keeps its trace: every action with the page as it stood (DOM snapshots).
    // The film of the screen is left out: it took more than a third of the flows' CPU time.
    trace: { mode: 'retain-on-failure', screenshots: false },
  },
});
