import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseEngine } from './engine_choice';
import { SING_BOX_VERSION, ensureSingBox, findSingBox, singBoxPath } from './sing_box_build';

const roots: string[] = [];

/** A project folder whose cache holds a stand-in binary that reports `version`. */
function projectWith(version: string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'orvane-engine-cache-'));
  roots.push(root);
  if (version !== null) {
    const path = singBoxPath(root);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `#!/bin/sh\necho "sing-box version ${version}"\n`);
    chmodSync(path, 0o755);
  }
  return root;
}

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the engine build', () => {
  it('reuses a build of the pinned version without asking Go', async () => {
    const root = projectWith(SING_BOX_VERSION);
    const found = await ensureSingBox({ projectRoot: root, go: join(root, 'no-go-here') });
    expect(found).toEqual({ ready: true, path: singBoxPath(root), version: SING_BOX_VERSION });
  });

  it.each([
    ['no build yet', null],
    ['a build of another version', '1.11.0'],
  ])('with %s and no Go, says why in one line', async (_, version) => {
    const root = projectWith(version);
    expect(findSingBox(root).ready).toBe(false);
    const found = await ensureSingBox({ projectRoot: root, go: join(root, 'no-go-here') });
    expect(found.ready).toBe(false);
    if (found.ready) return;
    expect(found.reason).toMatch(/^Go was not found .*Go 1\.26/);
    expect(found.reason).not.toContain('\n');
  });

  it('falls back to the simulated engine when told to, naming why', async () => {
    expect(await chooseEngine(() => {}, 'simulated')).toEqual({
      kind: 'simulated',
      reason: 'ORVANE_ENGINE=simulated',
    });
  });
});
