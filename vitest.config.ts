import { defineConfig } from 'vitest/config';

// Dates in the app are local dates: every test run sees the same zone.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    // jeep-sqlite (the SQLite plugin's web layer, used only by the device adapter's browser tests)
    // returns a rejected promise from inside a try whose finally still awaits its autosave: for that
    // moment the browser counts the rejection as unhandled, although the adapter receives and handles
    // it. Only those are let through; any other unhandled error still fails the run.
    onUnhandledError(error) {
      const stack = error.stack ?? '';
      if (stack.includes('jeep-sqlite') && stack.includes('native_sql.ts')) return false;
    },
    projects: [
      'app/vitest.config.ts',
      'app/vitest.browser.config.ts',
      'server/vitest.config.ts',
      'server/vitest.pg.config.ts',
      'packages/*/vitest.config.ts',
    ],
  },
});
