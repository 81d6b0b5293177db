import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { DEFAULT_LIMITS } from '@velmora/server';
import { newId } from '@velmora/server/testing';
import { call, harness, records, signUp, stateBody } from './support/harness';
import type { Harness, TestUser } from './support/harness';

// A full sync reads page 1, 2, … with 500 records each. Pages in stored order continue from where the
// previous page ended; these tests hold every answer to what counting and skipping gives at that moment.

let h: Harness;
let a: TestUser;
let b: TestUser;
const PER_PAGE = 500;

function seedStates(
  owner: TestUser,
  from: number,
  count: number,
  extra: { in_wrongbook?: number } = {},
): void {
  const db = h.app.velmora.db;
  const add = db.prepare(
    `INSERT INTO study_states (id, user, term_text, repetitions, in_wrongbook, client_updated_at, created, updated)
     VALUES (?, ?, ?, 1, ?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
  );
  db.transaction(() => {
    for (let i = from; i < from + count; i += 1) {
      add.run(newId(), owner.id, `Term ${i}`, extra.in_wrongbook ?? i % 2, 1000 + i);
    }
  })();
}

/** The answer of COUNT(*) plus ORDER BY rowid LIMIT/OFFSET, straight from the database. */
function expected(table: string, where: string, params: readonly unknown[], page: number) {
  const db = h.app.velmora.db;
  const whereSql = where === '' ? '' : `WHERE ${where}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} ${whereSql}`).get(...params) as { n: number })
    .n;
  const ids = db
    .prepare(`SELECT id FROM ${table} ${whereSql} ORDER BY rowid LIMIT ? OFFSET ?`)
    .pluck()
    .all(...params, PER_PAGE, (page - 1) * PER_PAGE);
  return { page, perPage: PER_PAGE, totalItems: total, totalPages: Math.ceil(total / PER_PAGE), ids };
}

async function read(collection: string, page: number, filter: string | null, token?: string) {
  const query: Record<string, string> = { page: String(page), perPage: String(PER_PAGE) };
  if (filter !== null) query.filter = filter;
  const r = await call(h.app, 'GET', records(collection, undefined, query), { token });
  expect(r.status).toBe(200);
  const { items, ...counts } = r.body as { items: { id: string }[]; totalItems: number };
  return { ...counts, ids: items.map((i) => i.id) };
}

beforeAll(async () => {
  // A busy machine must not turn a 1,200-row read into a 503: the time budget is tested elsewhere.
  h = await harness({ limits: { ...DEFAULT_LIMITS, queryBudgetMs: 10_000 } });
  a = await signUp(h, 'pagea');
  b = await signUp(h, 'pageb');
  // The two accounts' states interleave in the table, as they do on a server in use.
  for (let i = 0; i < 1200; i += 300) {
    seedStates(a, i, 300);
    seedStates(b, i, 150);
  }
  seedStates(a, 1200, 3);
});
afterAll(() => h.close());

describe('full reads page by page', () => {
  it('answer as counting and skipping would, while the account, other code and other connections write between pages', async () => {
    const mine = ['user = ?', [a.id]] as const;
    const filter = `user="${a.id}"`;
    const check = async (page: number) =>
      expect(await read('study_states', page, filter, a.token)).toEqual(
        expected('study_states', ...mine, page),
      );

    await check(1);
    await check(2);
    await check(2); // the same page again (a retried request)
    // Another account's push changes nothing here; the account's own push adds a record.
    await call(h.app, 'POST', records('study_states'), { token: b.token, body: stateBody(b.id, 'Other', 5) });
    await check(3);
    const pushed = await call(h.app, 'POST', records('study_states'), {
      token: a.token,
      body: stateBody(a.id, 'Pushed between pages', 5),
    });
    expect(pushed.status).toBe(200);
    await check(3);
    // Another connection (the admin command line, a second process) writes.
    const other = new Database(path.join(h.config.dataDir, 'velmora-server.db'));
    try {
      other
        .prepare(
          `INSERT INTO study_states (id, user, term_text, client_updated_at, created, updated)
           VALUES (?, ?, 'From elsewhere', 1, '2025-01-01', '2025-01-01')`,
        )
        .run(newId(), a.id);
    } finally {
      other.close();
    }
    await check(3);
    await check(4);
    await check(1); // back to the start
    await check(5); // past the end: no items, the true count
    expect((await read('study_states', 3, filter, a.token)).totalItems).toBe(1205);
  });

  it('a filter on a field that changes between pages still gives the counted answer', async () => {
    const filter = `user="${a.id}" && in_wrongbook=1`;
    const mine = ['user = ? AND in_wrongbook = 1', [a.id]] as const;
    const first = await read('study_states', 1, filter, a.token);
    expect(first).toEqual(expected('study_states', ...mine, 1));
    // A record of page 1 leaves the filtered set: everything after it moves up one place.
    const leaving = first.ids[3]!;
    const patched = await call(h.app, 'PATCH', records('study_states', leaving), {
      token: a.token,
      body: { in_wrongbook: 0, client_updated_at: 9_999_999 },
    });
    expect(patched.status).toBe(200);
    expect(await read('study_states', 2, filter, a.token)).toEqual(expected('study_states', ...mine, 2));
  });

  it('the public term list, written by other code on the same connection between pages', async () => {
    const db = h.app.velmora.db;
    const add = db.prepare(
      `INSERT INTO terms (id, text_original, category, meaning_cn, difficulty, created, updated)
       VALUES (?, ?, 'tempo', '意思', 1, '2025-01-01', '2025-01-01')`,
    );
    db.transaction(() => {
      for (let i = 0; i < 1100; i += 1) add.run(newId(), `Paged term ${i}`);
    })();
    expect(await read('terms', 1, null)).toEqual(expected('terms', '', [], 1));
    await h.app.velmora.admin.importTerms(
      'text_original,category,meaning_cn\nAdded between pages,tempo,新\n',
    );
    expect(await read('terms', 2, null)).toEqual(expected('terms', '', [], 2));
    expect(await read('terms', 3, null)).toEqual(expected('terms', '', [], 3));
  });
});

describe('one-row probes', () => {
  it.each([
    ['a term the account has', `term_text="Term 7"`, 1],
    ['a term it has not', `term_text="Never studied"`, 0],
    ['every state, newest first', null, 1205],
  ])('%s: the true count with perPage=1', async (_name, term, count) => {
    const filter = term === null ? `user="${a.id}"` : `user="${a.id}" && ${term}`;
    const r = await call(
      h.app,
      'GET',
      records('study_states', undefined, {
        perPage: '1',
        sort: '-client_updated_at',
        fields: 'id,client_updated_at',
        filter,
      }),
      { token: a.token },
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ page: 1, perPage: 1, totalItems: count, totalPages: count });
    const items = r.body.items as Record<string, unknown>[];
    expect(items).toHaveLength(Math.min(count, 1));
    // Only the fields asked for.
    for (const item of items) expect(Object.keys(item).sort()).toEqual(['client_updated_at', 'id']);
  });
});
