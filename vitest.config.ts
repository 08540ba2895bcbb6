import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __DEBUG_BUILD__: 'true' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'demo/**/*.test.ts', 'devhost/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
