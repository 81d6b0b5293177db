/**
 * The suite's fixtures: every browser context is a phone on the test server's origin (requests to any
 * other origin are refused), `server` reads the outbox, asks the record server what it stored and runs its
 * admin commands, and `newDevice` opens another phone with its own storage, as a second device would be.
 *
 * The suite's files run side by side against one record server. A test that changes what every account
 * sees (publishes a version, imports terms) asks for a server of its own with `test.use({ ownServer: true })`:
 * a fresh data directory and its own process, serving a build of the app that talks to it.
 */
import { expect, request, test as base } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readOutbox } from '@velmora/server';
import { buildApp, freePort, originFor, startServerProcess } from '../../../scripts/local_server';
import type { ServerProcess } from '../../../scripts/local_server';
import { adminOn } from './admin';
import { testServerSettings } from './server_settings';
import { serverDataDir, serverOrigin } from './env';
import { PHONE } from './phone';

export interface ServerRecord {
  id: string;
  [field: string]: unknown;
}

/** Where a record server of the suite answers, and its data directory (database, outbox, certificate). */
export interface ServerPlace {
  origin: string;
  dataDir: string;
}

export interface TestServer extends ServerPlace {
  /** How many messages the outbox holds for the address: pass it to `codeAfter`. */
  mailCount(email: string): number;
  /** Waits for a message to the address beyond the first `seen` ones and answers its six-digit code. */
  codeAfter(email: string, seen: number): Promise<string>;
  /** Signs in through the API, as the app does; answers the token and the account id. */
  signIn(email: string, password: string): Promise<{ token: string; userId: string }>;
  /** Every record of a collection the account can see. */
  records(token: string, collection: string): Promise<ServerRecord[]>;
  /** Registers an account through the API, code from the outbox included. */
  register(user: { name: string; email: string; password: string }): Promise<void>;
  /** The record server's admin command line on this server's data (`ban <email>`, `import-terms <file>` …). */
  admin(...args: string[]): string;
}

async function keepToOrigin(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('blockedbyclient'),
  );
}

function mailTo(dataDir: string, email: string): { to: string; text: string }[] {
  const outbox = path.join(dataDir, 'outbox');
  return readOutbox(outbox).filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

function makeServer(api: APIRequestContext, { origin, dataDir }: ServerPlace): TestServer {
  const server: TestServer = {
    origin,
    dataDir,
    mailCount: (email) => mailTo(dataDir, email).length,
    admin: (...args) => adminOn(dataDir, args),
    async codeAfter(email, seen) {
      let code: string | undefined;
      await expect
        .poll(
          () => {
            const mine = mailTo(dataDir, email);
            code = mine.length > seen ? /\b(\d{6})\b/.exec(mine[mine.length - 1]!.text)?.[1] : undefined;
            return code;
          },
          { message: `a code mailed to ${email}`, timeout: 10_000 },
        )
        .toMatch(/^\d{6}$/);
      return code!;
    },
    async signIn(email, password) {
      const res = await api.post('/api/login-with-password', {
        data: { identity: email, password, captchaToken: '' },
      });
      expect(res.status(), await res.text()).toBe(200);
      const body = (await res.json()) as { token: string; record: { id: string } };
      return { token: body.token, userId: body.record.id };
    },
    async records(token, collection) {
      const items: ServerRecord[] = [];
      for (let page = 1; ; page += 1) {
        const res = await api.get(`/api/collections/${collection}/records?perPage=500&page=${page}`, {
          headers: { Authorization: token },
        });
        expect(res.status(), await res.text()).toBe(200);
        const body = (await res.json()) as { items: ServerRecord[]; totalPages: number };
        items.push(...body.items);
        if (page >= body.totalPages) return items;
      }
    },
    async register(user) {
      const seen = server.mailCount(user.email);
      const sent = await api.post('/api/send-email-code', { data: { email: user.email, captchaToken: '' } });
      expect(sent.status(), await sent.text()).toBe(200);
      const code = await server.codeAfter(user.email, seen);
      const res = await api.post('/api/collections/users/records', {
        data: {
          name: user.name,
          email: user.email,
          password: user.password,
          passwordConfirm: user.password,
          code,
        },
      });
      expect([200, 201], await res.text()).toContain(res.status());
    },
  };
  return server;
}

/** A build of the app for a server of the worker's own: the address is compiled in, so it is fixed first. */
interface OwnBuild {
  host: string;
  port: number;
  appDir: string;
}

/** The worker's build for servers of their own, made on first use; `renew` makes one for a new port. */
interface OwnBuilds {
  current(): Promise<OwnBuild>;
  renew(): Promise<OwnBuild>;
}

const HOST = '127.0.0.1';

async function buildForNewPort(root: string): Promise<OwnBuild> {
  const port = await freePort(HOST);
  const appDir = path.join(root, `app-${port}`);
  buildApp(originFor(HOST, port), appDir, true, true);
  return { host: HOST, port, appDir };
}

export const test = base.extend<
  {
    /** This test gets a record server of its own, with nothing on it but the shipped terms. */
    ownServer: boolean;
    /** The server this test talks to: the suite's, or its own. */
    serverPlace: ServerPlace;
    server: TestServer;
    newDevice: () => Promise<Page>;
  },
  { ownBuilds: OwnBuilds; ownBuildRoot: string }
>({
  ownServer: [false, { option: true }],
  // Built when a test of the worker first asks for a server of its own; every such test after it starts
  // a fresh server on the same build.
  ownBuildRoot: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const root = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-own-'));
      await use(root);
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  ownBuilds: [
    async ({ ownBuildRoot }, use) => {
      let build: Promise<OwnBuild> | undefined;
      await use({
        current: () => (build ??= buildForNewPort(ownBuildRoot)),
        renew: () => (build = buildForNewPort(ownBuildRoot)),
      });
    },
    { scope: 'worker' },
  ],
  serverPlace: async ({ ownServer, ownBuilds, ownBuildRoot }, use) => {
    if (!ownServer) {
      await use({ origin: serverOrigin(), dataDir: serverDataDir() });
      return;
    }
    let { host, port, appDir } = await ownBuilds.current();
    const dataDir = mkdtempSync(path.join(ownBuildRoot, 'data-'));
    let running: ServerProcess | undefined;
    // The port was free when the build was made; something else may hold it now: then a new build.
    for (let attempt = 1; running === undefined; attempt += 1) {
      try {
        running = await startServerProcess(testServerSettings({ host, port, dataDir, appDir }), {
          echo: false,
        });
      } catch (e) {
        if (attempt >= 3) throw e;
        ({ host, port, appDir } = await ownBuilds.renew());
      }
    }
    try {
      await use({ origin: originFor(host, port), dataDir });
    } finally {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ serverPlace }, use) => {
    await use(serverPlace.origin);
  },
  context: async ({ context, baseURL }, use) => {
    await keepToOrigin(context, baseURL!);
    await use(context);
  },
  server: async ({ serverPlace }, use) => {
    const api = await request.newContext({ baseURL: serverPlace.origin, ignoreHTTPSErrors: true });
    await use(makeServer(api, serverPlace));
    await api.dispose();
  },
  newDevice: async ({ browser, baseURL }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...PHONE, baseURL: baseURL! });
      await keepToOrigin(context, baseURL!);
      opened.push(context);
      return context.newPage();
    });
    for (const context of opened) await context.close();
  },
});

export { expect };

/** A fresh account's details, unique within a run. */
export function newUser(tag: string): { name: string; email: string; password: string } {
  const id = `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return { name: id.slice(0, 20), email: `${id}@example.com`, password: `pw-${id}-x` };
}
