import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSqlite } from '../../src/platform/sql/sqlite_library';

describe('SQLite library for the store worker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('starts SQLite from the WebAssembly it fetched itself, once per call', async () => {
    const first = await loadSqlite();
    const second = await loadSqlite();
    expect(second).not.toBe(first);
    for (const sqlite3 of [first, second]) {
      const db = new sqlite3.oo1.DB(':memory:');
      try {
        db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (2), (40)');
        expect(db.selectValue('SELECT sum(n) FROM t')).toBe(42);
      } finally {
        db.close();
      }
    }
  });

  it.each([
    ['the server has no such file', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['the network is away', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the file is not WebAssembly',
      () =>
        Promise.resolve(
          new Response(new Uint8Array([1, 2, 3, 4]), { headers: { 'Content-Type': 'application/wasm' } }),
        ),
    ],
  ])('fails, instead of waiting for good, when %s', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(loadSqlite()).rejects.toThrow();
  });
});
