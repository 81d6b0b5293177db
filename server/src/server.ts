/** The record server listening over HTTPS, and the certificate it serves. */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Admin } from './admin/admin';
import { buildApp } from './app';
import type { BuildOptions } from './app';
import type { Config } from './config';
import { latestCode, readOutbox } from './mail/mailer';
import type { OutboxMessage } from './mail/mailer';

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * The TLS key and certificate: the configured PEM files, else the self-signed pair in dataDir/tls,
 * generated on first start (EC P-256, SAN localhost, 127.0.0.1 and ::1) and reused afterwards.
 */
export async function ensureCertificate(config: Config): Promise<Certificate & { generated: boolean }> {
  if (config.tlsCertFile !== null && config.tlsKeyFile !== null) {
    return {
      cert: readFileSync(config.tlsCertFile, 'utf8'),
      key: readFileSync(config.tlsKeyFile, 'utf8'),
      generated: false,
    };
  }
  const dir = path.join(config.dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), generated: false };
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 825 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, generated: true };
}

export interface RunningServer {
  /** e.g. https://127.0.0.1:41234 — the app's base URL for this server. */
  url: string;
  port: number;
  /** The certificate in PEM: trust it as the CA of your HTTPS client. */
  cert: string;
  app: FastifyInstance;
  admin: Admin;
  dataDir: string;
  outboxDir: string;
  /** The newest code mailed to this address through the outbox, or null. */
  latestCode(email: string): string | null;
  outbox(): OutboxMessage[];
  close(options?: { removeDataDir?: boolean }): Promise<void>;
}

function urlHost(host: string): string {
  if (host === 'localhost' || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Builds the app over HTTPS and listens on the configured host and port (0: any free port). */
export async function startServer(
  config: Config,
  options: Omit<BuildOptions, 'https'> = {},
): Promise<RunningServer> {
  const tls = await ensureCertificate(config);
  const app = await buildApp(config, { ...options, https: { key: tls.key, cert: tls.cert } });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const { outboxDir } = app.velmora;
  return {
    url: `https://${urlHost(config.host)}:${port}`,
    port,
    cert: tls.cert,
    app,
    admin: app.velmora.admin,
    dataDir: config.dataDir,
    outboxDir,
    latestCode: (email) => latestCode(outboxDir, email),
    outbox: () => readOutbox(outboxDir),
    async close(opts = {}) {
      await app.close();
      if (opts.removeDataDir) rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
