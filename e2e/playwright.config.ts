// Playwright flows against the dev stack, which global_setup.ts builds and starts once per run.
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';

/**
 * Flows that never drive the emulated phone. The stack has one phone, so every other flow runs
 * in a one-worker project: two files resetting or connecting the same phone at once would see
 * each other's state.
 */
const PHONE_FREE_FLOWS = ['**/login.test.ts'];
/**
 * Flows over a real tunnel, on a stack of their own with the real engine: the tunnel's local ports
 * are fixed, so they run one at a time, in one worker.
 */
const ENGINE_FLOWS = ['engine/**/*.test.ts'];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  outputDir: './artifacts/test-results',
  // Sized for an 8-core machine: each worker drives its own Chromium against one shared stack.
  workers: 4,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    { name: 'phone-free', testMatch: PHONE_FREE_FLOWS },
    {
      name: 'phone',
      testMatch: '**/*.test.ts',
      testIgnore: [...PHONE_FREE_FLOWS, ...ENGINE_FLOWS],
      workers: 1,
    },
    { name: 'engine', testMatch: ENGINE_FLOWS, workers: 1, fullyParallel: false, timeout: 60_000 },
  ],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
