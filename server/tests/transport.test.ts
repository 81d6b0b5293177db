import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, startServer } from '@velmora/server';
import type { Limits, RunningServer } from '@velmora/server';
import { testConfig } from '@velmora/server/testing';
import { call, harness, records, signUp } from './support/harness';
import { httpsRequest } from './support/https_client';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(
  overrides: Parameters<typeof testConfig>[0] = {},
  limits: Partial<Limits> = {},
): Promise<RunningServer> {
  const s = await startServer(testConfig({ ...overrides, limits: { ...DEFAULT_LIMITS, ...limits } }));
  cleanups.push(() => s.close({ removeDataDir: true }));
  return s;
}

const mode = (file: string) => statSync(file).mode & 0o777;

/** A raw TLS connection from 127.0.0.1; resolves once the handshake is done. */
function connect(s: RunningServer): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: s.port, ca: s.cert, servername: 'localhost' });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
    cleanups.push(() => void socket.destroy());
  });
}

function closed(socket: tls.TLSSocket): Promise<{ ms: number; text: string }> {
  const t0 = performance.now();
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: performance.now() - t0, text })));
}

describe('TLS', () => {
  it('speaks TLS 1.2 with AEAD suites and TLS 1.3, and refuses older versions and CBC suites', async () => {
    const s = await start();
    const handshake = (options: tls.ConnectionOptions) =>
      new Promise<{ ok: true; protocol: string | null; cipher: string } | { ok: false }>((resolve) => {
        const socket = tls.connect({
          host: '127.0.0.1',
          port: s.port,
          ca: s.cert,
          servername: 'localhost',
          ...options,
        });
        socket.once('secureConnect', () => {
          resolve({ ok: true, protocol: socket.getProtocol(), cipher: socket.getCipher().name });
          socket.destroy();
        });
        socket.once('error', () => resolve({ ok: false }));
      });
    expect(await handshake({})).toMatchObject({ ok: true, protocol: 'TLSv1.3' });
    expect(
      await handshake({ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }),
    ).toMatchObject({ ok: true, protocol: 'TLSv1.2' });
    for (const cbc of ['ECDHE-ECDSA-AES128-SHA256', 'ECDHE-ECDSA-AES256-SHA', 'ECDHE-ECDSA-AES128-SHA']) {
      expect(await handshake({ maxVersion: 'TLSv1.2', ciphers: cbc }), cbc).toEqual({ ok: false });
    }
    expect(
      await handshake({ minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }),
    ).toEqual({ ok: false });
  });
});

describe('security headers', () => {
  it('the app page carries a strict policy, JSON answers a closed one, and HSTS only for a real name', async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    cleanups.push(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    const s = await start({ appDir });
    const page = await httpsRequest(`${s.url}/`, { ca: s.cert });
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    for (const answer of [page, await httpsRequest(`${s.url}/api/health`, { ca: s.cert })]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    }
    const api = await httpsRequest(`${s.url}/api/nothing-here`, { ca: s.cert });
    expect(api.status).toBe(404);
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");

    const named = await httpsRequest(`${s.url}/api/health`, {
      ca: s.cert,
      servername: 'localhost',
      headers: { host: 'records.velmora.example' },
    });
    expect(named.headers['strict-transport-security']).toBe('max-age=31536000');
    // Not over HTTPS: never.
    const h = await harness();
    cleanups.push(() => h.close());
    const plain = await h.app.inject({ url: '/api/health', headers: { host: 'records.velmora.example' } });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('cross-origin calls', () => {
  it('name an allowed origin back, answer a preflight before any token check, and refuse a bare OPTIONS', async () => {
    const h = await harness({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
    cleanups.push(() => h.close());
    const ask = (method: 'GET' | 'OPTIONS', url: string, headers: Record<string, string>) =>
      h.app.inject({ method, url, headers });

    const allowed = await ask('GET', '/api/health', { origin: 'capacitor://localhost' });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(allowed.headers.vary).toBe('Origin');
    for (const origin of ['https://evil.example', 'capacitor://localhost.evil.example']) {
      const other = await ask('GET', '/api/health', { origin });
      expect(other.statusCode).toBe(200);
      expect(other.headers['access-control-allow-origin'], origin).toBeUndefined();
      expect(other.headers.vary).toBe('Origin');
    }

    // A preflight for a route that needs a token: answered as such, with no token and on any path.
    for (const url of ['/api/collections/study_states/records/abc', '/api/not-a-route']) {
      const pre = await ask('OPTIONS', url, {
        origin: 'https://localhost',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      });
      expect(pre.statusCode, url).toBe(204);
      expect(pre.body).toBe('');
      expect(pre.headers).toMatchObject({
        'access-control-allow-origin': 'https://localhost',
        'access-control-allow-methods': 'GET, HEAD, POST, PATCH, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
        'x-content-type-options': 'nosniff',
      });
    }
    const foreign = await ask('OPTIONS', '/api/health', {
      origin: 'https://evil.example',
      'access-control-request-method': 'GET',
    });
    expect(foreign.statusCode).toBe(204);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

    for (const headers of [{}, { origin: 'https://localhost' }] as Record<string, string>[]) {
      const bare = await ask('OPTIONS', '/api/health', headers);
      expect(bare.statusCode, JSON.stringify(headers)).toBe(400);
      expect(bare.body).toBe('Invalid Preflight Request');
    }
  });
});

describe('slow and crowding clients', () => {
  it('a body that trickles in is cut at the request time limit while other clients are served', async () => {
    const s = await start({}, { requestTimeoutMs: 1000 });
    const slow = await connect(s);
    const ended = closed(slow);
    slow.write(
      'POST /api/send-email-code HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const drip = setInterval(() => slow.write(' '), 200);
    cleanups.push(() => clearInterval(drip));
    const health = await httpsRequest(`${s.url}/api/health`, { ca: s.cert });
    expect(health.status).toBe(200);
    const cut = await ended;
    clearInterval(drip);
    expect(cut.ms).toBeLessThan(4000);
    expect(cut.text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a client address holds at most its share of connections; other addresses are not affected', async () => {
    const s = await start({}, { connectionsPerClient: 3 });
    const held = await Promise.all([connect(s), connect(s), connect(s)]);
    await expect(connect(s)).rejects.toThrow();
    // Another client address on the same machine still gets in and is answered.
    const agent = new https.Agent({ localAddress: '127.0.0.2' });
    cleanups.push(() => agent.destroy());
    expect((await httpsRequest(`${s.url}/api/health`, { ca: s.cert, agent })).status).toBe(200);
    // A closed connection frees its place, once the server has seen it close.
    held[0]!.destroy();
    await expect
      .poll(() =>
        connect(s).then(
          (socket) => socket.encrypted,
          () => false,
        ),
      )
      .toBe(true);
  });

  it('a trusted load balancer is not one client: it holds more connections than the share', async () => {
    const s = await start({ trustedProxies: ['127.0.0.1'] }, { connectionsPerClient: 3 });
    const held = await Promise.all(Array.from({ length: 6 }, () => connect(s)));
    expect(held.every((socket) => socket.encrypted)).toBe(true);
  });
});

describe('files and the log', () => {
  it('the database, the certificate key and the outbox are the server user’s alone', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, 'data');
    const s = await start({ dataDir });
    const h = { app: s.app } as Parameters<typeof signUp>[0];
    await signUp(h, 'modes');
    const db = path.join(dataDir, 'velmora-server.db');
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(db)).toBe(0o600);
    expect(mode(`${db}-wal`)).toBe(0o600);
    expect(mode(path.join(dataDir, 'tls'))).toBe(0o700);
    expect(mode(path.join(dataDir, 'tls', 'key.pem'))).toBe(0o600);
    const outbox = s.outboxDir;
    expect(mode(outbox)).toBe(0o700);
    for (const m of s.outbox()) expect(mode(path.join(outbox, m.file))).toBe(0o600);
  });

  it('a database file left readable by others is narrowed at start', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-modes-'));
    const first = await startServer(testConfig({ dataDir }));
    await first.close();
    const db = path.join(dataDir, 'velmora-server.db');
    chmodSync(db, 0o644);
    await start({ dataDir });
    expect(mode(db)).toBe(0o600);
  });

  it('outbox messages older than a day are removed at start and at each sending', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-'));
    const outbox = path.join(dataDir, 'outbox');
    mkdirSync(outbox);
    const old = path.join(outbox, '1-000001-1.eml');
    const recent = path.join(outbox, '2-000002-1.eml');
    writeFileSync(old, 'To: a@example.com\n\n123456\n');
    writeFileSync(recent, 'To: b@example.com\n\n654321\n');
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(old, twoDaysAgo, twoDaysAgo);
    const s = await start({ dataDir });
    expect(existsSync(old)).toBe(false);
    expect(existsSync(recent)).toBe(true);

    const aged = new Date(Date.now() - 25 * 3_600_000);
    utimesSync(recent, aged, aged);
    const sent = await httpsRequest(`${s.url}/api/send-email-code`, {
      ca: s.cert,
      method: 'POST',
      body: { email: 'c@example.com', captchaToken: '' },
    });
    expect(sent.status).toBe(200);
    expect(existsSync(recent)).toBe(false);
    expect(s.outbox().map((m) => m.to)).toEqual(['c@example.com']);
  });

  it('logs addresses with the names of their query parameters and none of their values', async () => {
    const lines: string[] = [];
    const h = await harness({ logLevel: 'info' }, { logStream: { write: (line) => lines.push(line) } });
    cleanups.push(() => h.close());
    const u = await signUp(h, 'logged');
    const filter = `user="${u.id}" && term_text="Allegro con brio"`;
    await call(h.app, 'GET', records('study_states', undefined, { filter, perPage: '1' }), {
      token: u.token,
    });
    const log = lines.join('');
    expect(log).toContain('"url":"/api/collections/study_states/records?filter&perPage"');
    expect(log).not.toContain(u.id);
    expect(log).not.toContain('Allegro');
  });
});
