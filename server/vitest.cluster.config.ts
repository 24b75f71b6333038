import { defineConfig } from 'vitest/config';

// The failure test of several instances behind HAProxy: its own run, as it starts
// PostgreSQL, Redis, three servers and the balancer.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
