import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The wire contract's sources, through tsconfig.json's paths.
  resolve: { tsconfigPaths: true },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
