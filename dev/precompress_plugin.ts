// A Vite plugin for the dev stack's builds: writes a brotli (.br) and a gzip (.gz) copy beside
// every text file of the build, at the highest levels (done once per build, not per request),
// and reports which files are named by their content. The device emulator sends the copies to
// browsers that take them. Not part of the phone build: the app there is read from the package,
// not fetched.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { CODING_SUFFIX, COMPRESSIBLE_TYPES } from './device/static_files';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** "[name]-[hash].ext": Vite's default for built chunks and assets, 8 characters of hash. */
const HASHED_NAME = /-[\w-]{8,}\.[a-z0-9]+$/i;

export interface PrecompressReport {
  /** Files (relative, "/" between folders) that Vite named by their content. */
  immutable: string[];
  /** How many compressed copies were written. */
  written: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the copies for every compressible file under `outDir` except index.html. */
export async function precompressFolder(outDir: string): Promise<number> {
  const files = (await filesUnder(outDir)).filter((file) => {
    const name = relative(outDir, file).split(sep).join('/');
    return name !== 'index.html' && COMPRESSIBLE_TYPES.has(extname(file).toLowerCase());
  });
  const written = await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      let count = 0;
      // A copy no smaller than the file itself is not worth a header.
      for (const [copy, suffix] of [
        [br, CODING_SUFFIX.br],
        [gz, CODING_SUFFIX.gzip],
      ] as const) {
        if (copy.length >= body.length) continue;
        await writeFile(file + suffix, copy);
        count++;
      }
      return count;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

export function precompressPlugin(onDone: (report: PrecompressReport) => void): Plugin {
  let outDir = '';
  const immutable: string[] = [];
  return {
    name: 'orvane-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      outDir = options.dir ?? outDir;
      // Only what the bundler wrote under a hashed name: files copied from public/ keep theirs.
      for (const name of Object.keys(bundle)) {
        if (!name.endsWith('.html') && HASHED_NAME.test(name)) immutable.push(name);
      }
    },
    async closeBundle() {
      if (outDir === '') return;
      const written = await precompressFolder(outDir);
      onDone({ immutable: [...immutable].sort(), written });
    },
  };
}
