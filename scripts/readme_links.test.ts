// The README's links into the repository and its pictures: a renamed file or a screenshot that was
// never made would otherwise only show as a broken link on the project page.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Every local target of a Markdown link or an HTML `src`/`href`, without its #fragment. */
function localTargets(markdown: string): string[] {
  const targets = [
    ...[...markdown.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1] ?? ''),
    ...[...markdown.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? ''),
  ];
  return targets
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#'))
    .map((target) => target.replace(/#.*$/, ''));
}

/** Width and height from a PNG's header chunk, or null for anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the README', () => {
  it('links only to files that exist', async () => {
    const targets = localTargets(await readFile(join(ROOT, 'README.md'), 'utf8'));
    expect(targets).toContain('docs/login.png');
    expect(targets.filter((target) => !existsSync(join(ROOT, target)))).toEqual([]);
  });

  it('shows the screenshots, English and Arabic, as PNGs of a 390 × 844 phone screen', async () => {
    const markdown = await readFile(join(ROOT, 'README.md'), 'utf8');
    // Pictures only: docs/ holds the architecture notes as well.
    const pictures = localTargets(markdown).filter(
      (target) => target.startsWith('docs/') && /\.(png|jpe?g|gif|webp|svg)$/i.test(target),
    );
    expect(pictures.sort()).toEqual([
      'docs/ar_home.png',
      'docs/ar_login.png',
      'docs/ar_sheet.png',
      'docs/ar_vpn_notice.png',
      'docs/home_connected.png',
      'docs/login.png',
      'docs/server_sheet.png',
      'docs/vpn_notice.png',
    ]);
    for (const picture of pictures) {
      const size = pngSize(await readFile(join(ROOT, picture)));
      expect(size, `${picture} is not a PNG`).not.toBeNull();
      // Drawn at a whole pixel ratio, so the shape is exactly the viewport's.
      expect((size?.width ?? 0) * 844, picture).toBe((size?.height ?? 0) * 390);
      expect(size?.width ?? 0, picture).toBeGreaterThanOrEqual(390);
    }
  });
});
