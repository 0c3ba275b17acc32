/*
 * Runs the *.test.ts files under e2e in Chromium with phone settings, after the global setup.
 * Tests within one file also run side by side, so they must not depend on each other's order or
 * users.
 */
import { defineConfig } from '@playwright/test';
import { amsterdam, chromiumFlags, findChromium, phone } from './e2e/support/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumFlags },
    // The backend runs on its own development certificate.
    ignoreHTTPSErrors: true,
    ...phone,
    geolocation: amsterdam,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
