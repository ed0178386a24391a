import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The client's and the service's modules import this package's sources through their tsconfig paths.
  resolve: { tsconfigPaths: true },
  test: { include: ['test/**/*.test.ts'], testTimeout: 30_000 },
});
