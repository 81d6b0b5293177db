import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'csv',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
  },
});
