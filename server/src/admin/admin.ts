/**
 * What only an administrator does, from the CLI (`npm run server -- admin …`) or in-process from tests:
 * the ban flag, publishing a version record, importing the term list.
 */
import { readFileSync } from 'node:fs';
import { CsvReader } from '@velmora/csv';
import type { Clock } from '../config';
import type { Db } from '../db/database';
import { addressKey } from '../auth/email';
import { newId } from '../auth/secrets';

export interface ImportResult {
  inserted: number;
  updated: number;
}

export class Admin {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Sets or clears the ban flag of the account with this address; false when there is none. */
  setBanned(email: string, banned: boolean): boolean {
    const r = this.db
      .prepare('UPDATE users SET banned = ?, updated = ? WHERE email_key = ?')
      .run(banned ? 1 : 0, this.iso(), addressKey(email));
    return r.changes > 0;
  }

  ban(email: string): boolean {
    return this.setBanned(email, true);
  }

  unban(email: string): boolean {
    return this.setBanned(email, false);
  }

  /** Publishes (or renames) a build. The app's update check reads the record with the highest build. */
  publishVersion(
    build: number,
    semver: string | null = null,
  ): { id: string; build: number; semver: string | null } {
    if (!Number.isSafeInteger(build) || build < 1)
      throw new Error(`build must be a whole number ≥ 1, not ${build}`);
    const now = this.iso();
    this.db
      .prepare(
        `INSERT INTO app_version (id, build, semver, created, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (build) DO UPDATE SET semver = excluded.semver, updated = excluded.updated`,
      )
      .run(newId(), build, semver, now, now);
    return this.db.prepare('SELECT id, build, semver FROM app_version WHERE build = ?').get(build) as {
      id: string;
      build: number;
      semver: string | null;
    };
  }

  /**
   * Imports a term list in the app's term-list CSV format: header first; text_original, category,
   * meaning_cn, pronunciation, note, difficulty; empty text skips the record; difficulty outside 1..3
   * gives 1; the first occurrence of a text wins. New terms are added, existing ones take the file's
   * descriptive fields; nothing is deleted. One transaction.
   */
  importTerms(csvText: string): ImportResult {
    const records = CsvReader.parse(csvText);
    const seen = new Set<string>();
    const result: ImportResult = { inserted: 0, updated: 0 };
    const now = this.iso();
    const find = this.db.prepare('SELECT id FROM terms WHERE text_original = ?');
    const insert = this.db.prepare(
      `INSERT INTO terms (id, text_original, category, meaning_cn, pronunciation, note, difficulty, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const update = this.db.prepare(
      `UPDATE terms SET category = ?, meaning_cn = ?, pronunciation = ?, note = ?, difficulty = ?, updated = ?
       WHERE id = ?`,
    );
    this.db.transaction(() => {
      for (const record of records.slice(1)) {
        const cell = (i: number): string => (record[i] ?? '').trim();
        const text = cell(0);
        if (text === '' || seen.has(text)) continue;
        seen.add(text);
        const d = /^\d+$/.test(cell(5)) ? Number(cell(5)) : 1;
        const difficulty = d >= 1 && d <= 3 ? d : 1;
        const pronunciation = cell(3) === '' ? null : cell(3);
        const note = cell(4) === '' ? null : cell(4);
        const existing = find.get(text) as { id: string } | undefined;
        if (existing === undefined) {
          insert.run(newId(), text, cell(1), cell(2), pronunciation, note, difficulty, now, now);
          result.inserted += 1;
        } else {
          update.run(cell(1), cell(2), pronunciation, note, difficulty, now, existing.id);
          result.updated += 1;
        }
      }
    })();
    return result;
  }

  importTermsFile(file: string): ImportResult {
    return this.importTerms(readFileSync(file, 'utf8'));
  }

  /** First start: fills an empty "terms" from the shipped list; a missing file is no error. */
  seedTerms(file: string): ImportResult | null {
    const n = (this.db.prepare('SELECT COUNT(*) AS n FROM terms').get() as { n: number }).n;
    if (n > 0) return null;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    return this.importTerms(text);
  }
}
