// Builds the app once and starts the dev stack on system-chosen loopback ports, with its own
// database in a temporary folder, so a run never meets `npm start` or an earlier run. The flows
// read the addresses from a JSON file named by an environment variable (workers inherit it).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_TOKEN_HEADER } from '../src/platform/browser/device_protocol';
import { TEST_HASH_COST } from '../dev/backend/password_hash';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { STACK_FILE_ENV } from './stack_info';
import type { StackInfo } from './stack_info';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'));
  const stack = await startDevStack({
    ports: ANY_PORTS,
    outDir: join(dir, 'app'),
    dataDir: join(dir, 'backend'),
    // The flows sign in hundreds of times; what they check does not depend on the hash's cost.
    passwordHashCost: TEST_HASH_COST,
  });
  try {
    // Every flow signs in from a fresh browser, which is a new device each time; the plans' device
    // limits would stop the flows after the first few, so this run's database lifts them.
    stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
    const demo = stack.backend.demo;
    if (!demo) throw new Error('The dev backend was not seeded with a demo sign-in');
    const info: StackInfo = {
      appUrl: stack.appUrl,
      controlUrl: stack.controlUrl,
      token: stack.emulator.token,
      tokenHeader: DEVICE_TOKEN_HEADER,
      primaryUrl: stack.primaryUrl,
      fallbackUrl: stack.fallbackUrl,
      ipInfoUrl: stack.ipInfoUrl,
      demo: { username: demo.username, password: demo.password },
      accounts: stack.backend.accounts.map(({ username, password }) => ({ username, password })),
    };
    const file = join(dir, 'stack.json');
    await writeFile(file, JSON.stringify(info, null, 2));
    process.env[STACK_FILE_ENV] = file;
  } catch (error) {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return async () => {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  };
}
