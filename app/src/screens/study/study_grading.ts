import { errorText } from '../../services/json_body';
import type { ReviewGrade } from '../../services/srs';
import type { StudySession } from '../../services/study_session';
import type { GradeHints } from './study_progress';
import { gradeMessage } from './study_progress';

/** How long a grade's message stays. */
const GRADE_MESSAGE_MS = 900;

/** How long the message of an undo that failed stays: long enough to read the error. */
export const UNDO_FAILED_MS = 4000;

/** What a grade needs around the session; the study screen passes the app's own. */
export interface GradingDeps {
  stopAudio: () => Promise<void>;
  isLoggedIn: () => boolean;
  /** Starts the upload of what is queued, without waiting. */
  flushUploads: () => void;
  showMessage: (text: string, ms: number) => void;
  /** Removes the message showing, if any. */
  hideMessage: () => void;
  stillShown: () => boolean;
}

/**
 * - `graded`: the card was graded and the screen moves on;
 * - `failed`: saving failed, the same card stays with its grade buttons and nothing is shown;
 * - `busy`: the previous grade is still being saved, this tap grades nothing;
 * - `gone`: graded, but the screen has closed meanwhile.
 */
export type GradeOutcome = 'graded' | 'failed' | 'busy' | 'gone';

/**
 * - `undone`: the newest grade was taken back, its card is current again;
 * - `failed`: the restore failed, nothing changed and the error is shown;
 * - `busy`: a grade or an undo is still being saved, this one does nothing;
 * - `none`: no grade of this opening is left to take back;
 * - `gone`: undone, but the screen has closed meanwhile.
 */
export type UndoOutcome = 'undone' | 'failed' | 'busy' | 'none' | 'gone';

/**
 * The study screen's grading: one grade at a time, each message once per screen, and the last grades
 * uploaded at once when the session ends.
 */
export class StudyGrading {
  private _busy = false;
  private _hints: GradeHints = { intervalHintShown: false, forgotHintShown: false };

  constructor(
    private readonly _session: StudySession,
    private readonly _deps: GradingDeps,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  async grade(grade: ReviewGrade): Promise<GradeOutcome> {
    if (this._busy) return 'busy';
    this._busy = true;
    const session = this._session;
    const indexBefore = session.index;
    try {
      await this._deps.stopAudio();
      let intervalDays: number | undefined;
      try {
        intervalDays = (await session.grade(grade)).interval_days;
      } catch {
        // Only a failed snapshot write comes after the session moved on: that grade stands.
        if (session.index === indexBefore) return 'failed';
      }
      if (!this._deps.stillShown()) return 'gone';
      if (intervalDays !== undefined) {
        const { message, hints } = gradeMessage(grade, intervalDays, this._hints);
        this._hints = hints;
        if (message) this._deps.showMessage(message, GRADE_MESSAGE_MS);
      }
      if (session.isFinished && this._deps.isLoggedIn()) this._deps.flushUploads();
      return 'graded';
    } finally {
      this._busy = false;
    }
  }

  /**
   * Takes the newest grade back. It waits its turn like a grade: while one is being saved it does
   * nothing. A restore that fails leaves everything as it was and says why; the grade's message, if it
   * still shows, goes with the grade.
   */
  async undo(): Promise<UndoOutcome> {
    if (this._busy) return 'busy';
    const session = this._session;
    if (!session.canUndo) return 'none';
    this._busy = true;
    const indexBefore = session.index;
    try {
      await this._deps.stopAudio();
      try {
        await session.undo();
      } catch (error) {
        // Only a failed snapshot write comes after the session stepped back: that undo stands.
        if (session.index === indexBefore) {
          if (this._deps.stillShown())
            this._deps.showMessage(`撤销失败：${errorText(error)}`, UNDO_FAILED_MS);
          return 'failed';
        }
      }
      if (!this._deps.stillShown()) return 'gone';
      this._deps.hideMessage();
      return 'undone';
    } finally {
      this._busy = false;
    }
  }
}
