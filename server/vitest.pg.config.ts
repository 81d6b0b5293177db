import { defineConfig } from 'vitest/config';
import { unavailable } from './tests/support/pg_cluster';

process.env.TZ = 'Asia/Shanghai';

const missing = unavailable();
if (missing !== null) console.warn(`server-pg: the PostgreSQL leg is skipped: ${missing}`);

/**
 * The server's suite once more with the records in PostgreSQL. Files about SQLite's own file, the
 * process (kill -9), TLS and the module graph do not depend on the database and run in the SQLite leg
 * only.
 */
export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    include: missing === null ? ['tests/**/*.test.ts'] : [],
    exclude: [
      'tests/crash.test.ts',
      'tests/paging.test.ts',
      'tests/transport.test.ts',
      'tests/startup.test.ts',
      'tests/module_graph.test.ts',
      'tests/package_imports_lint.test.ts',
    ],
    passWithNoTests: true,
    globalSetup: missing === null ? ['tests/support/pg_setup.ts'] : [],
    setupFiles: ['tests/support/pg_env.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 30_000,
  },
});
