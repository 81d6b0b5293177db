import { statement } from './database';
import type { Db } from './database';

/** Where one page of a listing ended: the rowid of its last row and the listing's count at the time. */
interface Cursor {
  lastRowid: number;
  total: number;
  generation: string;
}

const SIZE = 2048;

/**
 * The ends of recently read pages, so that page N of a listing in stored order starts right after
 * page N-1 (`rowid > ?`) instead of counting and skipping every earlier row again: a full read of one
 * account's states costs one count and then one index walk over its rows, whatever their number.
 *
 * A cursor is used only while nothing its listing covers can have changed, so the answer is the one
 * counting and skipping would give. `generation` is what the caller says identifies that: the
 * database's changes by other connections (`data_version`) together with the writes the caller knows
 * of (its own per-account counter for owned records, every change of this connection otherwise).
 */
export class PageCursors {
  private readonly cursors = new Map<string, Cursor>();
  private readonly ownWrites = new Map<string, number>();

  constructor(private readonly db: Db) {}

  /** Call after writing a record of `table` that belongs to `owner`. */
  written(table: string, owner: string): void {
    const key = `${table}\0${owner}`;
    this.ownWrites.set(key, (this.ownWrites.get(key) ?? 0) + 1);
  }

  /** The state of the records of `table` owned by `owner`, as far as cursors are concerned. */
  ownedGeneration(table: string, owner: string): string {
    return `${this.dataVersion()}:${this.ownWrites.get(`${table}\0${owner}`) ?? 0}`;
  }

  /** For records anyone may read and only other code writes: any change through this connection counts. */
  sharedGeneration(): string {
    const changes = statement(this.db, 'SELECT total_changes() AS n').get() as { n: number };
    return `${this.dataVersion()}:*${changes.n}`;
  }

  /** The end of page `page` of the listing `query`, when it is still exact at `generation`. */
  find(query: string, page: number, generation: string): Cursor | undefined {
    const key = `${page}\0${query}`;
    const hit = this.cursors.get(key);
    if (hit === undefined) return undefined;
    this.cursors.delete(key);
    if (hit.generation !== generation) return undefined;
    this.cursors.set(key, hit);
    return hit;
  }

  remember(query: string, page: number, cursor: Cursor): void {
    const key = `${page}\0${query}`;
    this.cursors.delete(key);
    this.cursors.set(key, cursor);
    if (this.cursors.size > SIZE) this.cursors.delete(this.cursors.keys().next().value!);
  }

  private dataVersion(): number {
    return (statement(this.db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
  }
}
