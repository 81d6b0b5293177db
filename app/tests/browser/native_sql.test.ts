import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { defineCustomElements } from 'jeep-sqlite/loader';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../src/db/database_helper';
import type { AssetReader, SqlDatabaseOpener } from '../../src/platform';
import { nativeDatabaseOpener } from '../../src/platform/sql/native_sql';
import { ManualClock } from '../support/manual_clock';
import { sqlDatabaseContract } from '../support/sql_contract';

// The device adapter over the SQLite plugin's web layer: the same plugin calls as on a phone, answered by
// the jeep-sqlite element (sql.js, kept in IndexedDB) instead of Android's SQLite.

const sqlite = new SQLiteConnection(CapacitorSQLite);
const unique = (label: string): string => `${label}-${crypto.randomUUID()}.db`;

beforeAll(async () => {
  defineCustomElements(window);
  const element = document.createElement('jeep-sqlite');
  // sql.js fetches its wasm file from this folder.
  element.setAttribute('wasmpath', wasmUrl.slice(0, wasmUrl.lastIndexOf('/')));
  // Every change is written to IndexedDB as it happens, outside the transactions the layer knows of: a
  // transaction the adapter opened behind its back would be cut short by such a save.
  element.setAttribute('autosave', 'true');
  document.body.append(element);
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
});

describe('device adapter', () => {
  const opener = nativeDatabaseOpener(sqlite);
  sqlDatabaseContract('capacitor-community/sqlite (web layer)', () => opener.open(unique('contract')), {
    foreignKeysOnAnyway: 'the web layer turns them on each time it saves the file to its store',
  });

  it('carries blobs both ways and keeps what was written when the database is opened again', async () => {
    const name = unique('reopen');
    const db = await opener.open(name);
    await db.execute('CREATE TABLE term (id INTEGER PRIMARY KEY, text TEXT NOT NULL, data BLOB)');
    await db.batch([
      {
        sql: 'INSERT INTO term (text, data) VALUES (?, ?)',
        params: ['più mosso', new Uint8Array([0, 1, 254, 255])],
      },
      { sql: 'INSERT INTO term (text) VALUES (?)', params: ['rit. 渐慢'] },
    ]);
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO term (text, data) VALUES (?, ?)', ['big', 9007199254740991n]);
    });
    await db.close();

    const again = await opener.open(name);
    expect(await again.query('SELECT id, text, data FROM term ORDER BY id')).toEqual([
      { id: 1, text: 'più mosso', data: new Uint8Array([0, 1, 254, 255]) },
      { id: 2, text: 'rit. 渐慢', data: null },
      { id: 3, text: 'big', data: 9007199254740991 },
    ]);
    await expect(again.run('INSERT INTO term (text) VALUES (?)', [2n ** 60n])).rejects.toThrow(/too large/);
    await again.close();
  });
});

describe('the store on the device adapter', () => {
  const CSV =
    'text_original,category,meaning_cn,pronunciation,note,difficulty\n' +
    ['Allegro', 'Adagio', 'Lento'].map((t) => `${t},速度,${t}的含义,,,1`).join('\n');
  const assets: AssetReader = {
    readText: async () => CSV,
    readBytes: async () => new Uint8Array(),
    url: (path) => path,
  };

  it('creates the schema, imports the terms and keeps a grade across an app start', async () => {
    const name = unique('store');
    const opener = nativeDatabaseOpener(sqlite);
    const clock = new ManualClock('2025-03-07T09:00:00+08:00');
    const storeOn = (): DatabaseHelper => {
      const once: SqlDatabaseOpener = { open: () => opener.open(name) };
      return new DatabaseHelper({ opener: once, assets, clock });
    };
    const first = storeOn();
    expect(await first.quizPoolCount()).toBe(3);
    clock.set(5000);
    const state = (await first.cardStateFor(2))!;
    await first.saveState(state.copyWith({ repetitions: 4 }));
    await (await first.database).close();

    const again = storeOn();
    expect((await again.cardStateFor(2))!.toMap()).toMatchObject({ repetitions: 4, updated_at: 5000 });
    expect(await (await again.database).query('PRAGMA user_version')).not.toEqual([{ user_version: 0 }]);
    expect(await (await again.database).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
