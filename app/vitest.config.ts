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
    // The colour library ships ES modules whose imports lack file extensions, which Node cannot resolve:
    // Vite's resolver loads it instead.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
