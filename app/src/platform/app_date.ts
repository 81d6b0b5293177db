import { formatDate, humanInterval } from '../models/dates';
import { platform } from './index';

/** The current moment and today's date, read from the installed platform's clock. */
export const AppDate = {
  /** The current moment, from the platform's clock. */
  now(): Date {
    return new Date(platform().clock.now());
  },

  /** Milliseconds since the Unix epoch, from the platform's clock. */
  nowMs(): number {
    return Math.floor(platform().clock.now());
  },

  todayIso(): string {
    return formatDate(AppDate.now());
  },

  /** A short label for an interval in days. */
  humanInterval,
};
