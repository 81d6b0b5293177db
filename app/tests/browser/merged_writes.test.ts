import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../src/platform';
import { openersEndedAfterEach } from './support/openers';

// The worker merges a commit's contiguous log writes into one write and writes out what it holds before
// each answer. Whatever the page heard succeed must be on the file: through a close, a killed worker, a
// checkpoint and reads in the middle of a transaction.

const unique = (label: string): string => `${label}-${crypto.randomUUID()}.db`;

/** Bytes no two blobs share, so a page written in the wrong place or twice shows. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 12)) & 255;
  return bytes;
}

function sameBytes(actual: unknown, expected: Uint8Array): boolean {
  if (!(actual instanceof Uint8Array) || actual.length !== expected.length) return false;
  for (let i = 0; i < expected.length; i++) if (actual[i] !== expected[i]) return false;
  return true;
}

const integrity = (db: SqlDatabase) => db.query('PRAGMA integrity_check');
const OK = [{ integrity_check: 'ok' }];

describe('web adapter: merged writes', () => {
  const opener = openersEndedAfterEach();

  const BLOBS = [0, 1, 2, 3, 4, 5].map((i) => pattern(400_000 + i * 4099, i));

  /** 120 small commits, one batch of 2.4 MB (more than is held at once), 40 updates. */
  async function commitMany(db: SqlDatabase): Promise<void> {
    await db.execute('CREATE TABLE entry (id INTEGER PRIMARY KEY, text TEXT NOT NULL, data BLOB)');
    for (let i = 0; i < 120; i++) await db.run('INSERT INTO entry (text) VALUES (?)', [`grade ${i}`]);
    await db.batch(
      BLOBS.map((data, i) => ({
        sql: 'INSERT INTO entry (text, data) VALUES (?, ?)',
        params: [`blob ${i}`, data],
      })),
    );
    for (let i = 0; i < 40; i++)
      await db.run('UPDATE entry SET text = ? WHERE id = ?', [`regraded ${i}`, i + 1]);
  }

  async function expectAll(db: SqlDatabase, extra: string[] = []): Promise<void> {
    const texts = (await db.query('SELECT text FROM entry ORDER BY id')).map((r) => r.text);
    expect(texts).toEqual([
      ...Array.from({ length: 120 }, (_, i) => (i < 40 ? `regraded ${i}` : `grade ${i}`)),
      ...BLOBS.map((_, i) => `blob ${i}`),
      ...extra,
    ]);
    const blobs = await db.query('SELECT data FROM entry WHERE data IS NOT NULL ORDER BY id');
    expect(blobs.map((row, i) => sameBytes(row.data, BLOBS[i]!))).toEqual(BLOBS.map(() => true));
    expect(await integrity(db)).toEqual(OK);
  }

  it('keeps every acknowledged commit through a close and reopen, and through a worker killed right after', async () => {
    const name = unique('merged');
    const first = opener();
    const db = await first.open(name);
    await commitMany(db);
    await db.close();

    const reopened = await first.open(name);
    await expectAll(reopened);
    await reopened.run('INSERT INTO entry (text) VALUES (?)', ['just before the kill']);
    // Killed right after the answer, without a close: nothing gets written out afterwards.
    first.terminate();

    const again = await opener().open(name);
    await expectAll(again, ['just before the kill']);
  });

  it('lets a transaction read back what it spilled to the log, and keeps everything through a checkpoint', async () => {
    const name = unique('spill');
    const first = opener();
    const db = await first.open(name);
    await commitMany(db);
    // A page cache of a few pages: the transaction below writes its pages to the log before it commits,
    // and reads them back from there.
    await db.execute('PRAGMA cache_size = 4');
    const rows = await db.transaction(async (tx) => {
      for (let i = 0; i < 300; i++)
        await tx.run('INSERT INTO entry (text) VALUES (?)', [`spilled ${i} ${'x'.repeat(900)}`]);
      await tx.run("UPDATE entry SET text = 'regraded in the transaction' WHERE text LIKE 'spilled 7 %'");
      return tx.query(
        "SELECT COUNT(*) AS n, SUM(LENGTH(text)) AS chars FROM entry WHERE text LIKE 'spilled %' OR text = 'regraded in the transaction'",
      );
    });
    const spilledChars = Array.from({ length: 300 }, (_, i) =>
      i === 7 ? 27 : `spilled ${i} `.length + 900,
    ).reduce((a, b) => a + b);
    expect(rows).toEqual([{ n: 300, chars: spilledChars }]);

    expect(await db.query('PRAGMA wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    // The log starts again at its beginning: these writes land where the first frames were.
    await db.run("DELETE FROM entry WHERE text LIKE 'spilled %' OR text = 'regraded in the transaction'");
    await db.run('INSERT INTO entry (text) VALUES (?)', ['after the checkpoint']);
    first.terminate();

    const again = await opener().open(name);
    await expectAll(again, ['after the checkpoint']);
  });
});
