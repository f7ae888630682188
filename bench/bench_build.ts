// Builds one of the benchmark's own small pages with Vite into a folder of the caller's.
import { build } from 'vite';
import type { InlineConfig } from 'vite';

export async function buildBenchPage(
  root: string,
  outDir: string,
  config: InlineConfig = {},
): Promise<void> {
  await build({
    ...config,
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    build: { chunkSizeWarningLimit: 4096, ...config.build, outDir, emptyOutDir: true },
  });
}
