import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PREACT_ALIASES } from '../scripts/build/preactAliases.ts';

// Built exactly like the module (same plugin, target, base and renderer) so the two compare fairly.
export default defineConfig({
  root: fileURLToPath(new URL('./empty-react', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [react()],
  resolve: { alias: PREACT_ALIASES },
  build: {
    outDir: fileURLToPath(new URL('../dist/bench-empty', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
