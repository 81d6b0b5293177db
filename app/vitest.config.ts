import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/browser/**'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    // A guard against a test that hangs, not a speed limit: on a loaded machine the store tests with
    // hundreds of rows took several seconds, alone a few hundred milliseconds.
    testTimeout: 30_000,
    // The colour library ships ES modules whose imports lack file extensions, which Node cannot resolve:
    // Vite's resolver loads it instead.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
