import { defineConfig } from 'vitest/config';

// Dates in the app are local dates: every test run sees the same zone.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'app/vitest.browser.config.ts',
      'server/vitest.config.ts',
      'server/vitest.pg.config.ts',
      'packages/*/vitest.config.ts',
    ],
  },
});
