import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Built exactly like the module (same plugins, target and base) so the two compare fairly.
export default defineConfig({
  root: fileURLToPath(new URL('./empty-react', import.meta.url)),
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist/bench-empty', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
  },
});
