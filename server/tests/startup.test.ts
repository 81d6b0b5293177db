import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, buildApp, loadConfig, startServer } from '@velmora/server';
import type { RunningServer } from '@velmora/server';
import { testConfig } from '@velmora/server/testing';
import { stateBody } from './support/harness';
import { httpsRequest } from './support/https_client';

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const FIXTURE_CSV = path.join(import.meta.dirname, 'fixtures', 'terms.csv');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function start(overrides: Parameters<typeof testConfig>[0] = {}): Promise<RunningServer> {
  const s = await startServer(testConfig(overrides));
  cleanups.push(() => s.close());
  return s;
}

describe('start-up with a fresh data dir', () => {
  it('creates the database, generates an EC certificate for localhost and 127.0.0.1, and answers over HTTPS', async () => {
    const dataDir = path.join(tempDir(), 'fresh', 'nested');
    const s = await start({ dataDir });
    expect(existsSync(path.join(dataDir, 'velmora-server.db'))).toBe(true);
    const certFile = path.join(dataDir, 'tls', 'cert.pem');
    const keyFile = path.join(dataDir, 'tls', 'key.pem');
    expect(existsSync(certFile) && existsSync(keyFile)).toBe(true);
    expect(statSync(keyFile).mode & 0o077).toBe(0);

    const x509 = new X509Certificate(readFileSync(certFile));
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x509.publicKey.asymmetricKeyType).toBe('ec');
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');

    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await httpsRequest(`${s.url}/api/health`, { ca: s.cert });
    expect(health.status).toBe(200);
    // The name "localhost" verifies against the same certificate.
    const byName = await httpsRequest(`${s.url}/api/health`, { ca: s.cert, servername: 'localhost' });
    expect(byName.status).toBe(200);
    // An untrusting client refuses it.
    await expect(httpsRequest(`${s.url}/api/health`, { ca: '' })).rejects.toThrow();

    const db = s.app.velmora.db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // NORMAL (1): a WAL commit is in the log file before it is answered; see the crash test.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('reuses the certificate and keeps the data across restarts', async () => {
    const dataDir = tempDir();
    const first = await startServer(testConfig({ dataDir }));
    await first.admin.publishVersion(20, 'v2');
    const fp = new X509Certificate(first.cert).fingerprint256;
    await first.close();
    const second = await start({ dataDir });
    expect(new X509Certificate(second.cert).fingerprint256).toBe(fp);
    const r = await httpsRequest(`${second.url}/api/collections/app_version/records?perPage=1&sort=-build`, {
      ca: second.cert,
    });
    expect(r.json).toMatchObject({ items: [{ build: 20, semver: 'v2' }] });
  });

  it('uses the configured certificate files instead', async () => {
    const donor = await start();
    const dir = tempDir();
    writeFileSync(path.join(dir, 'c.pem'), donor.cert);
    writeFileSync(path.join(dir, 'k.pem'), readFileSync(path.join(donor.dataDir, 'tls', 'key.pem')));
    const s = await start({ tlsCertFile: path.join(dir, 'c.pem'), tlsKeyFile: path.join(dir, 'k.pem') });
    expect(existsSync(path.join(s.dataDir, 'tls'))).toBe(false);
    expect((await httpsRequest(`${s.url}/api/health`, { ca: donor.cert })).status).toBe(200);
  });

  it('serves an app account flow over HTTPS, reading the code from the outbox', async () => {
    const s = await start();
    const email = 'https@example.com';
    await httpsRequest(`${s.url}/api/send-email-code`, {
      ca: s.cert,
      method: 'POST',
      body: { email, captchaToken: '' },
    });
    const code = s.latestCode(email);
    expect(code).toMatch(/^\d{6}$/);
    expect(s.outbox()).toHaveLength(1);
    expect(s.outbox()[0]).toMatchObject({ to: email, subject: 'Velmora 验证码' });
    const reg = await httpsRequest(`${s.url}/api/collections/users/records`, {
      ca: s.cert,
      method: 'POST',
      body: { name: 'https', email, password: 'password1', passwordConfirm: 'password1', code },
    });
    expect(reg.status).toBe(200);
    const login = await httpsRequest(`${s.url}/api/login-with-password`, {
      ca: s.cert,
      method: 'POST',
      body: { identity: email, password: 'password1', captchaToken: '' },
    });
    const token = login.json.token as string;
    const id = reg.json.id as string;

    // Concurrent pushes of one term over many connections: one record, the newest.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
    const times = Array.from({ length: 64 }, (_, i) => 1000 + ((i * 37) % 64));
    const answers = await Promise.all(
      times.map((t) =>
        httpsRequest(`${s.url}/api/collections/study_states/records`, {
          ca: s.cert,
          agent,
          method: 'POST',
          headers: { authorization: token },
          body: stateBody(id, 'Allegro', t, { repetitions: t }),
        }),
      ),
    );
    agent.destroy();
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const rows = s.app.velmora.db.prepare('SELECT repetitions, client_updated_at FROM study_states').all();
    expect(rows).toEqual([{ repetitions: 1063, client_updated_at: 1063 }]);
  });
});

describe('settings', () => {
  it('defaults: port 8443, data in .data/ and the term list of the app, resolved from the repository', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8443);
    expect(c.host).toBe('localhost');
    expect(c.dataDir).toBe(path.join(REPO_ROOT, '.data'));
    expect(c.termsCsv).toBe(path.join(REPO_ROOT, 'app', 'assets', 'data', 'terms.csv'));
    expect(c.appDir).toBe(path.join(REPO_ROOT, 'app', 'dist'));
    expect(c.smtpUrl).toBeNull();
    expect(c.corsOrigins).toEqual(
      expect.arrayContaining([
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
        'https://localhost:8443',
      ]),
    );
    expect(c.argon2).toEqual({ memoryCost: 19456, timeCost: 2 });
    expect(loadConfig({ DATA_DIR: 'tmp/x' }).dataDir).toBe(path.join(REPO_ROOT, 'tmp', 'x'));
    expect(c.limits.connectionsPerClient).toBe(64);
    expect(loadConfig({ CONNECTIONS_PER_CLIENT: '500' }).limits.connectionsPerClient).toBe(500);
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ PORT: 'abc' }, /PORT="abc".*whole number/],
    [{ PORT: '70000' }, /PORT="70000"/],
    [{ PORT: '-1' }, /PORT="-1"/],
    [{ HOST: 'local host' }, /HOST/],
    [{ TLS_CERT: '/etc/hostname' }, /TLS_CERT and TLS_KEY/],
    [{ TLS_CERT: '/nonexistent.pem', TLS_KEY: '/nonexistent-key.pem' }, /TLS_CERT=.*no such file/],
    [{ SMTP_URL: 'http://mail.example.com' }, /SMTP_URL/],
    [{ CORS_ORIGINS: 'https://ok.example, not an origin' }, /CORS_ORIGINS.*not an origin/],
    [{ CORS_ORIGINS: 'https://example.com/path' }, /CORS_ORIGINS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ CONNECTIONS_PER_CLIENT: '0' }, /CONNECTIONS_PER_CLIENT/],
    [{ DATABASE_URL: 'mysql://velmora:pw@db/velmora' }, /DATABASE_URL.*postgres:\/\//],
    [{ DATABASE_URL: 'postgress://velmora@db/velmora' }, /DATABASE_URL/],
    [{ TRUST_PROXY: '10.0.0.1, balancer.internal' }, /TRUST_PROXY: "balancer.internal"/],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      expect(() => loadConfig(env)).toThrow(ConfigError);
      expect(() => loadConfig(env)).toThrow(message);
    });
  }

  it('the SMTP and database refusals do not repeat the URL, which may hold a password', () => {
    expect(() => loadConfig({ SMTP_URL: 'ftp://user:hunter2@mail' })).toThrow(/^(?!.*hunter2)/);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://user:hunter2@db' })).toThrow(/^(?!.*hunter2)/);
  });

  it('DATABASE_URL chooses PostgreSQL; without it the records stay in SQLite', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({ DATABASE_URL: 'postgres://v:pw@db:5432/velmora' }).databaseUrl).toBe(
      'postgres://v:pw@db:5432/velmora',
    );
    expect(loadConfig({ TRUST_PROXY: ' 10.0.0.1,::1 ' }).trustedProxies).toEqual(['10.0.0.1', '::1']);
  });

  it('the command line refuses an invalid setting with a clear message and exit code 1', async () => {
    const err = await run(TSX, ['src/main.ts', 'serve'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: 'eighty', DATA_DIR: tempDir() },
    }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(err).not.toBeNull();
    expect(err!.code).toBe(1);
    expect(err!.stderr).toContain('Invalid setting PORT="eighty": expected a whole number from 0 to 65535.');
  }, 30_000);
});

describe('term seeding and import', () => {
  it('seeds an empty "terms" from the CSV on first start, by the term-list import rules', async () => {
    const app = await buildApp(testConfig({ termsCsv: FIXTURE_CSV }));
    cleanups.push(() => app.close());
    const rows = app.velmora.db
      .prepare(
        'SELECT text_original, category, meaning_cn, pronunciation, note, difficulty FROM terms ORDER BY rowid',
      )
      .all();
    expect(rows).toEqual([
      {
        text_original: 'Allegro',
        category: '速度',
        meaning_cn: '快板',
        pronunciation: null,
        note: null,
        difficulty: 1,
      },
      {
        text_original: 'Allegro "x"',
        category: '速度',
        meaning_cn: '带引号的快板',
        pronunciation: null,
        note: 'note, with comma',
        difficulty: 2,
      },
      {
        text_original: 'Adagio',
        category: '速度',
        meaning_cn: '柔板',
        pronunciation: 'a-DA-jo',
        note: null,
        difficulty: 3,
      },
      {
        text_original: 'Piano',
        category: '力度',
        meaning_cn: '弱',
        pronunciation: null,
        note: null,
        difficulty: 1,
      },
      {
        text_original: 'Forte',
        category: '力度',
        meaning_cn: '强',
        pronunciation: null,
        note: null,
        difficulty: 1,
      },
    ]);
  });

  it('does not seed again once "terms" has records, and tolerates a missing file', async () => {
    const dataDir = tempDir();
    const first = await buildApp(testConfig({ dataDir, termsCsv: path.join(dataDir, 'missing.csv') }));
    expect(first.velmora.db.prepare('SELECT COUNT(*) AS n FROM terms').get()).toEqual({ n: 0 });
    await first.velmora.admin.importTerms('h\nOnly,速度,唯一,,,1\n');
    await first.close();
    const second = await buildApp(testConfig({ dataDir, termsCsv: FIXTURE_CSV }));
    cleanups.push(() => second.close());
    expect(second.velmora.db.prepare('SELECT text_original FROM terms').all()).toEqual([
      { text_original: 'Only' },
    ]);
  });

  it('import-terms adds new terms and refreshes existing ones, deleting nothing', async () => {
    const app = await buildApp(testConfig({ termsCsv: FIXTURE_CSV }));
    cleanups.push(() => app.close());
    const before = app.velmora.db.prepare("SELECT id FROM terms WHERE text_original = 'Adagio'").get();
    const r = await app.velmora.admin.importTerms('h\nAdagio,速度,新的释义,,,2\nNuovo,表情,新,,,2\n');
    expect(r).toEqual({ inserted: 1, updated: 1 });
    expect(
      app.velmora.db
        .prepare("SELECT id, meaning_cn, pronunciation, difficulty FROM terms WHERE text_original = 'Adagio'")
        .get(),
    ).toEqual({
      ...(before as object),
      meaning_cn: '新的释义',
      pronunciation: null,
      difficulty: 2,
    });
    expect(app.velmora.db.prepare('SELECT COUNT(*) AS n FROM terms').get()).toEqual({ n: 6 });
  });
});

describe('serving the built app, and CORS', () => {
  it('serves files, index.html for unknown page paths, 404 for missing files and inside /api', async () => {
    const appDir = tempDir();
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    mkdirSync(path.join(appDir, '_app'));
    writeFileSync(path.join(appDir, '_app', 'main.js'), 'console.log(1)');
    const s = await start({ appDir });
    const root = await httpsRequest(`${s.url}/`, { ca: s.cert });
    expect(root.status).toBe(200);
    expect(root.text).toContain('<title>Velmora</title>');
    const deep = await httpsRequest(`${s.url}/settings/account?x=1`, { ca: s.cert });
    expect(deep.status).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    expect(deep.text).toContain('<title>Velmora</title>');
    const js = await httpsRequest(`${s.url}/_app/main.js`, { ca: s.cert });
    expect(js.text).toBe('console.log(1)');
    // A missing recording or bundle is a 404, so the app can tell it is missing.
    for (const missing of ['/assets/audio/Nope.mp3', '/_app/gone.js']) {
      expect((await httpsRequest(`${s.url}${missing}`, { ca: s.cert })).status).toBe(404);
    }
    const api = await httpsRequest(`${s.url}/api/nothing-here`, { ca: s.cert });
    expect(api.status).toBe(404);
    expect(api.json).toMatchObject({ status: 404, data: {} });
    const post = await httpsRequest(`${s.url}/somewhere`, { ca: s.cert, method: 'POST', body: {} });
    expect(post.status).toBe(404);
  });

  it('lets a browser keep the bundles, whose names change with their content, and asks again for everything else', async () => {
    const appDir = tempDir();
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    mkdirSync(path.join(appDir, '_app'));
    writeFileSync(path.join(appDir, '_app', 'index-Bq3x9zA1.js'), 'console.log(1)');
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'assets', 'terms.csv'), 'term\n');
    const s = await start({ appDir });
    const cacheControl = async (p: string): Promise<unknown> =>
      (await httpsRequest(`${s.url}${p}`, { ca: s.cert })).headers['cache-control'];
    // Kept without asking: a start reads its code from the disk, and the engine keeps its compiled form.
    expect(await cacheControl('/_app/index-Bq3x9zA1.js')).toBe('public, max-age=31536000, immutable');
    // The page, the worker's script and the assets keep their names across builds: always revalidated.
    for (const p of ['/', '/index.html', '/settings', '/sw.js', '/assets/terms.csv']) {
      expect(await cacheControl(p), p).toBe('public, max-age=0');
    }
  });

  it('sends the compressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    const appDir = tempDir();
    const page = '<!doctype html><title>Velmora</title>' + '<p>练习</p>'.repeat(200);
    const bundle =
      'export const terms = ' + JSON.stringify(Array.from({ length: 300 }, (_, i) => `Allegro ${i}`));
    writeFileSync(path.join(appDir, 'index.html'), page);
    writeFileSync(path.join(appDir, 'index.html.br'), brotliCompressSync(page));
    mkdirSync(path.join(appDir, '_app'));
    const file = path.join(appDir, '_app', 'index-Bq3x9zA1.js');
    writeFileSync(file, bundle);
    writeFileSync(`${file}.br`, brotliCompressSync(bundle));
    writeFileSync(`${file}.gz`, gzipSync(bundle));
    const s = await start({ appDir });
    const get = (p: string, encodings?: string) =>
      httpsRequest(`${s.url}${p}`, {
        ca: s.cert,
        headers: encodings === undefined ? {} : { 'accept-encoding': encodings },
      });
    for (const [encodings, sent, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (b: Buffer) => b],
    ] as const) {
      const answer = await get('/_app/index-Bq3x9zA1.js', encodings);
      expect(answer.headers['content-encoding'], String(encodings)).toBe(sent);
      expect(answer.headers['content-type']).toContain('javascript');
      expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decode(answer.bytes).toString('utf8')).toBe(bundle);
    }
    // A page path the app routes itself gets the page, compressed too.
    const deep = await get('/settings/account', 'br');
    expect(deep.status).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    expect(brotliDecompressSync(deep.bytes).toString('utf8')).toBe(page);
  });

  it('without a built app every unknown path is a JSON 404', async () => {
    const s = await start();
    const r = await httpsRequest(`${s.url}/`, { ca: s.cert });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ status: 404 });
  });

  it('allows the Capacitor origins and its own, and no other', async () => {
    const s = await start({ corsOrigins: loadConfig({ PORT: '8443' }).corsOrigins });
    for (const origin of [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
      'https://localhost:8443',
    ]) {
      const r = await httpsRequest(`${s.url}/api/collections/terms/records`, {
        ca: s.cert,
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(r.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(r.headers['access-control-allow-methods'])).toContain('PATCH');
    }
    const evil = await httpsRequest(`${s.url}/api/collections/terms/records`, {
      ca: s.cert,
      headers: { origin: 'https://evil.example' },
    });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the command line', () => {
  it('`npm run server -- admin …` passes its arguments through', async () => {
    const dataDir = tempDir();
    const s = await startServer(testConfig({ dataDir }));
    s.app.velmora.db
      .prepare(
        `INSERT INTO users (id, name, name_key, email, email_key, password_hash, banned, created, updated)
         VALUES ('u1', 'cli', 'cli', 'Cli@Example.com', 'cli@example.com', 'x', 0, '', '')`,
      )
      .run();
    const env = { ...process.env, DATA_DIR: dataDir };
    const ban = await run('npm', ['run', '--silent', 'server', '--', 'admin', 'ban', 'cli@example.com'], {
      cwd: REPO_ROOT,
      env,
    });
    expect(ban.stdout).toContain('cli@example.com: banned');
    // The running server sees the CLI's write.
    expect(s.app.velmora.db.prepare("SELECT banned FROM users WHERE id = 'u1'").get()).toEqual({ banned: 1 });
    await run(TSX, ['src/main.ts', 'admin', 'unban', 'CLI@example.com'], { cwd: SERVER_DIR, env });
    expect(s.app.velmora.db.prepare("SELECT banned FROM users WHERE id = 'u1'").get()).toEqual({ banned: 0 });
    const pub = await run(TSX, ['src/main.ts', 'admin', 'publish-version', '18', 'v1.4.0'], {
      cwd: SERVER_DIR,
      env,
    });
    expect(pub.stdout).toContain('published build 18 (v1.4.0)');
    const imp = await run(TSX, ['src/main.ts', 'admin', 'import-terms', 'tests/fixtures/terms.csv'], {
      cwd: SERVER_DIR,
      env: { ...env, INIT_CWD: SERVER_DIR },
    });
    expect(imp.stdout).toContain('terms: 5 added, 0 refreshed');
    const missing = await run(TSX, ['src/main.ts', 'admin', 'ban', 'nobody@example.com'], {
      cwd: SERVER_DIR,
      env,
    }).catch((e: { code: number; stderr: string }) => e);
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('No account') });
    await s.close();
  }, 60_000);
});
