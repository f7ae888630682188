// Starts the service on loopback in a fresh temporary data folder for one test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_HASH_COST } from './password_hash';
import { startBackend } from './server';
import type { BackendOptions, RunningBackend } from './server';

export interface TestBackend extends RunningBackend {
  /** Closes the service and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-backend-'));
}

/** A service on a fresh folder (unless one is given), with cheap password hashes by default. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? tempDataDir();
  const backend = await startBackend({
    probeListeners: false,
    passwordHashCost: TEST_HASH_COST,
    ...options,
    dataDir,
  });
  return {
    ...backend,
    async dispose() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
