/**
 * A throw-away PostgreSQL for the tests and the benchmark: the one the environment names
 * (VELMORA_PG_URL, or PGHOST/PGPORT/PGUSER/PGDATABASE as `.ci/run` sets them), else a cluster
 * of the installed binaries in a temp dir on a free loopback port, owned by an ordinary user (as root:
 * `nobody`), stopped by its pid.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** The URL of a database the environment gives, or null. */
export function environmentUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELMORA_PG_URL) return env.VELMORA_PG_URL;
  if (!env.PGHOST) return null;
  const user = encodeURIComponent(env.PGUSER ?? 'postgres');
  const password = env.PGPASSWORD ? `:${encodeURIComponent(env.PGPASSWORD)}` : '';
  return `postgres://${user}${password}@${env.PGHOST}:${env.PGPORT ?? '5432'}/${env.PGDATABASE ?? 'postgres'}`;
}

/** The directory of the newest installed PostgreSQL server binaries, or null. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0]!, 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return which.status === 0 && found !== '' ? path.dirname(found) : null;
}

/** Why the PostgreSQL leg cannot run here, or null when it can. */
export function unavailable(): string | null {
  if (environmentUrl() !== null || postgresBinaries() !== null) return null;
  return 'no PostgreSQL: neither VELMORA_PG_URL nor PGHOST is set and no postgres binaries are installed (apt-get install postgresql)';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}): ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The environment's PostgreSQL, or a new cluster; `stop` ends only what this started. */
export async function startCluster(): Promise<Cluster> {
  const given = environmentUrl();
  if (given !== null) return { url: given, stop: async () => {} };
  const bin = postgresBinaries();
  if (bin === null) throw new Error(unavailable()!);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster then belongs to `nobody`.
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: 65534, gid: 65534 } : {};
  if (asRoot) chownSync(dir, 65534, 65534);
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'velmora', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', ...owner, cwd: dir },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  let output = '';
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
      // A throw-away cluster: durability of its own files does not matter, start-up and speed do.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=200',
    ],
    { ...owner, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (b: Buffer) => {
    output = (output + b.toString()).slice(-4000);
  });
  const url = `postgres://velmora@127.0.0.1:${port}/postgres`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // SIGINT: fast shutdown, the clients are cut off.
      child.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, stop };
}
