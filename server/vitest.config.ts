import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Run by `npm run test:cluster` (vitest.cluster.config.ts).
    exclude: ['test/cluster/**', '**/node_modules/**'],
    environment: 'node',
    globalSetup: ['test/support/redis.ts'],
    // RSA key generation on a cold CI worker can take a few seconds.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
