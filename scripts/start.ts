/**
 * `npm start`: builds the app with the local record server's address compiled in, then runs that server,
 * which serves the app and its API from one HTTPS origin. Settings are the server's own environment
 * variables (PORT, HOST, DATA_DIR, …); Ctrl+C stops it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, certificateKeyHash, originFor, REPO_ROOT, startServerProcess } from './local_server';

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * What the start script adds to the server's own environment. The server logs every request at `info`;
 * a developer trying the app wants its start-up lines and what goes wrong, so the log starts at `warn`
 * unless LOG_LEVEL asks for more (`LOG_LEVEL=info npm start`).
 */
export function serverEnv(env: NodeJS.ProcessEnv, appDir: string): Record<string, string> {
  return { APP_DIR: appDir, LOG_LEVEL: setting(env, 'LOG_LEVEL') ?? 'warn' };
}

/**
 * Adds the certificate to the NSS store Chromium and Chrome read on Linux, as a trusted peer (it is its own
 * issuer, not an authority), making the store first when the browser has not yet made it.
 */
export function nssTrustCommand(certFile: string): string {
  return [
    'd=sql:$HOME/.pki/nssdb',
    '[ -f ~/.pki/nssdb/cert9.db ] || { mkdir -p ~/.pki/nssdb && certutil -d $d -N --empty-password; }',
    'certutil -d $d -D -n velmora-localhost 2>/dev/null',
    `certutil -d $d -A -t P,, -n velmora-localhost -i '${certFile}'`,
  ].join('; ');
}

/**
 * How to make the browser trust the self-signed certificate. Accepting the browser's warning shows the
 * app, but a page reached past a certificate error may not register its offline worker, so the app would
 * not open without the server.
 */
export function trustHint(certFile: string, origin: string, platform: NodeJS.Platform): string {
  const lines = [
    `  The certificate is self-signed (${certFile}). Accepting the browser's warning shows the app, but the`,
    '  browser then refuses its offline worker: to use the app offline, trust the certificate once, then',
    '  restart the browser.',
  ];
  if (platform === 'linux') {
    lines.push(
      "  Chromium or Chrome (certutil is Debian's libnss3-tools; an earlier velmora-localhost is replaced):",
      `    ${nssTrustCommand(certFile)}`,
      '  or open a Chromium of its own that trusts only this certificate:',
      `    chromium --user-data-dir=/tmp/velmora-chromium --ignore-certificate-errors-spki-list=${certificateKeyHash(readFileSync(certFile, 'utf8'))} ${origin}`,
    );
  } else if (platform === 'darwin') {
    lines.push(
      `    sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain '${certFile}'`,
    );
  } else if (platform === 'win32') {
    lines.push(`    certutil -user -addstore Root "${certFile}"`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const env = process.env;
  const host = setting(env, 'HOST') ?? 'localhost';
  const portText = setting(env, 'PORT') ?? '8443';
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`PORT="${portText}" is not a port: give a whole number from 1 to 65535.`);
  }
  const origin = originFor(host, Number(portText));
  const dataDir = path.resolve(REPO_ROOT, setting(env, 'DATA_DIR') ?? '.data');
  const appDir = path.resolve(REPO_ROOT, setting(env, 'APP_DIR') ?? path.join('app', 'dist'));
  const ownCert = setting(env, 'TLS_CERT');
  const certFile =
    ownCert === undefined ? path.join(dataDir, 'tls', 'cert.pem') : path.resolve(REPO_ROOT, ownCert);

  console.log(`Building the app for ${origin} …`);
  buildApp(origin, appDir);

  const server = await startServerProcess(serverEnv(env, appDir), { echo: true, timeoutMs: 120_000 });
  const outboxAbsolute = path.join(dataDir, 'outbox');
  const outboxRelative = path.relative(process.cwd(), outboxAbsolute);
  const outbox = outboxRelative.startsWith('..') ? outboxAbsolute : outboxRelative;
  const quietLog = setting(env, 'LOG_LEVEL') === undefined;
  console.log(
    [
      '',
      `Velmora is running: open ${origin}`,
      trustHint(certFile, origin, process.platform),
      '  To sign up, tap “学习”, then “去登录 / 注册”, choose “注册” and tap “获取验证码”.',
      `  The code is not mailed out: it is written to ${outbox}/ as an .eml file. Show the newest one with`,
      '    npm run code -- you@example.com',
      `  Data lives in ${dataDir} (the server's database, certificate and outbox); the app keeps its own in the browser.`,
      ...(quietLog
        ? ['  The log shows warnings and errors only; LOG_LEVEL=info npm start shows every request.']
        : []),
      '  Ctrl+C stops the server.',
      '',
    ].join('\n'),
  );

  const stop = (): void => {
    void server.stop();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await server.exited;
  process.exit(server.child.exitCode ?? 0);
}

// Run as `npm start`; imported (by its test) it only lends its helpers.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
