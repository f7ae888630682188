import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder, precompressPlugin } from './precompress_plugin';
import type { PrecompressReport } from './precompress_plugin';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-precompress-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const longText = (word: string) => Array.from({ length: 300 }, (_, i) => `${word} ${i}`).join('\n');

describe('precompressFolder', () => {
  it('writes a brotli and a gzip copy of each text file that shrinks, and nothing else', async () => {
    const out = join(dir, 'folder');
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'index.html'), `<!doctype html>${longText('<p>page</p>')}`);
    writeFileSync(join(out, 'assets', 'app.js'), longText('console.log'));
    writeFileSync(join(out, 'assets', 'style.css'), longText('.a { color: red }'));
    writeFileSync(join(out, 'assets', 'tiny.js'), 'x');
    writeFileSync(join(out, 'assets', 'logo.png'), Buffer.alloc(4096, 7));
    await precompressFolder(out);
    expect(readdirSync(join(out, 'assets')).sort()).toEqual([
      'app.js',
      'app.js.br',
      'app.js.gz',
      'logo.png',
      'style.css',
      'style.css.br',
      'style.css.gz',
      'tiny.js',
    ]);
    // The page carries a per-run token: it is compressed per response, never stored.
    expect(existsSync(join(out, 'index.html.br'))).toBe(false);
    const original = readFileSync(join(out, 'assets', 'app.js'));
    expect(brotliDecompressSync(readFileSync(join(out, 'assets', 'app.js.br')))).toEqual(original);
    expect(gunzipSync(readFileSync(join(out, 'assets', 'app.js.gz')))).toEqual(original);
  });
});

describe('precompressPlugin in a Vite build', () => {
  it('compresses the output and names only the hashed files as immutable', async () => {
    const root = join(dir, 'project');
    const out = join(dir, 'project-out');
    mkdirSync(join(root, 'public', 'assets'), { recursive: true });
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(
      join(root, 'main.js'),
      `document.body.textContent = ${JSON.stringify(longText('row'))};`,
    );
    writeFileSync(join(root, 'public', 'assets', 'notes-for-everyone.txt'), longText('note'));
    let report: PrecompressReport | undefined;
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
      plugins: [precompressPlugin((r) => (report = r))],
    });
    const entry = readdirSync(join(out, 'assets')).find((f) => /^index-.*\.js$/.test(f));
    expect(entry).toBeDefined();
    expect(report?.immutable).toEqual([`assets/${entry}`]);
    expect(existsSync(join(out, 'assets', `${entry}.br`))).toBe(true);
    expect(existsSync(join(out, 'assets', 'notes-for-everyone.txt.gz'))).toBe(true);
  });
});
