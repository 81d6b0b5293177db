/**
 * Builds the app against a record server and runs that server, serving the build from the same HTTPS
 * origin. Shared by `npm start` and the end-to-end suite's global setup.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_ROOT = path.join(REPO_ROOT, 'app');

/** A port nobody listens on right now, on the given loopback address. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The address a browser uses for a server listening on `host` (what the server itself prints). */
export function originFor(host: string, port: number): string {
  const name = host === 'localhost' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `https://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/**
 * `vite build` of the app with the record server's address compiled in (and its /contact page as the
 * app's contact, see app/vite_contact.ts). Throws when the build fails.
 * `ownOutDir`: the build writes to a folder no other build of the project uses, so it is not held back by
 * Vite's one-build-at-a-time lock.
 */
export function buildApp(apiBaseUrl: string, outDir: string, quiet = false, ownOutDir = false): void {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      APP_ROOT,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      quiet ? 'warn' : 'info',
      ...(ownOutDir ? ['--bypass-lock'] : []),
    ],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_API_BASE_URL: apiBaseUrl,
        // The app offers the e-mail address the server's contact page names, unless it is given its own.
        VITE_CONTACT_EMAIL: process.env.VITE_CONTACT_EMAIL ?? process.env.CONTACT_EMAIL ?? '',
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`building the app failed (exit ${result.status ?? result.signal})`);
}

/**
 * The base64 SHA-256 of a certificate's public key, as Chromium's `--ignore-certificate-errors-spki-list`
 * takes it: a Chromium given it trusts that certificate (and registers the app's offline worker).
 */
export function certificateKeyHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Signals one process; one that has just ended is no error. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  /** Ends the server by its pid (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Starts the record server's CLI (`serve`) as a child process with the given settings and waits until it
 * says it listens. `echo` passes its output through; otherwise only its error output is shown.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { echo: boolean; timeoutMs?: number } = { echo: false },
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (child.pid === undefined) throw new Error('the record server did not start');
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the record server did not report ready:\n${output}`)),
      options.timeoutMs ?? 60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.echo) process.stdout.write(chunk);
      output += chunk.toString('utf8');
      if (/record server on https:\/\//.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the record server ended (${code ?? signal}) before it was ready:\n${output}`));
    });
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal(pid, 'SIGTERM');
    const killer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) signal(pid, 'SIGKILL');
    }, 5_000);
    await exited;
    clearTimeout(killer);
  };

  try {
    await ready;
  } catch (e) {
    await stop();
    throw e;
  }
  return { child, pid, exited, stop };
}
