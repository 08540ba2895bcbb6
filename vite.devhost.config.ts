/*
 * Builds the two devhost pages, index and gallery, into dist/devhost, with URLs that start at the
 * server's root.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PREACT_ALIASES } from './scripts/build/preactAliases.ts';

/**
 * The output folder lies outside `root`, and Vite empties such a folder only when `emptyOutDir` is
 * set explicitly.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./devhost', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react()],
  resolve: { alias: PREACT_ALIASES },
  build: {
    outDir: fileURLToPath(new URL('./dist/devhost', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'devhost-static',
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./devhost/index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./devhost/gallery.html', import.meta.url)),
      },
    },
  },
});
