/**
 * Before the suite: builds the app against a record server on a free loopback port and starts that
 * real server with a temp data directory, serving the build. Afterwards: stops it by its pid and removes
 * the directory. The tests find the server through the environment (see env.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, freePort, originFor, startServerProcess } from '../../../scripts/local_server';
import { E2E_ENV } from './env';
import { testServerSettings } from './server_settings';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const host = '127.0.0.1';
  const port = await freePort(host);
  const origin = originFor(host, port);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const appDir = path.join(dataDir, 'app');

  buildApp(origin, appDir, true);
  const server = await startServerProcess(testServerSettings({ host, port, dataDir, appDir }), {
    echo: false,
  });

  process.env[E2E_ENV.origin] = origin;
  process.env[E2E_ENV.dataDir] = dataDir;
  process.env[E2E_ENV.serverPid] = String(server.pid);

  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
