import type { CardState } from '../models/card_state';
import type { ValueMap } from '../models/map_values';
import type { StudyCard } from '../models/study_card';
import type { Term } from '../models/term';
import type { WrongbookAddResult } from '../models/wrongbook_add_result';
import type { SqlDatabase, SqlRow } from '../platform';
import * as library from './queries/library_queries';
import type { AllTermsOptions } from './queries/library_queries';
import { rowToStudyCard } from './queries/query_support';
import * as quiz from './queries/quiz_queries';
import * as statistics from './queries/stats_queries';
import type { LevelProgress } from './queries/stats_queries';
import * as study from './queries/study_queries';
import * as sync from './queries/sync_queries';
import type { SyncedStateRow } from './queries/sync_queries';
import * as terms from './queries/term_queries';
import * as wrongbook from './queries/wrongbook_queries';
import type { Stats, StoreDeps } from './store_core';
import { StoreCore } from './store_core';

export type { Stats, StatsKey } from './store_core';
export type { AllTermsOptions } from './queries/library_queries';
export type { LevelProgress } from './queries/stats_queries';
export type { SyncedStateRow } from './queries/sync_queries';
export type DatabaseHelperDeps = StoreDeps;

/**
 * The local term store: one SQLite database, opened lazily on first use and then kept open (by its
 * `StoreCore`, which the home screen's figures use on their own). Opening it creates or upgrades the
 * schema and imports the shipped term list.
 *
 * This is the face the screens and services call; the queries themselves live by area in `queries/`
 * (study, wrongbook, quiz, library, statistics, sync, terms), each a set of functions on the open store.
 * The whole lot is fetched after the first frame, with the screens that use it.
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

  _rowToStudyCard(row: SqlRow): StudyCard {
    return rowToStudyCard(row);
  }

  // ---- records ----

  cardStateFor(termId: number): Promise<CardState | null> {
    return study.cardStateFor(this.core, termId);
  }

  // ---- daily study ----

  /** Today's figures, all from one pass over the learning states. */
  stats(today: string): Promise<Stats> {
    return this.core.stats(today);
  }

  /** Due cards, oldest due date first; a limit below 1 means all of them. */
  dueForReview(today: string, limit: number): Promise<StudyCard[]> {
    return study.dueForReview(this.core, today, limit);
  }

  /** New cards of the given levels (all levels when none are given) in term-list order. */
  newCards(difficulties: readonly number[], limit?: number | null): Promise<StudyCard[]> {
    return study.newCards(this.core, difficulties, limit);
  }

  studiedToday(today: string): Promise<StudyCard[]> {
    return study.studiedToday(this.core, today);
  }

  /** The cards of the given ids in the given order, repeats included; ids without a row are skipped. */
  cardsByTermIds(termIds: readonly number[]): Promise<StudyCard[]> {
    return study.cardsByTermIds(this.core, termIds);
  }

  /**
   * Writes one learning state, stamped with the time of the save. An absent row is not created. Given the
   * state it was made from (`previous`), only the columns that differ are written, so an index whose
   * columns stay the same is left alone; should the row no longer hold `previous` in the others (a sync
   * came in between), every column is written.
   */
  saveState(state: CardState, previous?: CardState): Promise<void> {
    return study.saveState(this.core, state, previous);
  }

  /**
   * Puts back a learning state as it was before a grade that is being undone: every column as given,
   * stamped later than anything the row held, so that the restored state is the newest here, on the
   * server and on every other device even when the undo comes within the grade's millisecond. One
   * statement: it lands whole or not at all. A term without a state row is an error.
   */
  restoreState(state: CardState): Promise<void> {
    return study.restoreState(this.core, state);
  }

  /** Declares terms learned: at least two repetitions, out of the wrongbook. */
  markMastered(termIds: readonly number[]): Promise<void> {
    return study.markMastered(this.core, termIds);
  }

  /** Marks the terms reviewed in a session as mastered; any that is due by today moves to tomorrow. */
  clearReviewedForToday(termIds: readonly number[], today: string): Promise<void> {
    return study.clearReviewedForToday(this.core, termIds, today);
  }

  // ---- wrongbook ----

  addToWrongbook(termIds: readonly number[]): Promise<WrongbookAddResult> {
    return wrongbook.addToWrongbook(this.core, termIds);
  }

  /** The wrongbook's cards, the most often wrong first. */
  wrongbook(): Promise<StudyCard[]> {
    return wrongbook.wrongbook(this.core);
  }

  // ---- quiz ----

  quizPoolCount(): Promise<number> {
    return quiz.quizPoolCount(this.core);
  }

  /** Up to 300 candidate terms for a quiz, studied terms first, each part in random order. */
  quizPool(): Promise<Term[]> {
    return quiz.quizPool(this.core);
  }

  /** Puts terms into tomorrow's review; they count as studied from now on. */
  scheduleForReview(termIds: readonly number[], today: string): Promise<void> {
    return quiz.scheduleForReview(this.core, termIds, today);
  }

  // ---- library ----

  /** Terms filtered by category, level, a keyword (a LIKE pattern, wildcards and all) and mastery. */
  allTerms(category?: string | null, options: AllTermsOptions = {}): Promise<Term[]> {
    return library.allTerms(this.core, category, options);
  }

  categories(): Promise<string[]> {
    return library.categories(this.core);
  }

  // ---- statistics ----

  /** How many of the given terms are mastered. */
  masteredCount(termIds: readonly number[]): Promise<number> {
    return statistics.masteredCount(this.core, termIds);
  }

  difficultyProgress(): Promise<LevelProgress> {
    return statistics.difficultyProgress(this.core);
  }

  // ---- sync ----

  localMaxUpdatedAt(): Promise<number> {
    return sync.localMaxUpdatedAt(this.core);
  }

  cardStateByTermText(text: string): Promise<SyncedStateRow | null> {
    return sync.cardStateByTermText(this.core, text);
  }

  allCardStatesWithTermText(): Promise<SyncedStateRow[]> {
    return sync.allCardStatesWithTermText(this.core);
  }

  /**
   * Takes over a learning state from elsewhere when it is newer than the local one (on equal times the
   * local row stays). The comparison and the write are one statement, so a grade saved meanwhile is never
   * overwritten by an older state. Values of the wrong type are refused before anything is written.
   */
  upsertCardStateByTermText(text: string, values: ValueMap): Promise<boolean> {
    return sync.upsertCardStateByTermText(this.core, text, values);
  }

  /**
   * A page of learning states from elsewhere, in one transaction, each taken over only when it is newer
   * than the local row at the moment it is written. A state the store refuses (a value of the wrong kind,
   * a required value missing) is left out and the others of the page still go in.
   */
  upsertCardStatesByTermText(
    states: readonly { text: string; values: ValueMap }[],
  ): Promise<{ taken: number; refused: number }> {
    return sync.upsertCardStatesByTermText(this.core, states);
  }

  // ---- terms ----

  /** Inserts a term from the server with a fresh learning state, or refreshes a known one (keeping its audio). */
  async upsertTerm(term: Term): Promise<void> {
    await this.upsertTerms([term]);
  }

  /**
   * A page of terms from the server in one transaction, each as `upsertTerm` writes it. The first term the
   * store refuses ends the page: the terms before it are kept, and its error reaches the caller.
   */
  upsertTerms(termList: readonly Term[]): Promise<void> {
    return terms.upsertTerms(this.core, termList);
  }
}
