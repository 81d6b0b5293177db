import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/platform';

const tick = (ms = 5): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What every SqlDatabase adapter must do, the Node one and the web one alike. `open` gives a fresh,
 * empty database each time. `foreignKeysOnAnyway` names why a library's layer turns foreign keys back
 * on behind the adapter, where it does.
 */
export function sqlDatabaseContract(
  adapter: string,
  open: () => Promise<SqlDatabase>,
  { foreignKeysOnAnyway }: { foreignKeysOnAnyway?: string } = {},
): void {
  describe(`SqlDatabase contract: ${adapter}`, () => {
    async function withTable(): Promise<SqlDatabase> {
      const db = await open();
      await db.execute(
        'CREATE TABLE item (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, score REAL, note TEXT)',
      );
      return db;
    }

    it('binds parameters of every kind and reads them back with their types', async () => {
      const db = await withTable();
      await db.run('INSERT INTO item (name, score, note) VALUES (?, ?, ?)', [
        'O\'Brien "quoted" 渐强',
        2.5,
        null,
      ]);
      await db.run('INSERT INTO item (name, score, note) VALUES (?, ?, ?)', [
        'più mosso',
        3,
        '; DROP TABLE item; --',
      ]);
      const rows = await db.query('SELECT name, score, note FROM item WHERE score >= ? ORDER BY id', [2]);
      expect(rows).toEqual([
        { name: 'O\'Brien "quoted" 渐强', score: 2.5, note: null },
        { name: 'più mosso', score: 3, note: '; DROP TABLE item; --' },
      ]);
      const [count] = await db.query('SELECT COUNT(*) AS n FROM item');
      expect(count).toEqual({ n: 2 });
      expect(await db.query('SELECT * FROM item WHERE name = ?', ['nobody'])).toEqual([]);
    });

    it('reports changes and the last inserted row id; INSERT OR IGNORE changes nothing', async () => {
      const db = await withTable();
      const first = await db.run('INSERT INTO item (name) VALUES (?)', ['a']);
      const second = await db.run('INSERT INTO item (name) VALUES (?)', ['b']);
      expect(first.changes).toBe(1);
      expect(second).toEqual({ changes: 1, lastInsertRowid: first.lastInsertRowid + 1 });
      const ignored = await db.run('INSERT OR IGNORE INTO item (name) VALUES (?)', ['a']);
      expect(ignored.changes).toBe(0);
      const updated = await db.run('UPDATE item SET score = 1');
      expect(updated.changes).toBe(2);
      await expect(db.run('INSERT INTO item (name) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
    });

    it('runs a batch as one transaction: all statements or none', async () => {
      const db = await withTable();
      const results = await db.batch(
        [
          { sql: 'INSERT INTO item (name) VALUES (?)', params: ['x'] },
          { sql: 'INSERT OR IGNORE INTO item (name) VALUES (?)', params: ['x'] },
          { sql: 'INSERT INTO item (name) VALUES (?)', params: ['y'] },
        ],
        { results: true },
      );
      expect(results.map((r) => r.changes)).toEqual([1, 0, 1]);
      expect(results[2]!.lastInsertRowid).toBeGreaterThan(results[0]!.lastInsertRowid);

      await expect(
        db.batch([
          { sql: 'INSERT INTO item (name) VALUES (?)', params: ['z'] },
          { sql: 'INSERT INTO item (name) VALUES (?)', params: ['x'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      const names = await db.query('SELECT name FROM item ORDER BY name');
      expect(names.map((r) => r.name)).toEqual(['x', 'y']);
      expect(await db.batch([], { results: true })).toEqual([]);
    });

    it('commits a transaction with reads inside, and rolls it back whole when it throws', async () => {
      const db = await withTable();
      const seen = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO item (name, score) VALUES (?, ?)', ['t1', 1]);
        const [row] = await tx.query('SELECT COUNT(*) AS n FROM item');
        await tx.run('INSERT INTO item (name, score) VALUES (?, ?)', ['t2', Number(row!.n) + 1]);
        return row!.n;
      });
      expect(seen).toBe(1);
      expect(await db.query('SELECT name, score FROM item ORDER BY id')).toEqual([
        { name: 't1', score: 1 },
        { name: 't2', score: 2 },
      ]);

      const failure = new Error('changed my mind');
      await expect(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO item (name) VALUES (?)', ['t3']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      await expect(
        db.transaction(async (tx) => {
          await tx.run('UPDATE item SET score = 99');
          await tx.run('INSERT INTO item (name) VALUES (?)', ['t1']);
        }),
      ).rejects.toThrow(/UNIQUE/);
      expect(await db.query('SELECT name, score FROM item ORDER BY id')).toEqual([
        { name: 't1', score: 1 },
        { name: 't2', score: 2 },
      ]);

      let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      await expect(leaked!.query('SELECT 1')).rejects.toThrow(/ended/);
    });

    it.skipIf(foreignKeysOnAnyway !== undefined)('opens with foreign keys unenforced', async () => {
      const db = await open();
      expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    });

    it('keeps the schema version in user_version', async () => {
      const db = await open();
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      await db.execute('PRAGMA user_version = 8');
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    });

    it('makes other callers wait while a transaction runs, so a rollback takes only its own writes', async () => {
      const db = await withTable();
      const order: string[] = [];
      let markWritten!: () => void;
      const written = new Promise<void>((resolve) => (markWritten = resolve));
      let markAsked!: () => void;
      const asked = new Promise<void>((resolve) => (markAsked = resolve));
      const failing = db.transaction(async (tx) => {
        order.push('tx start');
        await tx.run('INSERT INTO item (name) VALUES (?)', ['rolled back']);
        markWritten();
        await asked;
        // Time enough for a call that wrongly skipped the queue to reach the connection first.
        await tick(30);
        order.push('tx throws');
        throw new Error('abort');
      });
      // These callers arrive while the transaction is open and has written, however long each
      // statement takes on this adapter.
      await written;
      order.push('outsider asks');
      const outsider = db.run('INSERT INTO item (name) VALUES (?)', ['kept']).then(() => {
        order.push('outsider done');
      });
      const batcher = db.batch([{ sql: 'INSERT INTO item (name) VALUES (?)', params: ['batched'] }]);
      const reader = db.query('SELECT name FROM item ORDER BY id');
      markAsked();

      await expect(failing).rejects.toThrow('abort');
      await outsider;
      await batcher;
      const readRows = await reader;

      expect(order).toEqual(['tx start', 'outsider asks', 'tx throws', 'outsider done']);
      // The reader never saw the transaction's uncommitted row.
      expect(readRows.map((r) => r.name)).not.toContain('rolled back');
      const names = (await db.query('SELECT name FROM item ORDER BY id')).map((r) => r.name);
      expect(names).toEqual(['kept', 'batched']);
    });

    it('keeps answering after a failed statement', async () => {
      const db = await withTable();
      await expect(db.query('SELECT * FROM missing_table')).rejects.toThrow(/no such table/);
      await expect(db.execute('NOT SQL AT ALL')).rejects.toThrow();
      await db.run('INSERT INTO item (name) VALUES (?)', ['after']);
      expect(await db.query('SELECT name FROM item')).toEqual([{ name: 'after' }]);
    });
  });
}
