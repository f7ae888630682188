// The production build made in memory, with the chunks that load before the login screen shows:
// the entry and every chunk it imports statically, directly or not. The first-screen bundle
// test and the first-screen benchmark both read it.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rolldown } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface FirstScreenBuild {
  chunks: Rolldown.OutputChunk[];
  indexHtml: string;
  /** The entry chunk and the chunks it imports statically. */
  firstScreenChunks: Rolldown.OutputChunk[];
}

export async function buildFirstScreen(): Promise<FirstScreenBuild> {
  const result = await build({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((output) => output.output);
  const chunks = files.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const html = files.find((file) => file.fileName === 'index.html');
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry || html?.type !== 'asset') throw new Error('The build has no entry or no index.html');

  const loaded = new Set<string>();
  const queue = [entry.fileName];
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (loaded.has(name)) continue;
    loaded.add(name);
    queue.push(...(chunks.find((chunk) => chunk.fileName === name)?.imports ?? []));
  }
  return {
    chunks,
    indexHtml: String(html.source),
    firstScreenChunks: chunks.filter((chunk) => loaded.has(chunk.fileName)),
  };
}
