import { execFile, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '@velmora/server';
import { httpsRequest } from './support/https_client';

const run = promisify(execFile);
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The environment without what an npm that runs this test (`npm test`) hands its scripts: its
 * `npm_config_local_prefix` would point the install at the checkout instead of the deployment.
 */
function ownNpmEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') || name === 'npm_config_cache'),
  );
}

/**
 * A deployment as server/README.md describes it: the built server, the files it reads at start, and
 * the server workspace's production dependencies installed by `npm ci --omit=dev` from the lock file.
 */
async function deployment(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const file of [
    'package.json',
    'package-lock.json',
    'server/package.json',
    'app/package.json',
    'packages/csv/package.json',
    'app/assets/data/terms.csv',
    'app/assets/data/agreement.json',
  ]) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    copyFileSync(path.join(REPO_ROOT, file), path.join(dir, file));
  }
  await run(TSX, [path.join(REPO_ROOT, 'server', 'build.ts'), '--outdir', path.join(dir, 'server', 'dist')]);
  // From npm's cache when it holds the packages (it does after the checkout's own install). Install scripts
  // are skipped: the one that matters, better-sqlite3's native build, takes minutes from source here, and
  // the checkout's build of it (same Node, same machine) is copied in instead.
  await run(
    'npm',
    [
      'ci',
      '--omit=dev',
      '--workspace',
      'server',
      '--prefer-offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
    ],
    { cwd: dir, env: { ...ownNpmEnv(), npm_config_loglevel: 'error' } },
  );
  cpSync(
    path.join(REPO_ROOT, 'node_modules', 'better-sqlite3', 'build'),
    path.join(dir, 'node_modules', 'better-sqlite3', 'build'),
    { recursive: true },
  );
  return dir;
}

// The production start does not depend on the database: the PostgreSQL leg leaves it to the SQLite leg.
describe.skipIf(process.env.VELMORA_TEST_DATABASE_URL !== undefined)('the production start', () => {
  it('runs the built server with plain node from an install without dev dependencies', async () => {
    const dir = await deployment();
    // Nothing that only development installs: no TypeScript runner, no compiler.
    for (const devOnly of ['tsx', 'typescript', 'esbuild', 'vitest']) {
      expect(existsSync(path.join(dir, 'node_modules', devOnly)), devOnly).toBe(false);
    }

    const dataDir = path.join(dir, '.data');
    const child = spawn(process.execPath, [path.join(dir, 'server', 'dist', 'main.js')], {
      cwd: dir,
      // Only what a service manager would give: no loader of the test runner, no settings of the checkout.
      env: {
        PATH: process.env.PATH ?? '',
        HOME: os.tmpdir(),
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGKILL');
        await exited;
      }
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    await expect
      .poll(() => output, { timeout: 20_000 })
      .toMatch(/record server on https:\/\/127\.0\.0\.1:\d+/);

    const url = /record server on (https:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    // Its defaults are relative to the deployment, not to the checkout the build came from.
    expect(output).toContain(`(data in ${dataDir})`);
    expect(output).toContain(`seeded 152 terms from ${path.join(dir, 'app', 'assets', 'data', 'terms.csv')}`);
    const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const health = await httpsRequest(`${url}/api/health`, { ca });
    expect(health.status).toBe(200);
    expect(health.json).toEqual({ status: 200, message: 'ok' });
    // The database is the built migrations' (the SQLite file and the term list read through it).
    const terms = await httpsRequest(`${url}/api/collections/terms/records?perPage=1`, { ca });
    expect(terms.json.totalItems).toBe(152);

    process.kill(child.pid!, 'SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);
});
