// Builds one of the benchmark's own small pages with Vite into a folder of the caller's, with
// the same compressed copies as the dev stack's build, so both are served alike.
import { build } from 'vite';
import type { InlineConfig } from 'vite';
import { precompressPlugin } from '../dev/precompress_plugin';

export interface BuiltPage {
  immutableAssets: string[];
}

export async function buildBenchPage(
  root: string,
  outDir: string,
  config: InlineConfig = {},
): Promise<BuiltPage> {
  const built: BuiltPage = { immutableAssets: [] };
  await build({
    ...config,
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [
      ...(config.plugins ?? []),
      precompressPlugin((report) => (built.immutableAssets = report.immutable)),
    ],
    build: { chunkSizeWarningLimit: 4096, ...config.build, outDir, emptyOutDir: true },
  });
  return built;
}
