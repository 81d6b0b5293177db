import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The schema as each older release of the app created it, written out table by table, so an upgrade is
 * tested against what real old files hold rather than against the upgrade code itself.
 */
const TERM_COLUMNS: Record<number, string> = {
  1: 'id INTEGER PRIMARY KEY AUTOINCREMENT, text_original TEXT NOT NULL, category TEXT NOT NULL, meaning_cn TEXT NOT NULL, pronunciation TEXT, audio_path TEXT',
  3: 'id INTEGER PRIMARY KEY AUTOINCREMENT, text_original TEXT NOT NULL, category TEXT NOT NULL, meaning_cn TEXT NOT NULL, pronunciation TEXT, note TEXT, audio_path TEXT',
  6: 'id INTEGER PRIMARY KEY AUTOINCREMENT, text_original TEXT NOT NULL, category TEXT NOT NULL, meaning_cn TEXT NOT NULL, pronunciation TEXT, note TEXT, audio_path TEXT, difficulty INTEGER NOT NULL DEFAULT 1',
};

const STATE_BASE =
  'term_id INTEGER PRIMARY KEY, repetitions INTEGER NOT NULL DEFAULT 0, easiness REAL NOT NULL DEFAULT 2.5, interval_days INTEGER NOT NULL DEFAULT 0, due_date TEXT NOT NULL, last_reviewed TEXT, wrong_count INTEGER NOT NULL DEFAULT 0, in_wrongbook INTEGER NOT NULL DEFAULT 0';
const STATE_COLUMNS: Record<number, string> = {
  1: STATE_BASE,
  2: `${STATE_BASE}, review_count INTEGER NOT NULL DEFAULT 0, vague_count INTEGER NOT NULL DEFAULT 0`,
  4: `${STATE_BASE}, review_count INTEGER NOT NULL DEFAULT 0, vague_count INTEGER NOT NULL DEFAULT 0, first_learned_date TEXT`,
  5: `${STATE_BASE}, review_count INTEGER NOT NULL DEFAULT 0, vague_count INTEGER NOT NULL DEFAULT 0, first_learned_date TEXT, updated_at INTEGER NOT NULL DEFAULT 0`,
};

function latestAtOrBelow(table: Record<number, string>, version: number): string {
  const key = Math.max(
    ...Object.keys(table)
      .map(Number)
      .filter((v) => v <= version),
  );
  return table[key]!;
}

export function oldSchemaSql(version: number): string[] {
  return [
    `CREATE TABLE term (${latestAtOrBelow(TERM_COLUMNS, version)})`,
    `CREATE TABLE card_state (${latestAtOrBelow(STATE_COLUMNS, version)}, FOREIGN KEY (term_id) REFERENCES term (id) ON DELETE CASCADE)`,
    'CREATE INDEX idx_due ON card_state(due_date)',
    'CREATE INDEX idx_wrongbook ON card_state(in_wrongbook)',
    ...(version >= 8
      ? [
          'CREATE UNIQUE INDEX idx_term_original ON term(text_original)',
          'CREATE INDEX idx_due_studied ON card_state(due_date) WHERE last_reviewed IS NOT NULL',
        ]
      : []),
  ];
}

export interface OldTerm {
  text: string;
  meaning: string;
  /** A learning state with this last review (or none, for a term never studied). */
  lastReviewed?: string | null;
  repetitions?: number;
  firstLearned?: string;
  wrongbook?: boolean;
}

/** Writes "velmora.db" in `databaseDir` as a release of `version` left it, holding these terms. */
export function writeOldDatabase(databaseDir: string, version: number, terms: readonly OldTerm[]): void {
  mkdirSync(databaseDir, { recursive: true });
  const db = new Database(join(databaseDir, 'velmora.db'));
  try {
    for (const sql of oldSchemaSql(version)) db.exec(sql);
    const insertTerm = db.prepare(
      'INSERT INTO term (text_original, category, meaning_cn, audio_path) VALUES (?, ?, ?, ?)',
    );
    for (const term of terms) {
      const { lastInsertRowid } = insertTerm.run(
        term.text,
        '速度',
        term.meaning,
        `audio/custom/${term.text}.mp3`,
      );
      const columns = [
        'term_id',
        'repetitions',
        'easiness',
        'interval_days',
        'due_date',
        'last_reviewed',
        'wrong_count',
        'in_wrongbook',
      ];
      const values: unknown[] = [
        lastInsertRowid,
        term.repetitions ?? 0,
        2.2,
        6,
        '2024-05-01',
        term.lastReviewed ?? null,
        3,
        term.wrongbook ? 1 : 0,
      ];
      if (version >= 4 && term.firstLearned !== undefined) {
        columns.push('first_learned_date');
        values.push(term.firstLearned);
      }
      db.prepare(
        `INSERT INTO card_state (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ).run(...values);
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}
