import type { Clock } from '../../src/platform';

/** A clock that moves only when a test moves it. Local dates follow the suite's fixed time zone. */
export class ManualClock implements Clock {
  private _now: number;

  constructor(start: Date | number | string) {
    this._now = typeof start === 'number' ? start : new Date(start).getTime();
  }

  now(): number {
    return this._now;
  }

  set(at: Date | number | string): void {
    this._now = typeof at === 'number' ? at : new Date(at).getTime();
  }

  advance(ms: number): void {
    this._now += ms;
  }

  advanceDays(days: number): void {
    this._now += days * 24 * 60 * 60 * 1000;
  }
}
