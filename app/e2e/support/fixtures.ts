/**
 * The suite's fixtures: every browser context is a phone on the test server's origin (requests to any
 * other origin are refused), `server` reads the outbox and asks the record server what it stored, and
 * `newDevice` opens another phone with its own storage, as a second device would be.
 */
import { expect, request, test as base } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import path from 'node:path';
import { readOutbox } from '@velmora/server';
import { serverDataDir, serverOrigin } from './env';
import { PHONE } from './phone';

export interface ServerRecord {
  id: string;
  [field: string]: unknown;
}

export interface TestServer {
  origin: string;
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
}

async function keepToOrigin(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('blockedbyclient'),
  );
}

function mailTo(email: string): { to: string; text: string }[] {
  const outbox = path.join(serverDataDir(), 'outbox');
  return readOutbox(outbox).filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

function makeServer(api: APIRequestContext, origin: string): TestServer {
  const server: TestServer = {
    origin,
    mailCount: (email) => mailTo(email).length,
    async codeAfter(email, seen) {
      let code: string | undefined;
      await expect
        .poll(
          () => {
            const mine = mailTo(email);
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

export const test = base.extend<{
  server: TestServer;
  newDevice: () => Promise<Page>;
}>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverOrigin());
  },
  context: async ({ context, baseURL }, use) => {
    await keepToOrigin(context, baseURL!);
    await use(context);
  },
  server: async ({ baseURL }, use) => {
    const api = await request.newContext({ baseURL: baseURL!, ignoreHTTPSErrors: true });
    await use(makeServer(api, baseURL!));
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
