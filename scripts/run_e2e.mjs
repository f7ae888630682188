// Runs the Playwright flows against the dev stack. Playwright's own runner starts the stack
// (see e2e/playwright.config.ts); this wrapper only skips cleanly while there are no flows yet.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = new URL('../e2e/', import.meta.url);
const hasFlows =
  existsSync(dir) &&
  readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.test.ts'));
if (!hasFlows) {
  console.log('No end-to-end flows yet.');
  process.exit(0);
}
const result = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', '--config', 'e2e/playwright.config.ts'],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
