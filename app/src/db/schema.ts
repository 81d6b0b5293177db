import type { SqlExecutor } from '../platform';

export const DATABASE_NAME = 'velmora.db';
export const SCHEMA_VERSION = 9;

export const CREATE_TERM_TABLE = `CREATE TABLE term (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text_original TEXT NOT NULL,
  category TEXT NOT NULL,
  meaning_cn TEXT NOT NULL,
  pronunciation TEXT,
  note TEXT,
  audio_path TEXT,
  difficulty INTEGER NOT NULL DEFAULT 1
)`;

export const CREATE_CARD_STATE_TABLE = `CREATE TABLE card_state (
  term_id INTEGER PRIMARY KEY,
  repetitions INTEGER NOT NULL DEFAULT 0,
  easiness REAL NOT NULL DEFAULT 2.5,
  interval_days INTEGER NOT NULL DEFAULT 0,
  due_date TEXT NOT NULL,
  last_reviewed TEXT,
  first_learned_date TEXT,
  wrong_count INTEGER NOT NULL DEFAULT 0,
  in_wrongbook INTEGER NOT NULL DEFAULT 0,
  review_count INTEGER NOT NULL DEFAULT 0,
  vague_count INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (term_id) REFERENCES term (id) ON DELETE CASCADE
)`;

/** The due index of files before version 9 (which dropped it for `idx_due_studied`). */
export const CREATE_INDEX_DUE = 'CREATE INDEX idx_due ON card_state(due_date)';
export const CREATE_INDEX_WRONGBOOK = 'CREATE INDEX idx_wrongbook ON card_state(in_wrongbook)';
export const CREATE_INDEX_TERM_ORIGINAL = 'CREATE UNIQUE INDEX idx_term_original ON term(text_original)';
export const ENSURE_INDEX_TERM_ORIGINAL =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_term_original ON term(text_original)';
/** The name of the index below. */
export const DUE_STUDIED_INDEX = 'idx_due_studied';
/**
 * Due cards that have been studied: never-studied cards are due from the start, and without this index a
 * search for the due ones walks through all of them.
 */
export const ENSURE_INDEX_DUE_STUDIED = `CREATE INDEX IF NOT EXISTS ${DUE_STUDIED_INDEX} ON card_state(due_date) WHERE last_reviewed IS NOT NULL`;

/**
 * Facts about the store itself, one row each: which shipped term list it holds (`term_list_stamp`), written
 * in the transaction that imported that list.
 */
const CREATE_STORE_META_TABLE =
  'CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID';
export const TERM_LIST_STAMP_KEY = 'term_list_stamp';

/** The steps that bring a file of an older version up to date, each with the first version lacking it. */
const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: [
      'ALTER TABLE card_state ADD COLUMN review_count INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE card_state ADD COLUMN vague_count INTEGER NOT NULL DEFAULT 0',
    ],
  },
  { below: 3, statements: ['ALTER TABLE term ADD COLUMN note TEXT'] },
  { below: 4, statements: ['ALTER TABLE card_state ADD COLUMN first_learned_date TEXT'] },
  { below: 5, statements: ['ALTER TABLE card_state ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0'] },
  { below: 6, statements: ['ALTER TABLE term ADD COLUMN difficulty INTEGER NOT NULL DEFAULT 1'] },
  {
    // Terms studied before first-learned dates were kept get the date part of their last review.
    below: 7,
    statements: [
      'UPDATE card_state SET first_learned_date = substr(last_reviewed, 1, 10) WHERE first_learned_date IS NULL AND last_reviewed IS NOT NULL',
    ],
  },
  {
    // Every search for due cards asks for studied ones, which the partial index covers; the full one only
    // cost a write on every grade. The store learns which term list it holds.
    below: 9,
    statements: ['DROP INDEX IF EXISTS idx_due', ENSURE_INDEX_DUE_STUDIED, CREATE_STORE_META_TABLE],
  },
];

async function onCreate(tx: SqlExecutor): Promise<void> {
  for (const sql of [
    CREATE_TERM_TABLE,
    CREATE_CARD_STATE_TABLE,
    ENSURE_INDEX_DUE_STUDIED,
    CREATE_INDEX_WRONGBOOK,
    CREATE_INDEX_TERM_ORIGINAL,
    CREATE_STORE_META_TABLE,
  ]) {
    await tx.execute(sql);
  }
}

async function onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion < step.below) {
      for (const sql of step.statements) await tx.execute(sql);
    }
  }
}

/** Creates or upgrades the schema in one transaction and records the current version. */
export async function migrate(tx: SqlExecutor): Promise<void> {
  const [row] = await tx.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version === 0) await onCreate(tx);
  else if (version < SCHEMA_VERSION) await onUpgrade(tx, version);
  if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

/** Every query that returns study cards selects these columns from "card_state c JOIN term t". */
export const STUDY_CARD_SELECT =
  'SELECT t.*, c.term_id AS c_term_id, c.repetitions, c.easiness, c.interval_days, c.due_date, ' +
  'c.last_reviewed, c.first_learned_date, c.wrong_count, c.in_wrongbook, c.review_count, c.vague_count, ' +
  'c.updated_at FROM card_state c JOIN term t ON t.id = c.term_id';

/** A learning state as the import and repair steps insert it: due today, never changed on this device. */
export const INSERT_FRESH_STATE =
  'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date, last_reviewed, ' +
  'first_learned_date, wrong_count, in_wrongbook, review_count, vague_count, updated_at) ' +
  'VALUES (?, 0, 2.5, 0, ?, NULL, NULL, 0, 0, 0, 0, 0)';

/** A fresh learning state (as above) for every term that has none. */
export const INSERT_MISSING_FRESH_STATES =
  'INSERT OR IGNORE INTO card_state (term_id, repetitions, easiness, interval_days, due_date, last_reviewed, ' +
  'first_learned_date, wrong_count, in_wrongbook, review_count, vague_count, updated_at) ' +
  'SELECT t.id, 0, 2.5, 0, ?, NULL, NULL, 0, 0, 0, 0, 0 FROM term t ' +
  'WHERE NOT EXISTS (SELECT 1 FROM card_state c WHERE c.term_id = t.id) ORDER BY t.id';
