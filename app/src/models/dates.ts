// Dates as the app writes them: local calendar days and local date-times, with no clock of their own (the
// current moment comes from AppDate in platform/app_date.ts).

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Halves away from zero, as the interval rules want (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The local date of a moment as date text: the year unpadded, then two-digit month and day (2025-03-07). */
export function formatDate(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** Local midnight at the start of a moment's day. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The local calendar day `days` after a moment's day, at midnight. Counting calendar days rather than
 * 24-hour steps keeps the date right across a daylight-saving change.
 */
export function addDays(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days);
}

/** A local ISO-8601 date-time without zone, milliseconds included: 2025-03-07T09:05:00.000. */
export function formatLocalDateTime(moment: Date): string {
  return (
    `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}` +
    `T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}` +
    `.${pad(moment.getMilliseconds(), 3)}`
  );
}

/** Reads a date text as local midnight of that day; anything else is an error. */
export function parseDate(text: string): Date {
  const match = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(text);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(year, month - 1, day);
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) return date;
  }
  throw new RangeError(`Not a date: "${text}"`);
}

/** The date text of the day after `today`. */
export function nextDay(today: string): string {
  return formatDate(addDays(parseDate(today), 1));
}

/** A short label for an interval in days. */
export function humanInterval(days: number): string {
  if (days < 1) return '今天';
  if (days === 1) return '明天';
  if (days < 7) return `${Math.trunc(days)} 天后`;
  if (days < 30) return `${roundHalfAwayFromZero(days / 7)} 周后`;
  if (days < 365) return `${roundHalfAwayFromZero(days / 30)} 个月后`;
  return `${roundHalfAwayFromZero(days / 365)} 年后`;
}
