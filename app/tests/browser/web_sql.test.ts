/*
 * Runs the web SQL adapter against real workers in the browser: the shared adapter contract first,
 * then what survives a killed worker, how two openers pass the store between them, the raw message
 * protocol, and how openers behave when their worker fails. Stored data is checked by reading it
 * back through an opener, in most cases a second one started after the first was ended or let go.
 * File names come from a random UUID, so a database left by one test is never opened by another.
 * The protocol test skips the adapter and posts requests to the worker itself, matching answers by
 * id.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sqlDatabaseContract } from '../support/sql_contract';
import { openersEndedAfterEach } from './support/openers';
import { EARLY_WORKER_GLOBAL } from '../../src/platform/sql/early_worker_global';
import type { EarlyWorker } from '../../src/platform/sql/web_sql';
import { webDatabaseOpener } from '../../src/platform/sql/web_sql';
import type { SqlWorkerRequest, SqlWorkerResponse } from '../../src/platform/sql/sql_worker_protocol';
import { STORE_LOCK } from '../../src/platform/sql/sql_worker_protocol';

// The SAH pool lets one worker at a time hold the origin's database storage, as one page of the app
// does, and the worker that holds it holds the store's lock. Every test here ends the workers it
// started, so the next one can take the storage over.

const unique = (label: string): string => `${label}-${crypto.randomUUID()}.db`;

describe('web adapter', () => {
  const contractOpener = webDatabaseOpener();
  // Ended once, after the whole contract, because its databases share this one opener; the suites
  // below start workers that need the same storage.
  afterAll(() => contractOpener.terminate());
  // Each call opens a file under a new name, so the contract's databases share a worker but no
  // rows.
  sqlDatabaseContract('sqlite-wasm opfs-sahpool', () => contractOpener.open(unique('contract')));
});

describe('web adapter: storage across page loads', () => {
  const opener = openersEndedAfterEach();

  it('keeps what a worker wrote after it is killed, for the next worker to read', async () => {
    const name = unique('persist');
    const first = opener();
    const db = await first.open(name);
    // Two statements in one call. The user_version lives in the database header, not in a table,
    // so reading 8 back after the kill shows that the header was kept too.
    await db.execute(
      'CREATE TABLE term (id INTEGER PRIMARY KEY, text TEXT NOT NULL, data BLOB); PRAGMA user_version = 8',
    );
    await db.run('INSERT INTO term (text) VALUES (?)', ['rit. 渐慢']);
    await db.batch([
      {
        sql: 'INSERT INTO term (text, data) VALUES (?, ?)',
        params: ['più mosso', new Uint8Array([0, 1, 254, 255])],
      },
      { sql: 'INSERT INTO term (text) VALUES (?)', params: ['Ausdruck'] },
    ]);
    // The fourth row: the single insert took id 1, the batch ids 2 and 3, and this one id 4, which
    // the count and the update below rely on.
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO term (text) VALUES (?)', ['cédez']);
    });
    // Closed and opened again by the same worker, as a failed start-up retried does.
    await db.close();
    const reopened = await first.open(name);
    expect(await reopened.query('SELECT COUNT(*) AS n FROM term')).toEqual([{ n: 4 }]);
    // No close follows this write, so its answer is the only sign that it was stored; the next
    // worker must find the changed text in row 4.
    await reopened.run('UPDATE term SET text = ? WHERE id = 4', ['cédez (法)']);
    // Killed without closing the database, as a page that goes away does.
    first.terminate();

    const again = await opener().open(name);
    // The blob includes 0 and 255, the ends of the byte range, and rows inserted without data must
    // come back as null, not as an empty array.
    expect(await again.query('SELECT id, text, data FROM term ORDER BY id')).toEqual([
      { id: 1, text: 'rit. 渐慢', data: null },
      { id: 2, text: 'più mosso', data: new Uint8Array([0, 1, 254, 255]) },
      { id: 3, text: 'Ausdruck', data: null },
      { id: 4, text: 'cédez (法)', data: null },
    ]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('loses nothing of a transaction cut off by the kill but the transaction itself', async () => {
    const name = unique('cut');
    const first = opener();
    const db = await first.open(name);
    await db.execute('CREATE TABLE item (name TEXT PRIMARY KEY)');
    await db.run('INSERT INTO item VALUES (?)', ['committed']);
    let killed!: () => void;
    // The executor runs at once, so killed is already assigned when the transaction below calls
    // it.
    const kill = new Promise<void>((resolve) => (killed = resolve));
    // Not awaited: its callback never returns, so waiting for it would hang the test.
    void db.transaction(async (tx) => {
      await tx.run('INSERT INTO item VALUES (?)', ['never committed']);
      // Called only after the insert has been answered, so the kill falls inside an open
      // transaction that has already written, not before it began.
      killed();
      await new Promise(() => {}); // the page goes away before this transaction ends
    });
    await kill;
    first.terminate();

    // What the kill left of the transaction in the log was never committed; the next open drops it.
    const again = await opener().open(name);
    expect(await again.query('SELECT name FROM item')).toEqual([{ name: 'committed' }]);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  /** Whether a worker waits in the queue of the store's lock (a second page of the app does). */
  async function waitingForStore(): Promise<boolean> {
    // The query reports the locks of the whole origin, so a request made inside a worker is
    // visible from the page.
    const { pending = [] } = await navigator.locks.query();
    return pending.some((lock) => lock.name === STORE_LOCK);
  }

  it('a second page waits for the store while another holds it, and opens it once that one lets go, with every write it was asked for', async () => {
    const name = unique('held');
    const holder = opener();
    const held = await holder.open(name);
    await held.execute('CREATE TABLE t (x); INSERT INTO t VALUES (42)');
    await holder.owned();

    // A second page of the app in the same browser: its open waits, it does not fail.
    const second = opener();
    let opened = false;
    const opening = second.open(name).then((db) => {
      opened = true;
      return db;
    });
    // Waits until the second worker is really queued. Without this, opened could be false merely
    // because that worker had not started yet, and the check below would prove nothing.
    await expect.poll(waitingForStore).toBe(true);
    expect(opened).toBe(false);

    // Asked to let go with a write still queued, and one in a transaction: both are in the file.
    const queued = held.run('INSERT INTO t VALUES (43)');
    // Neither this nor the insert before it is awaited before the release, so both are still
    // outstanding when the holder is asked to let go.
    const inTransaction = held.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (44)');
    });
    await holder.release();
    await expect(queued).resolves.toMatchObject({ changes: 1 });
    await inTransaction;
    const db = await opening;
    await second.owned();
    // 42 comes from the set-up, 43 from the queued insert and 44 from the transaction, all read
    // through the second page's worker.
    expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 42 }, { x: 43 }, { x: 44 }]);
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The page that let go writes nothing more, and cannot open the store again.
    await expect(held.run('INSERT INTO t VALUES (45)')).rejects.toThrow(/closed/);
    // Having let go, the holder is refused with an error; it does not join the queue and wait as
    // the second page did.
    await expect(holder.open(name)).rejects.toThrow(/in use in another tab/);
    // Still three rows, so the rejected insert of 45 did not reach the file.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });

  it('a page that ends, as a closed tab does, lets the waiting one in', async () => {
    const name = unique('closed');
    const holder = opener();
    const held = await holder.open(name);
    await held.execute('CREATE TABLE t (x); INSERT INTO t VALUES (7)');
    const second = opener();
    const opening = second.open(name);
    // The second worker must be in the queue before the first ends; otherwise it could find the
    // lock free and never wait at all.
    await expect.poll(waitingForStore).toBe(true);
    // No close and no release: the browser itself frees a lock when the worker holding it is
    // terminated.
    holder.terminate();
    const db = await opening;
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 7 }]);
  });
});

describe('SQLite worker: answers to bad requests', () => {
  let worker: Worker | undefined;
  afterEach(() => worker?.terminate());

  it('answers every request, bad ones with an error, and keeps working', async () => {
    worker = new Worker(new URL('../../src/platform/sql/sqlite_worker.ts', import.meta.url), {
      type: 'module',
    });
    // Keyed by request id, so the size counts distinct ids answered; the last check compares it
    // with the number of requests sent.
    const answers = new Map<number, SqlWorkerResponse>();
    const waiting = new Map<number, (r: SqlWorkerResponse) => void>();
    worker.onmessage = (event: MessageEvent<SqlWorkerResponse>) => {
      answers.set(event.data.id, event.data);
      waiting.get(event.data.id)?.(event.data);
    };
    // Takes loose records as well, so malformed requests can be sent. It resolves with the
    // response even when that is an error, and never rejects; a request left without an answer
    // shows as a test timeout.
    const ask = (request: SqlWorkerRequest | Record<string, unknown>): Promise<SqlWorkerResponse> =>
      new Promise((resolve) => {
        waiting.set(request.id as number, resolve);
        worker!.postMessage(request);
      });
    // An unexpected success becomes a text that none of the expected patterns match, so the
    // assertion fails with a readable message.
    const failure = (response: SqlWorkerResponse): string =>
      response.ok ? 'no error' : response.error.message;

    const cases: [string, Record<string, unknown>, RegExp][] = [
      [
        'a handle never opened',
        { op: 'query', db: 999, sql: 'SELECT 1', params: [] },
        /No open database with handle 999/,
      ],
      ['a run on it', { op: 'run', db: 999, sql: 'SELECT 1', params: [] }, /No open database/],
      ['a batch on it', { op: 'batch', db: 999, statements: [] }, /No open database/],
      ['a close of it', { op: 'close', db: 999 }, /No open database/],
      ['an unknown operation', { op: 'drop everything' }, /Unknown request/],
      ['a file name with a folder', { op: 'open', name: '../velmora.db' }, /Not a database file name/],
      ['an empty file name', { op: 'open', name: '' }, /Not a database file name/],
    ];
    let id = 1;
    for (const [label, request, expected] of cases) {
      // Ids rise by one per request: the seven cases use 1 to 7, and the open after the loop gets
      // 8.
      const response = await ask({ ...request, id: id++ });
      expect(response.ok, label).toBe(false);
      expect(failure(response), label).toMatch(expected);
    }

    const opened = await ask({ id: id++, op: 'open', name: unique('raw') });
    expect(opened.ok).toBe(true);
    const handle = opened.ok ? (opened.value as number) : -1;
    const bad = await ask({
      id: id++,
      op: 'run',
      db: handle,
      sql: 'INSERT INTO nowhere VALUES (1)',
      params: [],
    });
    expect(failure(bad)).toMatch(/no such table: nowhere/);
    // The request is built before the expected value, so id has already moved on and id - 1 is the
    // id just sent, here 10.
    expect(await ask({ id: id++, op: 'query', db: handle, sql: 'SELECT ? + 1 AS n', params: [1] })).toEqual({
      id: id - 1,
      ok: true,
      value: [{ n: 2 }],
    });
    expect((await ask({ id: id++, op: 'close', db: handle })).ok).toBe(true);
    const closedTwice = await ask({ id: id++, op: 'close', db: handle });
    expect(failure(closedTwice)).toMatch(/No open database/);
    // Twelve requests were sent, with ids 1 to 12, and id now stands at 13. A missing answer, or
    // one under an id never asked for, would change the size.
    expect(answers.size).toBe(id - 1);
  });
});

describe('web adapter: a worker that is gone', () => {
  // Returns a factory instead of a worker: the table below is built while tests are being
  // collected, and the worker must start only when the opener asks for it.
  const blobWorker = (source: string) => () =>
    new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });

  it.each([
    ['cannot be loaded', () => new Worker('/assets/no-such-worker.js', { type: 'module' }), /failed to load/],
    ['throws while starting', blobWorker('throw new Error("cannot start")'), /cannot start/],
  ])('rejects the open and every later call when the worker %s', async (_label, createWorker, expected) => {
    const opener = webDatabaseOpener(createWorker);
    await expect(opener.open('velmora.db')).rejects.toThrow(expected);
    // By now the worker has already failed and will raise no new error, so the opener has to
    // remember the failure and reject with the same reason.
    await expect(opener.open('velmora.db')).rejects.toThrow(expected);
  });

  it('rejects pending calls when the worker dies while they wait', async () => {
    // This worker never answers. It throws from a timer 10 ms after a message, which reaches the
    // page as an error event while the calls are still pending.
    const opener = webDatabaseOpener(
      blobWorker('onmessage = () => { setTimeout(() => { throw new Error("out of memory") }, 10) }'),
    );
    const first = opener.open('a.db');
    // Made before the first is awaited, so both are waiting when the worker throws and both must
    // be rejected.
    const second = opener.open('b.db');
    await expect(first).rejects.toThrow(/stopped.*out of memory/);
    await expect(second).rejects.toThrow(/out of memory/);
    await expect(opener.open('c.db')).rejects.toThrow(/out of memory/);
  });

  it('rejects pending and later calls once shut down, on every database it opened', async () => {
    const opener = webDatabaseOpener();
    const db = await opener.open(unique('shutdown'));
    // Not awaited, and terminate follows in the same task, so no answer can arrive in between and
    // the query is certain to be pending.
    const pending = db.query('SELECT 1');
    opener.terminate();
    await expect(pending).rejects.toThrow(/shut down/);
    await expect(db.run('SELECT 1')).rejects.toThrow(/shut down/);
    await expect(opener.open('velmora.db')).rejects.toThrow(/shut down/);
  });
});

describe('web adapter: the worker the page started before the app', () => {
  const holder = globalThis as Record<string, unknown>;
  const startOpener = openersEndedAfterEach();
  afterEach(() => {
    // Removed even when a test fails halfway, so the next test does not take over a worker left on
    // the global.
    delete holder[EARLY_WORKER_GLOBAL];
  });

  it('is taken over once by the first store that opens, which then answers through it', async () => {
    // Imported for its side effect, which puts the early worker on the global. A module runs once
    // per page, so importing it again would not start another.
    await import('../../src/platform/sql/start_early');
    const early = holder[EARLY_WORKER_GLOBAL] as EarlyWorker;
    expect(early.worker).toBeInstanceOf(Worker);
    const sent: string[] = [];
    // Bound because the native method needs its worker as the receiver. The wrapper is installed
    // before the opener exists, so it records the first message as well.
    const post = early.worker.postMessage.bind(early.worker);
    early.worker.postMessage = (message: SqlWorkerRequest) => {
      sent.push(message.op);
      post(message);
    };
    const opener = startOpener();
    const db = await opener.open(unique('early'));
    expect(await db.query('SELECT 40 + 2 AS answer')).toEqual([{ answer: 42 }]);
    // Exactly these two operations went through the early worker, so the open and the query were
    // both served by it.
    expect(sent).toEqual(['open', 'query']);
    expect(holder[EARLY_WORKER_GLOBAL]).toBeUndefined();
  });

  it('is ended and replaced by a worker of its own when it failed to load', async () => {
    // Throws before it sets a message handler, so it could never answer; the query below can
    // succeed only through another worker.
    const broken = new Worker(URL.createObjectURL(new Blob(['throw new Error("no")'])));
    let ended = false;
    const terminate = broken.terminate.bind(broken);
    broken.terminate = () => {
      ended = true;
      terminate();
    };
    // The failure is flagged by hand, so the test does not depend on when the broken worker's
    // error event arrives.
    holder[EARLY_WORKER_GLOBAL] = { worker: broken, failed: true } satisfies EarlyWorker;
    const opener = startOpener();
    const db = await opener.open(unique('replaced'));
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(ended).toBe(true);
    expect(holder[EARLY_WORKER_GLOBAL]).toBeUndefined();
  });
});
