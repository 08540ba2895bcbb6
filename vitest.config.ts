/*
 * Runs the tests of four source trees in Node, as a debug build on Preact.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { PREACT_ALIASES } from './scripts/build/preactAliases.ts';

/**
 * The first matching alias wins, so the `react-dom/server` entry must stay ahead of
 * PREACT_ALIASES.
 */
export default defineConfig({
  define: { __DEBUG_BUILD__: 'true' },
  resolve: {
    alias: [{ find: /^react-dom\/server$/, replacement: fileURLToPath(new URL('./src/testing/staticMarkup.ts', import.meta.url)) }, ...PREACT_ALIASES],
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'demo/**/*.test.ts', 'devhost/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
