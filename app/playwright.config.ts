import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { CHROMIUM, PHONE } from './e2e/support/phone';

process.env.TZ = 'Asia/Shanghai';

/** Half the machine's cores, at most four: each worker drives a Chromium, and the one server answers all. */
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

// The built app against the real record server (started by the global setup) in Debian's Chromium.
export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/support/global_setup.ts',
  outputDir: './test-results/e2e',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  // Files run side by side, the tests of one file one after another. A test that changes what every account
  // sees takes a server of its own (`test.use({ ownServer: true })`, see e2e/support/fixtures.ts).
  fullyParallel: false,
  workers: WORKERS,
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
