import { CARD_STATE_COLUMNS, CardState } from '../models/card_state';
import type { ValueMap } from '../models/map_values';
import { StudyCard } from '../models/study_card';
import { Term } from '../models/term';
import { WrongbookAddResult } from '../models/wrongbook_add_result';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform';
import { formatLocalDateTime, nextDay } from '../models/dates';
import { INSERT_MISSING_FRESH_STATES, STUDY_CARD_SELECT } from './schema';
import type { Stats, StoreDeps } from './store_core';
import { firstNumber, StoreCore } from './store_core';
import { insertTerms } from './term_import';
import { SYNCED_STATE_COLUMNS, toSyncedStateRow } from './synced_state';

export type { Stats, StatsKey } from './store_core';
export type DatabaseHelperDeps = StoreDeps;

/** Every column of `term`, in the order the library list sends them as arrays. */
const TERM_COLUMNS = [
  'id',
  'text_original',
  'category',
  'meaning_cn',
  'pronunciation',
  'note',
  'audio_path',
  'difficulty',
] as const;

/** Every column of `card_state`, in the order the wrongbook sends them after the term's. */
const STATE_COLUMNS = CARD_STATE_COLUMNS;

/** The values of `columns`, read from `values` from `start` on, keyed by the column names. */
function mapOfColumns(columns: readonly string[], values: readonly unknown[], start = 0): ValueMap {
  const map: Record<string, unknown> = {};
  columns.forEach((column, i) => {
    map[column] = values[start + i];
  });
  return map;
}

/** A term sent as an array of its columns in `TERM_COLUMNS` order. */
function termFromColumns(values: readonly unknown[]): Term {
  return Term.fromMap(mapOfColumns(TERM_COLUMNS, values));
}

/**
 * The rows of a query as one JSON text of arrays of `columns`, parsed. In the browser every row and every
 * string of a result is copied out of SQLite and across to the page one by one, and for thousands of rows
 * that costs far more than SQLite's own work; one text and one JSON.parse cost a fraction of it. SQLite
 * writes a real number with all the digits it needs, so it reads back exactly as stored. The rows come in
 * no particular order: sorting them inside the packing costs SQLite more than the whole query, so callers
 * sort the parsed arrays.
 */
async function columnArrays(
  db: SqlExecutor,
  columns: readonly string[],
  from: string,
  params: readonly SqlValue[] = [],
): Promise<unknown[][]> {
  const [row] = await db.query(
    `SELECT json_group_array(json_array(${columns.join(', ')})) AS list ${from}`,
    params,
  );
  return typeof row?.list === 'string' ? (JSON.parse(row.list) as unknown[][]) : [];
}

/**
 * SQLite's BINARY order of two texts (by code point, as their UTF-8 bytes compare): code units compare
 * the same way except where a surrogate pair (above U+FFFF) meets a unit from U+E000 up.
 */
function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys && (xs ? y : x) >= 0xe000) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

export interface AllTermsOptions {
  difficulty?: number | null;
  keyword?: string | null;
  masteredOnly?: boolean;
}

export type LevelProgress = Record<1 | 2 | 3, { mastered: number; total: number }>;

/** A row of a learning state keyed by its term's text, as sync exchanges it. */
export type SyncedStateRow = Record<string, SqlValue>;

/** The columns of a learning state a grade may change, besides its time stamp: the ones sync carries. */
const SAVED_STATE_COLUMNS = SYNCED_STATE_COLUMNS;

/** The columns a state from sync carries; a statement of many states takes this many rows (plus the term). */
const STATE_UPSERT_COLUMNS: readonly string[] = [...SYNCED_STATE_COLUMNS, 'updated_at'];
const STATES_PER_STATEMENT = 76;

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(',');

/** Ids of at least 1, each once, in first-seen order. */
function validIds(termIds: readonly number[]): number[] {
  return [...new Set(termIds.filter((id) => Number.isInteger(id) && id >= 1))];
}

/**
 * The local term store: one SQLite database, opened lazily on first use and then kept open (by its
 * `StoreCore`, which the home screen's figures use on their own). Opening it creates or upgrades the
 * schema and imports the shipped term list.
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  /** The store on the shared `StoreCore`: one open file for the whole app. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(StoreCore.instance);
    return DatabaseHelper._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance, and its core with it. */
  static setInstanceForTesting(helper: DatabaseHelper | undefined): void {
    DatabaseHelper._instance = helper;
    StoreCore.setInstanceForTesting(helper?.core);
  }

  /** The open file and today's figures. */
  readonly core: StoreCore;

  /** A store of its own on `deps`, or the one that `core` keeps open. */
  constructor(deps: DatabaseHelperDeps | StoreCore) {
    this.core = deps instanceof StoreCore ? deps : new StoreCore(deps);
  }

  /** The open database; concurrent callers share one open, and a failed open is retried by the next call. */
  get database(): Promise<SqlDatabase> {
    return this.core.database;
  }

  private _now(): number {
    return this.core.now();
  }

  private _today(): string {
    return this.core.today();
  }

  _rowToStudyCard(row: SqlRow): StudyCard {
    return new StudyCard(Term.fromMap(row), CardState.fromMap(row, 'c_term_id'));
  }

  private async _cards(clauses: string, params: readonly SqlValue[] = []): Promise<StudyCard[]> {
    const db = await this.database;
    const rows = await db.query(`${STUDY_CARD_SELECT} ${clauses}`, params);
    return rows.map((row) => this._rowToStudyCard(row));
  }

  // ---- records ----

  async cardStateFor(termId: number): Promise<CardState | null> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM card_state WHERE term_id = ? LIMIT 1', [termId]);
    return row ? CardState.fromMap(row) : null;
  }

  // ---- daily study ----

  /** Today's figures, all from one pass over the learning states. */
  stats(today: string): Promise<Stats> {
    return this.core.stats(today);
  }

  /** Due cards, oldest due date first; a limit below 1 means all of them. */
  dueForReview(today: string, limit: number): Promise<StudyCard[]> {
    return this._cards(
      'WHERE c.due_date <= ? AND c.last_reviewed IS NOT NULL AND (c.first_learned_date IS NULL OR c.first_learned_date < ?) ORDER BY c.due_date ASC LIMIT ?',
      [today, today, limit < 1 ? -1 : limit],
    );
  }

  /** New cards of the given levels (all levels when none are given) in term-list order. */
  newCards(difficulties: readonly number[], limit?: number | null): Promise<StudyCard[]> {
    const conditions = ['c.first_learned_date IS NULL'];
    if (difficulties.length > 0) conditions.push(`t.difficulty IN (${placeholders(difficulties.length)})`);
    let clauses = `WHERE ${conditions.join(' AND ')} ORDER BY t.id ASC`;
    if (limit !== undefined && limit !== null && limit >= 1) clauses += ` LIMIT ${Math.trunc(limit)}`;
    return this._cards(clauses, difficulties);
  }

  studiedToday(today: string): Promise<StudyCard[]> {
    return this._cards(
      'WHERE c.last_reviewed IS NOT NULL AND substr(c.last_reviewed, 1, 10) = ? ORDER BY c.term_id ASC',
      [today],
    );
  }

  /** The cards of the given ids in the given order, repeats included; ids without a row are skipped. */
  async cardsByTermIds(termIds: readonly number[]): Promise<StudyCard[]> {
    if (termIds.length === 0) return [];
    const distinct = [...new Set(termIds)];
    const cards = await this._cards(`WHERE c.term_id IN (${placeholders(distinct.length)})`, distinct);
    const byId = new Map(cards.map((card) => [card.state.term_id, card]));
    return termIds.flatMap((id) => {
      const card = byId.get(id);
      return card ? [card] : [];
    });
  }

  /**
   * Writes one learning state, stamped with the time of the save. An absent row is not created. Given the
   * state it was made from (`previous`), only the columns that differ are written, so an index whose
   * columns stay the same is left alone; should the row no longer hold `previous` in the others (a sync
   * came in between), every column is written.
   */
  async saveState(state: CardState, previous?: CardState): Promise<void> {
    const db = await this.database;
    const map: Record<string, SqlValue> = { ...state.toMap(), updated_at: this._now() };
    const before: Record<string, SqlValue> | undefined =
      previous?.term_id === state.term_id ? { ...previous.toMap() } : undefined;
    if (before !== undefined) {
      const changed = SAVED_STATE_COLUMNS.filter((c) => map[c] !== before[c]);
      const kept = SAVED_STATE_COLUMNS.filter((c) => map[c] === before[c]);
      const { changes } = await db.run(
        `UPDATE card_state SET ${[...changed, 'updated_at'].map((c) => `${c} = ?`).join(', ')} ` +
          `WHERE term_id = ?${kept.map((c) => ` AND ${c} IS ?`).join('')}`,
        [...changed.map((c) => map[c]!), map.updated_at!, map.term_id!, ...kept.map((c) => map[c]!)],
      );
      if (changes === 1) return;
    }
    await db.run(
      `UPDATE card_state SET ${[...SAVED_STATE_COLUMNS, 'updated_at'].map((c) => `${c} = ?`).join(', ')} WHERE term_id = ?`,
      [...SAVED_STATE_COLUMNS.map((c) => map[c]!), map.updated_at!, map.term_id!],
    );
  }

  /**
   * Puts back a learning state as it was before a grade that is being undone: every column as given,
   * stamped later than anything the row held, so that the restored state is the newest here, on the
   * server and on every other device even when the undo comes within the grade's millisecond. One
   * statement: it lands whole or not at all. A term without a state row is an error.
   */
  async restoreState(state: CardState): Promise<void> {
    const db = await this.database;
    const map = state.toMap();
    const { changes } = await db.run(
      'UPDATE card_state SET repetitions = ?, easiness = ?, interval_days = ?, due_date = ?, ' +
        'last_reviewed = ?, first_learned_date = ?, wrong_count = ?, in_wrongbook = ?, review_count = ?, ' +
        'vague_count = ?, updated_at = MAX(?, updated_at + 1) WHERE term_id = ?',
      [
        map.repetitions,
        map.easiness,
        map.interval_days,
        map.due_date,
        map.last_reviewed,
        map.first_learned_date,
        map.wrong_count,
        map.in_wrongbook,
        map.review_count,
        map.vague_count,
        this._now(),
        map.term_id,
      ],
    );
    if (changes !== 1) throw new Error(`No learning state of term ${map.term_id} to restore`);
  }

  /** Declares terms learned: at least two repetitions, out of the wrongbook. */
  async markMastered(termIds: readonly number[]): Promise<void> {
    const ids = validIds(termIds);
    if (ids.length === 0) return;
    const db = await this.database;
    const now = this._now();
    await db.batch(
      ids.map((id) => ({
        sql: 'UPDATE card_state SET repetitions = MAX(repetitions, 2), in_wrongbook = 0, updated_at = ? WHERE term_id = ?',
        params: [now, id],
      })),
    );
  }

  /** Marks the terms reviewed in a session as mastered; any that is due by today moves to tomorrow. */
  async clearReviewedForToday(termIds: readonly number[], today: string): Promise<void> {
    const ids = validIds(termIds);
    if (ids.length === 0) return;
    const tomorrow = nextDay(today);
    const db = await this.database;
    const now = this._now();
    await db.batch(
      ids.map((id) => ({
        sql:
          'UPDATE card_state SET repetitions = MAX(repetitions, 2), in_wrongbook = 0, ' +
          'due_date = CASE WHEN due_date <= ? THEN ? ELSE due_date END, updated_at = ? WHERE term_id = ?',
        params: [today, tomorrow, now, id],
      })),
    );
  }

  // ---- wrongbook ----

  async addToWrongbook(termIds: readonly number[]): Promise<WrongbookAddResult> {
    const ids = validIds(termIds);
    if (ids.length === 0) return WrongbookAddResult.empty;
    const today = this._today();
    const now = this._now();
    const db = await this.database;
    return db.transaction(async (tx) => {
      for (const id of ids) {
        await tx.run(
          'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date,  last_reviewed, wrong_count, in_wrongbook, updated_at) VALUES (?, 0, 2.5, 0, ?, NULL, 0, 0, ?)',
          [id, today, now],
        );
      }
      const rows = await tx.query(
        `SELECT term_id FROM card_state WHERE in_wrongbook = 1 AND term_id IN (${placeholders(ids.length)})`,
        ids,
      );
      const alreadyIds = rows.map((row) => Number(row.term_id));
      const already = new Set(alreadyIds);
      const addedIds = ids.filter((id) => !already.has(id));
      for (const id of [...alreadyIds, ...addedIds]) {
        await tx.run(
          'UPDATE card_state SET in_wrongbook = 1, wrong_count = wrong_count + 1, updated_at = ? WHERE term_id = ?',
          [now, id],
        );
      }
      return new WrongbookAddResult(addedIds, alreadyIds);
    });
  }

  /** The wrongbook's cards, the most often wrong first. */
  async wrongbook(): Promise<StudyCard[]> {
    const db = await this.database;
    // A wrongbook of thousands of terms comes back as one text (see `columnArrays`).
    const list = await columnArrays(
      db,
      [...TERM_COLUMNS.map((c) => `t.${c}`), ...STATE_COLUMNS.map((c) => `c.${c}`)],
      'FROM card_state c JOIN term t ON t.id = c.term_id WHERE c.in_wrongbook = 1',
    );
    const wrong = TERM_COLUMNS.length + STATE_COLUMNS.indexOf('wrong_count');
    list.sort((a, b) => Number(b[wrong]) - Number(a[wrong]));
    return list.map(
      (values) =>
        new StudyCard(
          termFromColumns(values),
          CardState.fromMap(mapOfColumns(STATE_COLUMNS, values, TERM_COLUMNS.length)),
        ),
    );
  }

  // ---- quiz ----

  async quizPoolCount(): Promise<number> {
    const db = await this.database;
    return firstNumber(await db.query('SELECT COUNT(*) FROM term'));
  }

  /** Up to 300 candidate terms for a quiz, studied terms first, each part in random order. */
  async quizPool(): Promise<Term[]> {
    const size = 300;
    const db = await this.database;
    const studied = await db.query(
      'SELECT t.* FROM term t JOIN card_state c ON c.term_id = t.id WHERE c.last_reviewed IS NOT NULL ORDER BY RANDOM() LIMIT ?',
      [size],
    );
    const rows = [...studied];
    if (studied.length < size) {
      rows.push(
        ...(await db.query(
          'SELECT t.* FROM term t LEFT JOIN card_state c ON c.term_id = t.id WHERE c.last_reviewed IS NULL ORDER BY RANDOM() LIMIT ?',
          [size - studied.length],
        )),
      );
    }
    return rows.map((row) => Term.fromMap(row));
  }

  /** Puts terms into tomorrow's review; they count as studied from now on. */
  async scheduleForReview(termIds: readonly number[], today: string): Promise<void> {
    const ids = validIds(termIds);
    if (ids.length === 0) return;
    const due = nextDay(today);
    const now = this._now();
    const reviewedAt = formatLocalDateTime(new Date(now));
    const db = await this.database;
    await db.batch(
      ids.flatMap((id) => [
        {
          sql: 'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date,  last_reviewed, first_learned_date, wrong_count, in_wrongbook, updated_at) VALUES (?, 0, 2.5, 1, ?, ?, ?, 0, 0, ?)',
          params: [id, due, reviewedAt, today, now],
        },
        {
          sql: 'UPDATE card_state SET due_date = ?, last_reviewed = COALESCE(last_reviewed, ?), first_learned_date = COALESCE(first_learned_date, ?), updated_at = ? WHERE term_id = ?',
          params: [due, reviewedAt, today, now, id],
        },
      ]),
    );
  }

  // ---- library ----

  /** Terms filtered by category, level, a keyword (a LIKE pattern, wildcards and all) and mastery. */
  async allTerms(category?: string | null, options: AllTermsOptions = {}): Promise<Term[]> {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (category) {
      conditions.push('t.category = ?');
      params.push(category);
    }
    const { difficulty, keyword, masteredOnly = false } = options;
    if (difficulty !== undefined && difficulty !== null && difficulty >= 1 && difficulty <= 3) {
      conditions.push('t.difficulty = ?');
      params.push(difficulty);
    }
    if (keyword) {
      // LIKE folds the case of Latin letters, as LOWER would, without a call per row.
      conditions.push('(t.text_original LIKE ? OR t.meaning_cn LIKE ?)');
      params.push(`%${keyword}%`, `%${keyword}%`);
    }
    if (masteredOnly) conditions.push('c.repetitions >= 2 AND c.in_wrongbook = 0');
    const filter = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const db = await this.database;
    // The whole list comes back as one text (see `columnArrays`), by category and then by name.
    const list = await columnArrays(
      db,
      TERM_COLUMNS.map((c) => `t.${c}`),
      `FROM term t LEFT JOIN card_state c ON c.term_id = t.id ${filter}`,
      params,
    );
    const categoryAt = TERM_COLUMNS.indexOf('category');
    const nameAt = TERM_COLUMNS.indexOf('text_original');
    list.sort(
      (a, b) =>
        compareBinary(String(a[categoryAt]), String(b[categoryAt])) ||
        compareBinary(String(a[nameAt]), String(b[nameAt])),
    );
    return list.map(termFromColumns);
  }

  async categories(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('SELECT DISTINCT category FROM term ORDER BY category ASC');
    return rows.map((row) => (typeof row.category === 'string' ? row.category : ''));
  }

  // ---- statistics ----

  /** How many of the given terms are mastered. */
  async masteredCount(termIds: readonly number[]): Promise<number> {
    if (termIds.length === 0) return 0;
    const db = await this.database;
    return firstNumber(
      await db.query(
        `SELECT COUNT(*) AS c FROM card_state WHERE repetitions >= 2 AND in_wrongbook = 0 AND term_id IN (${placeholders(termIds.length)})`,
        [...termIds],
      ),
      'c',
    );
  }

  async difficultyProgress(): Promise<LevelProgress> {
    const db = await this.database;
    const result = {} as LevelProgress;
    for (const level of [1, 2, 3] as const) {
      const total = firstNumber(
        await db.query('SELECT COUNT(*) AS c FROM term WHERE difficulty = ?', [level]),
        'c',
      );
      const mastered = firstNumber(
        await db.query(
          'SELECT COUNT(*) AS c FROM card_state c JOIN term t ON t.id = c.term_id WHERE t.difficulty = ? AND c.repetitions >= 2 AND c.in_wrongbook = 0',
          [level],
        ),
        'c',
      );
      result[level] = { mastered, total };
    }
    return result;
  }

  // ---- sync ----

  async localMaxUpdatedAt(): Promise<number> {
    const db = await this.database;
    return firstNumber(await db.query('SELECT MAX(updated_at) AS m FROM card_state'), 'm');
  }

  async cardStateByTermText(text: string): Promise<SyncedStateRow | null> {
    const db = await this.database;
    const [row] = await db.query(
      `SELECT t.text_original AS term_text, ${SYNCED_STATE_COLUMNS.map((c) => `c.${c}`).join(', ')}, c.updated_at ` +
        'FROM card_state c JOIN term t ON t.id = c.term_id WHERE t.text_original = ? LIMIT 1',
      [text],
    );
    return row ?? null;
  }

  async allCardStatesWithTermText(): Promise<SyncedStateRow[]> {
    const db = await this.database;
    return db.query(
      `SELECT t.text_original AS term_text, ${SYNCED_STATE_COLUMNS.map((c) => `c.${c}`).join(', ')}, c.updated_at ` +
        'FROM card_state c JOIN term t ON t.id = c.term_id',
    );
  }

  /**
   * Takes over a learning state from elsewhere when it is newer than the local one (on equal times the
   * local row stays). The comparison and the write are one statement, so a grade saved meanwhile is never
   * overwritten by an older state. Values of the wrong type are refused before anything is written.
   */
  async upsertCardStateByTermText(text: string, values: ValueMap): Promise<boolean> {
    const row = toSyncedStateRow(values);
    const db = await this.database;
    return this._upsertStateIn(db, text, row);
  }

  /**
   * A page of learning states from elsewhere, in one transaction, each taken over only when it is newer
   * than the local row at the moment it is written. A state the store refuses (a value of the wrong kind,
   * a required value missing) is left out and the others of the page still go in.
   */
  async upsertCardStatesByTermText(
    states: readonly { text: string; values: ValueMap }[],
  ): Promise<{ taken: number; refused: number }> {
    let refused = 0;
    const rows: { text: string; row: SyncedStateRow }[] = [];
    for (const { text, values } of states) {
      try {
        rows.push({ text, row: toSyncedStateRow(values) });
      } catch {
        refused += 1;
      }
    }
    if (rows.length === 0) return { taken: 0, refused };
    const db = await this.database;
    const taken = await db.transaction(async (tx) => {
      let count = 0;
      for (let start = 0; start < rows.length; start += STATES_PER_STATEMENT) {
        const chunk = rows.slice(start, start + STATES_PER_STATEMENT);
        try {
          // A state that lacks some columns leaves them as they are: only complete ones go together.
          if (chunk.every(({ row }) => STATE_UPSERT_COLUMNS.every((c) => c in row))) {
            count += await this._upsertStatesIn(tx, chunk);
            continue;
          }
        } catch {
          // A refused state undoes only its statement: the states of this part go in one by one.
        }
        for (const { text, row } of chunk) {
          try {
            if (await this._upsertStateIn(tx, text, row)) count += 1;
          } catch {
            refused += 1;
          }
        }
      }
      return count;
    });
    return { taken, refused };
  }

  /** Several states in one statement, each compared with its local row as it is written. */
  private async _upsertStatesIn(
    tx: SqlExecutor,
    rows: readonly { text: string; row: SyncedStateRow }[],
  ): Promise<number> {
    const columns = STATE_UPSERT_COLUMNS;
    const list = `(${placeholders(columns.length + 1)})`;
    const params: SqlValue[] = [];
    for (const { text, row } of rows) {
      params.push(
        text,
        ...columns.map((column) =>
          column === 'updated_at' ? Number(row.updated_at ?? 0) : (row[column] ?? null),
        ),
      );
    }
    const result = await tx.run(
      `WITH incoming (term_text, ${columns.join(', ')}) AS (VALUES ${rows.map(() => list).join(', ')}) ` +
        `INSERT INTO card_state (term_id, ${columns.join(', ')}) ` +
        `SELECT t.id, ${columns.map((c) => `i.${c}`).join(', ')} FROM incoming i ` +
        'JOIN term t ON t.id = (SELECT id FROM term WHERE text_original = i.term_text LIMIT 1) WHERE true ' +
        `ON CONFLICT(term_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')} ` +
        'WHERE card_state.updated_at < excluded.updated_at',
      params,
    );
    return result.changes;
  }

  private async _upsertStateIn(sql: SqlExecutor, text: string, values: SyncedStateRow): Promise<boolean> {
    // A state without a time stamp counts as one from time 0: it never replaces a local row.
    const incoming = Number(values.updated_at ?? 0);
    const row: SyncedStateRow = { ...values, updated_at: incoming };
    const columns = Object.keys(row);
    const result = await sql.run(
      `INSERT INTO card_state (term_id, ${columns.join(', ')}) ` +
        `SELECT t.id, ${placeholders(columns.length)} FROM term t WHERE t.text_original = ? LIMIT 1 ` +
        `ON CONFLICT(term_id) DO UPDATE SET ${columns.map((c) => `${c} = excluded.${c}`).join(', ')} ` +
        'WHERE card_state.updated_at < ?',
      [...columns.map((column) => row[column] ?? null), text, incoming],
    );
    return result.changes > 0;
  }

  /** Inserts a term from the server with a fresh learning state, or refreshes a known one (keeping its audio). */
  async upsertTerm(term: Term): Promise<void> {
    await this.upsertTerms([term]);
  }

  /**
   * A page of terms from the server in one transaction, each as `upsertTerm` writes it. The first term the
   * store refuses ends the page: the terms before it are kept, and its error reaches the caller.
   */
  async upsertTerms(terms: readonly Term[]): Promise<void> {
    if (terms.length === 0) return;
    const db = await this.database;
    const today = this._today();
    const failure = await db.transaction(async (tx) => {
      const known = new Map<string, SqlRow>();
      for (const row of await tx.query(
        'SELECT id, text_original, audio_path, category, meaning_cn, pronunciation, note, difficulty FROM term',
      )) {
        if (typeof row.text_original === 'string' && !known.has(row.text_original))
          known.set(row.text_original, row);
      }
      // New terms wait to go in together, in their order among the refreshed ones; a repeat of one still
      // waiting replaces it.
      const fresh = new Map<string, Term>();
      const insertFresh = async (): Promise<void> => {
        if (fresh.size === 0) return;
        const rows = [...fresh.values()].map((t) => [
          t.text_original,
          t.category,
          t.meaning_cn,
          t.pronunciation,
          t.note,
          t.difficulty,
        ]);
        for (const t of fresh.values())
          known.set(t.text_original, { id: null, audio_path: null, ...termFields(t) });
        fresh.clear();
        try {
          await insertTerms(tx, rows);
        } finally {
          await tx.run(INSERT_MISSING_FRESH_STATES, [today]);
        }
      };
      try {
        for (const term of terms) {
          const text = term.text_original;
          if (fresh.has(text) || !known.has(text)) {
            fresh.set(text, term);
            continue;
          }
          const found = known.get(text)!;
          if (sameTermFields(found, term)) continue;
          await insertFresh();
          // A term inserted earlier in this page is found by its text.
          const [{ id } = { id: null }] =
            found.id === null
              ? await tx.query('SELECT id FROM term WHERE text_original = ? ORDER BY id LIMIT 1', [text])
              : [found];
          await tx.run(
            'UPDATE term SET text_original = ?, category = ?, meaning_cn = ?, pronunciation = ?, note = ?, audio_path = ?, difficulty = ? WHERE id = ?',
            [
              text,
              term.category,
              term.meaning_cn,
              term.pronunciation,
              term.note,
              found.audio_path ?? null,
              term.difficulty,
              id ?? null,
            ],
          );
          known.set(text, { ...found, id: id ?? null, ...termFields(term) });
        }
        await insertFresh();
        return null;
      } catch (error) {
        // The terms before the refused one are kept.
        return { error };
      }
    });
    if (failure) throw failure.error;
  }
}

function termFields(term: Term): SqlRow {
  const { category, meaning_cn, pronunciation, note, difficulty } = term;
  return { category, meaning_cn, pronunciation, note, difficulty };
}

function sameTermFields(row: SqlRow, term: Term): boolean {
  return (
    row.category === term.category &&
    row.meaning_cn === term.meaning_cn &&
    row.pronunciation === term.pronunciation &&
    row.note === term.note &&
    Number(row.difficulty) === term.difficulty
  );
}
