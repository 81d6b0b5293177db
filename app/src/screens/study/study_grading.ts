import type { ReviewGrade } from '../../services/srs';
import type { StudySession } from '../../services/study_session';
import type { GradeHints } from './study_progress';
import { gradeMessage } from './study_progress';

/** How long a grade's message stays. */
export const GRADE_MESSAGE_MS = 900;

/** What a grade needs around the session; the study screen passes the app's own. */
export interface GradingDeps {
  stopAudio: () => Promise<void>;
  isLoggedIn: () => boolean;
  /** Starts the upload of what is queued, without waiting. */
  flushUploads: () => void;
  showMessage: (text: string, ms: number) => void;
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
}
