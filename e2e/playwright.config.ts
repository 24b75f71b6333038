/*
 * Runs the `.e2e.ts` tests in an installed Chromium against the one server that `globalSetup`
 * starts beforehand. `findChromium` is called while this config loads, so a missing browser stops
 * the run before any test.
 */
import { defineConfig, devices } from '@playwright/test';

import { chromiumArgs, chromiumSandbox, findChromium } from './support/chromium';
import { BASE_URL } from './support/stack';

/**
 * Any non-empty `CI` value counts, even "0". With `fullyParallel` off, the tests of one file run
 * in order.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/globalSetup.ts',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: process.env.CI ? 1 : 2,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    baseURL: BASE_URL,
    ignoreHTTPSErrors: true,
    // The app speaks the browser's language; the journeys are written for a Chinese one.
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs(),
      chromiumSandbox,
    },
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
      },
    },
  ],
});
