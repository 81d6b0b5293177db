/**
 * What only an administrator does, from the CLI (`npm run server -- admin …`) or in-process from tests:
 * the ban flag, publishing a version record, importing the term list.
 */
import { readFileSync } from 'node:fs';
import { CsvReader } from '@velmora/csv';
import type { Clock } from '../config';
import type { Maybe, Sql, Step } from '../db/sql';
import { addressKey } from '../auth/email';
import { newId } from '../auth/secrets';

export interface ImportResult {
  inserted: number;
  updated: number;
}

export class Admin {
  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
  ) {}

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Sets or clears the ban flag of the account with this address; false when there is none. */
  async setBanned(email: string, banned: boolean): Promise<boolean> {
    const changes = await this.sql.run('UPDATE users SET banned = ?, updated = ? WHERE email_key = ?', [
      banned ? 1 : 0,
      this.iso(),
      addressKey(email),
    ]);
    return changes > 0;
  }

  ban(email: string): Promise<boolean> {
    return this.setBanned(email, true);
  }

  unban(email: string): Promise<boolean> {
    return this.setBanned(email, false);
  }

  /** Publishes (or renames) a build. The app's update check reads the record with the highest build. */
  async publishVersion(
    build: number,
    semver: string | null = null,
  ): Promise<{ id: string; build: number; semver: string | null }> {
    if (!Number.isSafeInteger(build) || build < 1)
      throw new Error(`build must be a whole number ≥ 1, not ${build}`);
    const now = this.iso();
    await this.sql.run(
      `INSERT INTO app_version (id, build, semver, created, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (build) DO UPDATE SET semver = excluded.semver, updated = excluded.updated`,
      [newId(), build, semver, now, now],
    );
    return (await this.sql.get<{ id: string; build: number; semver: string | null }>(
      'SELECT id, build, semver FROM app_version WHERE build = ?',
      [build],
    ))!;
  }

  /**
   * Imports a term list in the app's term-list CSV format: header first; text_original, category,
   * meaning_cn, pronunciation, note, difficulty; empty text skips the record; difficulty outside 1..3
   * gives 1; the first occurrence of a text wins. New terms are added, existing ones take the file's
   * descriptive fields; nothing is deleted. One transaction, each term one upsert, so two server
   * instances seeding one database at the same first start end with one copy of each term.
   */
  importTerms(csvText: string): Promise<ImportResult> {
    // On SQLite the whole import is done when this returns, as callers that do not wait expect.
    const heldRows = this.sql.all<{ text_original: string }>('SELECT text_original FROM terms');
    return heldRows instanceof Promise
      ? heldRows.then((rows) => this.importRows(csvText, rows))
      : Promise.resolve(this.importRows(csvText, heldRows));
  }

  private importRows(csvText: string, heldRows: { text_original: string }[]): Maybe<ImportResult> {
    const records = CsvReader.parse(csvText);
    const seen = new Set<string>();
    const result: ImportResult = { inserted: 0, updated: 0 };
    const now = this.iso();
    const held = new Set(heldRows.map((r) => r.text_original));
    const steps: Step[] = [];
    for (const record of records.slice(1)) {
      const cell = (i: number): string => (record[i] ?? '').trim();
      const text = cell(0);
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      const d = /^\d+$/.test(cell(5)) ? Number(cell(5)) : 1;
      const difficulty = d >= 1 && d <= 3 ? d : 1;
      const pronunciation = cell(3) === '' ? null : cell(3);
      const note = cell(4) === '' ? null : cell(4);
      if (held.has(text)) result.updated += 1;
      else result.inserted += 1;
      steps.push({
        sql: `INSERT INTO terms (id, text_original, category, meaning_cn, pronunciation, note, difficulty, created, updated)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
              ON CONFLICT (text_original) DO UPDATE SET category = excluded.category,
                meaning_cn = excluded.meaning_cn, pronunciation = excluded.pronunciation, note = excluded.note,
                difficulty = excluded.difficulty, updated = excluded.updated`,
        params: [newId(), text, cell(1), cell(2), pronunciation, note, difficulty, now, now],
      });
    }
    const done = this.sql.batch(steps);
    return done instanceof Promise ? done.then(() => result) : result;
  }

  importTermsFile(file: string): Promise<ImportResult> {
    return this.importTerms(readFileSync(file, 'utf8'));
  }

  /** First start: fills an empty "terms" from the shipped list; a missing file is no error. */
  async seedTerms(file: string): Promise<ImportResult | null> {
    const n = (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM terms'))!.n;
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
