import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './scripts/chromium_path.mjs';

// Node runs the services, the shell logic and the dev stand-ins; Chromium runs what needs a real
// DOM (Ionic views, Web Crypto with IndexedDB). Browser-mode files end in .browser.test.ts(x).

/** Where `npm test` collects the runners' reports, to name the failed tests at its end. */
const reportDir = process.env['ORVANE_TEST_REPORT_DIR'];

export default defineConfig({
  test: {
    ...(reportDir
      ? { reporters: ['default', 'json'], outputFile: { json: join(reportDir, 'vitest.json') } }
      : {}),
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          setupFiles: ['dev/node_websocket.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        // The app loads some screens' code late (its own lazy imports), so crawling only the test
        // files misses their toolkit modules: Vite would find them mid-run, re-bundle and reload
        // the page under a running test. Crawling the whole source finds every one up front.
        optimizeDeps: { entries: ['src/**/*.ts', 'src/**/*.tsx', '!src/**/*.test.ts'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
