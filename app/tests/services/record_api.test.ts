import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import type { JsonObject } from '../../src/services/json_body';
import type { RecordHeaders } from '../../src/services/record_api';
import {
  MAX_PAGES,
  RecordApi,
  accountFilter,
  quoteFilterText,
  recordHeaders,
  termFilter,
} from '../../src/services/record_api';
import type { NodeHttpClient } from '../support/node_http';
import { NodeSecureStore } from '../support/node_secure_store';
import { registerAccount, startRecordServer } from '../support/record_server';
import { json, startScriptedServer } from '../support/scripted_server';
import type { ScriptedRequest, ScriptedServer } from '../support/scripted_server';

describe('against a scripted server', () => {
  let scripted: ScriptedServer;
  // One client, so the requests share a kept-alive connection.
  let http: NodeHttpClient;
  beforeAll(async () => {
    scripted = await startScriptedServer(() => json({ items: [], totalPages: 1 }));
    http = scripted.client(2_000);
  });
  afterAll(async () => {
    await scripted.close();
  });

  /** The requests `run` sends, as the server saw them. */
  async function sentBy(run: () => Promise<unknown>): Promise<ScriptedRequest[]> {
    const before = scripted.received.length;
    await run();
    return scripted.received.slice(before);
  }

  it.each<[string, RecordHeaders, string | undefined, string | undefined]>([
    ['signed in', recordHeaders.signedIn('tok-1'), 'tok-1', 'application/json'],
    ['the ban query', recordHeaders.tokenOnly('tok-1'), 'tok-1', undefined],
    ['before sign-in', recordHeaders.beforeSignIn(), undefined, 'application/json'],
    ['update check and health probe', recordHeaders.none(), undefined, undefined],
  ])('sends the headers of its kind on every method: %s', async (_kind, headers, token, contentType) => {
    scripted.script(() => json({ items: [], totalPages: 1 }));
    const api = new RecordApi(
      () => http,
      () => headers,
    );
    const sent = await sentBy(async () => {
      await api.list('terms', {}, async () => undefined);
      await api.first('terms', {});
      await api.create('terms', { a: 1 });
      await api.update('terms', 'r1', { a: 2 });
      await api.view('terms', 'r1');
      await api.post('/api/send-email-code', { email: 'a@example.com' });
      await api.get('/api/health');
    });
    expect(sent.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /api/collections/terms/records?perPage=500&page=1 ',
      'GET /api/collections/terms/records?perPage=1 ',
      'POST /api/collections/terms/records {"a":1}',
      'PATCH /api/collections/terms/records/r1 {"a":2}',
      'GET /api/collections/terms/records/r1 ',
      'POST /api/send-email-code {"email":"a@example.com"}',
      'GET /api/health ',
    ]);
    for (const request of sent) {
      expect([request.headers.authorization, request.headers['content-type']]).toEqual([token, contentType]);
    }
  });

  it('reads the token at each request, so a new sign-in is the one sent', async () => {
    let token = 'first';
    const api = new RecordApi(
      () => http,
      () => recordHeaders.signedIn(token),
    );
    const sent = await sentBy(async () => {
      await api.first('terms', {});
      token = 'second';
      await api.first('terms', {});
    });
    expect(sent.map((r) => r.headers.authorization)).toEqual(['first', 'second']);
  });

  it.each<[string, 'create' | 'update', number, boolean]>([
    ['create answered 201', 'create', 201, true],
    ['create answered 200', 'create', 200, true],
    ['create answered 400', 'create', 400, false],
    ['update answered 200', 'update', 200, true],
    ['update answered 201', 'update', 201, false],
    ['update answered 404', 'update', 404, false],
  ])('counts success by status: %s', async (_label, method, status, ok) => {
    scripted.script(() => json({ id: 'r1' }, status));
    const api = new RecordApi(() => http);
    const answer = method === 'create' ? await api.create('terms', {}) : await api.update('terms', 'r1', {});
    expect(answer).toEqual({ status, body: '{"id":"r1"}', ok });
  });

  it.each([
    ['a quote and a backslash', 'Sost. "ten" \\ x'],
    ['query syntax', 'a&b=c+d%20#e?f/g'],
    ['spaces and Chinese', '  渐强 Cresc. '],
    ['a comma list', 'x, y,z'],
  ])('percent-encodes every query value so the server reads it back unchanged: %s', async (_label, text) => {
    scripted.script(() => json({ items: [], totalPages: 1 }));
    const api = new RecordApi(() => http);
    const filter = termFilter('u"1', text);
    const [request] = await sentBy(() =>
      api.first('study_states', { sort: `-${text}`, fields: ['id', text], filter }),
    );
    const url = new URL(request!.url, 'https://x');
    expect([...url.searchParams.entries()]).toEqual([
      ['perPage', '1'],
      ['sort', `-${text}`],
      ['fields', `id,${text}`],
      ['filter', filter],
    ]);
    expect(url.hash).toBe('');
  });

  it('writes a record id as one path segment, also in the ban query', async () => {
    const api = new RecordApi(() => http);
    const [request] = await sentBy(() => api.view('users', 'a/b?c"d', { fields: ['banned'] }));
    expect(request?.url).toBe('/api/collections/users/records/a%2Fb%3Fc%22d?fields=banned');
  });

  it(`stops after ${MAX_PAGES} pages when every page has records and the count never ends`, async () => {
    scripted.script((request) => {
      const page = new URL(request.url, 'https://x').searchParams.get('page');
      return json({ items: [{ id: `r${page}` }], totalPages: 1_000_000 });
    });
    const api = new RecordApi(() => http);
    const seen: string[] = [];
    const sent = await sentBy(() =>
      api.list('terms', {}, async (items) => {
        seen.push(...items.map((item) => String(item.id)));
      }),
    );
    expect(sent).toHaveLength(MAX_PAGES);
    expect(seen).toHaveLength(MAX_PAGES);
    expect(seen.at(-1)).toBe(`r${MAX_PAGES}`);
  }, 60_000); // a thousand requests over loopback HTTPS take a few seconds on a busy machine

  it('ends at a refused page, keeping what earlier pages handed on', async () => {
    scripted.script((request) => {
      const page = new URL(request.url, 'https://x').searchParams.get('page');
      return page === '3' ? json({ message: 'boom' }, 500) : json({ items: [{ id: page }], totalPages: 9 });
    });
    const api = new RecordApi(() => http);
    const seen: JsonObject[] = [];
    const sent = await sentBy(() =>
      api.list('terms', {}, async (items) => {
        seen.push(...items);
      }),
    );
    expect(sent).toHaveLength(3);
    expect(seen).toEqual([{ id: '1' }, { id: '2' }]);
  });
});

describe('filters', () => {
  it.each([
    ['plain', 'Allegro', '"Allegro"'],
    ['a double quote', 'a"b', '"a\\"b"'],
    ['two double quotes', '""', '"\\"\\""'],
  ])('quotes a text for a filter: %s', (_label, text, quoted) => {
    expect(quoteFilterText(text)).toBe(quoted);
  });

  // Starts the real record server and signs up through it: over 3 s on a busy machine.
  it('finds the account record of a term whose text holds a double quote, on the real record server', async () => {
    const server = await startRecordServer();
    try {
      const account = await registerAccount(server);
      const auth = new AuthService({ http: server.client(), secureStore: new NodeSecureStore() });
      expect((await auth.loginWithPassword(account.email, account.password)).ok).toBe(true);
      const serverHttp = server.client();
      const api = new RecordApi(
        () => serverHttp,
        () => recordHeaders.signedIn(auth.token ?? ''),
      );
      const record = (text: string, at: number): JsonObject => ({
        user: account.id,
        term_text: text,
        repetitions: 1,
        due_date: '2025-03-08',
        client_updated_at: at,
      });
      for (const [text, at] of [
        ['Sost. "ten"', 1],
        ['Sost.', 2],
        ['Sost. \\"ten\\"', 3],
      ] as const) {
        expect((await api.create('study_states', record(text, at))).ok).toBe(true);
      }
      const found = await api.first('study_states', {
        fields: ['term_text', 'client_updated_at'],
        filter: termFilter(account.id, 'Sost. "ten"'),
      });
      expect(found.body?.items).toEqual([{ term_text: 'Sost. "ten"', client_updated_at: 1 }]);
      const all: JsonObject[] = [];
      await api.list('study_states', { filter: accountFilter(account.id) }, async (items) => {
        all.push(...items);
      });
      expect(all).toHaveLength(3);
    } finally {
      await server.close();
    }
  }, 20_000);
});
