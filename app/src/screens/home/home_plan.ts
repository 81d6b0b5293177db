import type { StatsKey } from '../../db/database_helper';

/** The store's figures of today as the home screen got them; a missing key counts as 0. */
export type HomeStats = Partial<Record<StatsKey, number>> | null;

/** Today's plan as the home screen shows it. */
export interface HomePlan {
  reviewToday: number;
  newToday: number;
  reviewedToday: number;
  totalToday: number;
  studiedToday: number;
  newStudiedToday: number;
  /** Nothing left for today: the plan card shows its finished look. */
  done: boolean;
}

function figure(stats: HomeStats, key: StatsKey): number {
  return stats?.[key] ?? 0;
}

/** The plan from the store's figures and the two daily limits (a review limit of 0 or less: no limit). */
export function homePlan(stats: HomeStats, dailyNewLimit: number, dailyReviewLimit: number): HomePlan {
  const due = figure(stats, 'due');
  const fresh = figure(stats, 'new');
  const studiedToday = figure(stats, 'studiedToday');
  const newStudiedToday = figure(stats, 'newStudiedToday');
  const reviewToday = due <= 0 ? 0 : dailyReviewLimit <= 0 ? due : Math.min(due, dailyReviewLimit);
  const room = dailyNewLimit - newStudiedToday;
  const newToday = fresh <= 0 || room <= 0 ? 0 : Math.min(fresh, room);
  const reviewedToday = Math.max(0, studiedToday - newStudiedToday);
  const totalToday = reviewToday + newToday;
  return {
    reviewToday,
    newToday,
    reviewedToday,
    totalToday,
    studiedToday,
    newStudiedToday,
    done: totalToday === 0,
  };
}

/** A saved daily session is taken up again only while it has cards left to pass. */
export function isResumable(session: { passed: number; originalTotal: number } | null | undefined): boolean {
  return session !== null && session !== undefined && session.passed < session.originalTotal;
}
