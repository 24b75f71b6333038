import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/redis.ts'],
    // RSA key generation on a cold CI worker can take a few seconds.
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
