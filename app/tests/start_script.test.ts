/*
 * Starts the record server as a separate process and checks that requests are printed on its
 * standard output with `LOG_LEVEL` set to info but not without it. `startAsNpmStart` gives each
 * server its own directory and port and registers the cleanup; the test sends both servers the
 * same requests and looks at what they printed.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startServerProcess } from '../../scripts/local_server';
import type { ServerProcess } from '../../scripts/local_server';
import { serverEnv } from '../../scripts/start';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order stops a server before its data directory is deleted, and `splice(0)` empties the
  // list so that nothing runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function get(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        // The body must be drained, or `end` never fires and the promise stays open.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

/** The record server as `npm start` runs it (its environment from `env`), with its whole standard output. */
async function startAsNpmStart(
  env: NodeJS.ProcessEnv,
): Promise<{ server: ServerProcess; url: string; ca: string; output: () => string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-start-script-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  let output = '';
  const server = await startServerProcess(
    {
      ...serverEnv(env, path.join(dataDir, 'no-app')),
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      TLS_CERT: '',
      TLS_KEY: '',
      SMTP_URL: '',
      DATABASE_URL: '',
    },
    { echo: false },
  );
  cleanups.push(() => server.stop());
  // The ready line has been read by now; what follows is collected here.
  server.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'utf8');
  // `output` is a function because the text keeps growing; a plain string would stay as it was on
  // return.
  return { server, url: `https://127.0.0.1:${port}`, ca, output: () => output };
}

describe('npm start', () => {
  it('logs no line per request unless LOG_LEVEL asks for it', async () => {
    const quiet = await startAsNpmStart({});
    for (let i = 0; i < 3; i++) expect(await get(`${quiet.url}/api/health`, quiet.ca)).toBe(200);
    const talkative = await startAsNpmStart({ LOG_LEVEL: 'info' });
    for (let i = 0; i < 3; i++) expect(await get(`${talkative.url}/api/health`, talkative.ca)).toBe(200);

    // The talkative server's request lines show that lines written by then have been read.
    await expect.poll(() => talkative.output()).toContain('/api/health');
    await quiet.server.stop();
    const stdout = quiet.server.child.stdout;
    // Absence proves something only once all output has been read. A stream that has already ended
    // emits no second `end`, so waiting for one would hang.
    if (stdout !== null && !stdout.readableEnded) await once(stdout, 'end');
    expect(quiet.output()).not.toContain('/api/health');
    expect(quiet.output()).not.toContain('incoming request');
  });
});
