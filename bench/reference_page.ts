// The bare Ionic React login page the app's first screen is measured against
// (bench/reference_login), built with the app's own tree-shaking rules so that the comparison is
// of what the pages import, not of how they are built.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import appViteConfig from '../vite.config';
import { buildBenchPage } from './bench_build';
import type { BuiltPage } from './bench_build';

export function buildReferencePage(outDir: string): Promise<BuiltPage> {
  const treeshake = appViteConfig.build?.rolldownOptions?.treeshake;
  return buildBenchPage(fileURLToPath(new URL('./reference_login', import.meta.url)), outDir, {
    plugins: [react()],
    build: { rolldownOptions: { ...(treeshake === undefined ? {} : { treeshake }) } },
  });
}
