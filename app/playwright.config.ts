import { defineConfig } from '@playwright/test';
import { CHROMIUM, PHONE } from './e2e/support/phone';

process.env.TZ = 'Asia/Shanghai';

// The built app against the real record server (started by the global setup) in Debian's Chromium.
export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/support/global_setup.ts',
  outputDir: './test-results/e2e',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: process.env.CI !== undefined && process.env.CI !== '',
  reporter: [['list']],
  use: {
    ...PHONE,
    browserName: 'chromium',
    headless: true,
    launchOptions: CHROMIUM,
    actionTimeout: 15_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone' }],
});
