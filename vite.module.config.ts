import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { ROUTE_PAGES } from './src/navigation/route_pages.ts';
import { preloadFirstPage } from './scripts/build/preloadFirstPage.ts';

// The module ships into the host app's asset loader, so every URL it emits is relative to its
// own index.html: the same build works under /module/ here and under any path on the device.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./src/assets', import.meta.url)),
  plugins: [react(), preloadFirstPage(ROUTE_PAGES)],
  define: {
    __DEBUG_BUILD__: JSON.stringify(mode !== 'release'),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/module', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // The WebView's Chromium preloads modules natively; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    sourcemap: mode !== 'release',
  },
}));
