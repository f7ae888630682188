import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/csp_plugin.js';
import { linguiCataloguePlugin } from './scripts/lingui_catalogue_plugin.js';

export default defineConfig({
  plugins: [react(), linguiCataloguePlugin(), contentSecurityPolicyPlugin()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic React's entry and Ionic's per-component modules declare no "sideEffects", so
        // without these rules every component of the toolkit lands in the first bundle. Each
        // component module only defines its element when Ionic React asks for it.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/react\/dist\//, sideEffects: false },
          { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
