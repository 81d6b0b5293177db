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
  },
});
