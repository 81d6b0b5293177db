import type { Preferences } from '../platform';
import { platform } from '../platform';

/** The two kinds of daily session that can be left and resumed. */
export type DailyKind = 'new' | 'review';

/** The form of the store before sessions were kept per kind: never read, removed by every clear. */
const LEGACY_KEY = 'unfinished_daily_study_session_v1';
const KEY_PREFIX = 'unfinished_daily_study_session_v1_';

// A type rather than an interface, so that `toJson` output is accepted by `fromJson` as a JSON object.
export type StudySessionSnapshotFields = {
  date: string;
  termIds: readonly number[];
  originalTotal: number;
  index: number;
  passed: number;
  correct: number;
  wrong: number;
  reviewedTermIds: readonly number[];
};

function conversionError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Saved session "${key}" should be ${expected}, got ${typeof value}: ${String(value)}`);
}

/** A list of ids: only its numbers are taken, as whole numbers. */
function idList(json: Readonly<Record<string, unknown>>, key: string): number[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw conversionError(key, 'a list', value);
  return value.flatMap((entry: unknown) =>
    typeof entry === 'number' && Number.isFinite(entry) ? [Math.trunc(entry)] : [],
  );
}

function counter(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw conversionError(key, 'a number', value);
  return Math.trunc(value);
}

function dateText(json: Readonly<Record<string, unknown>>): string {
  const value = json.date;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw conversionError('date', 'a text', value);
  return value;
}

/** The saved form of an unfinished daily session. */
export class StudySessionSnapshot {
  readonly date: string;
  readonly termIds: readonly number[];
  readonly originalTotal: number;
  readonly index: number;
  readonly passed: number;
  readonly correct: number;
  readonly wrong: number;
  readonly reviewedTermIds: readonly number[];

  constructor(fields: StudySessionSnapshotFields) {
    this.date = fields.date;
    this.termIds = Object.freeze([...fields.termIds]);
    this.originalTotal = fields.originalTotal;
    this.index = fields.index;
    this.passed = fields.passed;
    this.correct = fields.correct;
    this.wrong = fields.wrong;
    this.reviewedTermIds = Object.freeze([...fields.reviewedTermIds]);
  }

  /** From the decoded JSON object; a value of the wrong kind throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): StudySessionSnapshot {
    return new StudySessionSnapshot({
      date: dateText(json),
      termIds: idList(json, 'termIds'),
      originalTotal: counter(json, 'originalTotal'),
      index: counter(json, 'index'),
      passed: counter(json, 'passed'),
      correct: counter(json, 'correct'),
      wrong: counter(json, 'wrong'),
      reviewedTermIds: idList(json, 'reviewedTermIds'),
    });
  }

  toJson(): StudySessionSnapshotFields {
    return {
      date: this.date,
      termIds: [...this.termIds],
      originalTotal: this.originalTotal,
      index: this.index,
      passed: this.passed,
      correct: this.correct,
      wrong: this.wrong,
      reviewedTermIds: [...this.reviewedTermIds],
    };
  }

  copyWith(changes: Partial<StudySessionSnapshotFields> = {}): StudySessionSnapshot {
    return new StudySessionSnapshot({ ...this.toJson(), ...changes });
  }
}

/** Keeps at most one unfinished daily session per kind in the preferences store, as JSON text. */
export class StudySessionStore {
  private static _instance: StudySessionStore | undefined;

  static get instance(): StudySessionStore {
    StudySessionStore._instance ??= new StudySessionStore(platform().preferences);
    return StudySessionStore._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(store: StudySessionStore | undefined): void {
    StudySessionStore._instance = store;
  }

  constructor(private readonly _prefs: Preferences) {}

  _keyFor(kind: DailyKind): string {
    return KEY_PREFIX + kind;
  }

  async save(snapshot: StudySessionSnapshot, kind: DailyKind): Promise<void> {
    await this._prefs.setString(this._keyFor(kind), JSON.stringify(snapshot.toJson()));
  }

  /** The saved session of a kind; one that cannot be read is removed and reported as none. */
  async load(kind: DailyKind): Promise<StudySessionSnapshot | null> {
    const key = this._keyFor(kind);
    const text = await this._prefs.getString(key);
    if (text === undefined) return null;
    let snapshot: StudySessionSnapshot;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('A saved session should be a JSON object');
      }
      snapshot = StudySessionSnapshot.fromJson(decoded as Record<string, unknown>);
    } catch {
      await this._prefs.remove(key);
      return null;
    }
    return snapshot;
  }

  async clear(kind: DailyKind): Promise<void> {
    await this._prefs.remove(this._keyFor(kind));
    await this._prefs.remove(LEGACY_KEY);
  }
}
