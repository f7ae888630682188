// The project installs and runs on Node 20: `npm ci` there must not meet a package that asks for a
// newer Node (npm warns with EBADENGINE, and refuses under engine-strict). Tools that need Node 22,
// like the Capacitor CLI, are fetched together with a Node 22 when they run instead.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { minVersion, satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('..', import.meta.url);

interface LockedPackage {
  version?: string;
  engines?: unknown;
}

interface Lockfile {
  packages?: Record<string, LockedPackage>;
}

/** The Node range a package declares, read the way npm's engine check reads it. */
function nodeRange(engines: unknown): string | null {
  if (typeof engines !== 'object' || engines === null || Array.isArray(engines)) return null;
  const node: unknown = (engines as Record<string, unknown>)['node'];
  return typeof node === 'string' ? node : null;
}

async function readJson<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(fileURLToPath(new URL(name, ROOT)), 'utf8')) as T;
}

describe('the Node the project installs on', () => {
  it('is a Node 20, and every locked package accepts the oldest one the project allows', async () => {
    const manifest = await readJson<{ engines?: unknown }>('package.json');
    const declared = nodeRange(manifest.engines);
    expect(declared, 'package.json declares no Node range').not.toBeNull();
    const oldest = minVersion(declared ?? '')?.version;
    expect(oldest, `the oldest Node in ${declared}`).toMatch(/^20\./);

    const lock = await readJson<Lockfile>('package-lock.json');
    const entries = Object.entries(lock.packages ?? {}).filter(([path]) => path !== '');
    expect(entries.length, 'the lock file lists no packages').toBeGreaterThan(0);
    const refusing: string[] = [];
    for (const [path, locked] of entries) {
      const range = nodeRange(locked.engines);
      if (range !== null && !satisfies(oldest ?? '', range)) {
        refusing.push(`${path}@${locked.version} wants ${range}`);
      }
    }
    console.log(
      `Node engines: ${entries.length} locked packages checked against Node ${oldest}` +
        (refusing.length > 0 ? `; refused by ${refusing.join(', ')}` : ''),
    );
    expect(refusing).toEqual([]);
  });
});
