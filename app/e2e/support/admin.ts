/** The record server's admin command line, run as an administrator would, on the suite's server data. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverDataDir } from './env';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** `npm run server -- admin <args…>` against the test server's data directory; throws when it fails. */
export function runAdmin(...args: string[]): string {
  const result = spawnSync('npm', ['run', '--silent', 'server', '--', 'admin', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: serverDataDir() },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `admin ${args.join(' ')} failed (exit ${result.status ?? result.signal}): ${result.stderr}`,
    );
  }
  return result.stdout;
}
