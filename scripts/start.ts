/**
 * `npm start`: builds the app with the local record server's address compiled in, then runs that server,
 * which serves the app and its API from one HTTPS origin. Settings are the server's own environment
 * variables (PORT, HOST, DATA_DIR, …); Ctrl+C stops it.
 */
import path from 'node:path';
import { buildApp, originFor, REPO_ROOT, startServerProcess } from './local_server';

/**
 * Trims the value and turns a blank one into undefined, so that `PORT=" "` falls through the
 * callers' `??` to the default just as an unset PORT does.
 */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

async function main(): Promise<void> {
  const host = setting('HOST') ?? 'localhost';
  const portText = setting('PORT') ?? '8443';
  // The digits-only test comes first because Number alone would take "1e3" as 1000.
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`PORT="${portText}" is not a port: give a whole number from 1 to 65535.`);
  }
  const origin = originFor(host, Number(portText));
  // A relative DATA_DIR counts from the repository root, whatever the current directory; an
  // absolute one is kept as given.
  const dataDir = path.resolve(REPO_ROOT, setting('DATA_DIR') ?? '.data');
  const appDir = path.resolve(REPO_ROOT, setting('APP_DIR') ?? path.join('app', 'dist'));

  console.log(`Building the app for ${origin} …`);
  buildApp(origin, appDir);

  const server = await startServerProcess({ APP_DIR: appDir }, { echo: true, timeoutMs: 120_000 });
  const outboxAbsolute = path.join(dataDir, 'outbox');
  const outboxRelative = path.relative(process.cwd(), outboxAbsolute);
  // From the root the default prints as `.data/outbox`; from `app` it would be `../.data/outbox`,
  // so the absolute path is shown.
  const outbox = outboxRelative.startsWith('..') ? outboxAbsolute : outboxRelative;
  console.log(`
Velmora is running: open ${origin}
  The certificate is self-signed (generated in ${path.join(dataDir, 'tls')}): accept the browser's warning once.
  To sign up, tap “学习”, then “去登录 / 注册”, choose “注册” and tap “获取验证码”.
  The code is not mailed out: it is written to ${outbox}/ as an .eml file. Show the newest one with
    npm run code -- you@example.com
  Data lives in ${dataDir} (the server's database, certificate and outbox); the app keeps its own in the browser.
  Ctrl+C stops the server.
`);

  // Only asks the server to stop; main goes on waiting for its exit below. With `once`, a second
  // Ctrl+C gets Node's default and ends this process at once.
  const stop = (): void => {
    void server.stop();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await server.exited;
  // exitCode is null when a signal ended the child, which counts as success here.
  process.exit(server.child.exitCode ?? 0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
