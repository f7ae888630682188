import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './scripts/csp_plugin.js';
import { linguiCataloguePlugin } from './scripts/lingui_catalogue_plugin.js';
import { firstLocalePlugin } from './scripts/first_locale_plugin.js';
import { firstPaintPlugin } from './scripts/first_paint_plugin.js';
import { iconModulesPlugin } from './scripts/icon_modules_plugin.js';
import { materialStylesPlugin } from './scripts/material_styles_plugin.js';

export default defineConfig({
  plugins: [
    react(),
    linguiCataloguePlugin(),
    iconModulesPlugin(),
    materialStylesPlugin(),
    firstPaintPlugin(),
    firstLocalePlugin(),
    contentSecurityPolicyPlugin(),
  ],
  resolve: {
    alias: [
      // One icon element for the whole app: Ionic's own build (see src/app/frame/first_screen_ionic.ts),
      // which defines it first, instead of a second copy from ionicons with its own runtime.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
    ],
  },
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
