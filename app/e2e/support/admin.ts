/** The record server's admin command line, run as an administrator would, on a test server's data. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * `npm run server -- admin <args…>` against a server's data directory; throws when it fails. Tests call it
 * as `server.admin(…)`, which names the directory of the server the test talks to.
 */
export function adminOn(dataDir: string, args: readonly string[]): string {
  const result = spawnSync('npm', ['run', '--silent', 'server', '--', 'admin', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `admin ${args.join(' ')} failed (exit ${result.status ?? result.signal}): ${result.stderr}`,
    );
  }
  return result.stdout;
}
