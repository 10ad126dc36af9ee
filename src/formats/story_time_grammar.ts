/**
 * The grammar of story times, shared by the app's reader and the server's
 * checks so both accept exactly the same texts. Plain code: no DOM, no UI.
 *
 * Readable: an ISO-8601 date with an optional time ("2026-01-03",
 * "2026-01-03 09:05", "2026-01-03T09:05:00.123456+02:00", ...). Written (what
 * a write may store): "YYYY-MM-DDTHH:MM:SS", optional fraction of 1-6 digits,
 * optional zone "Z" or "±HH:MM". Either way the date must exist on the calendar
 * (no 31 April, no 29 February outside leap years) and the time of day must be
 * 00:00:00 to 23:59:59.
 */

/** The parts of a date-time text exactly as written, before any zone is applied. */
export interface StoryTimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC when the text names a zone; undefined for local time. */
  offsetMinutes: number | undefined;
  /** True when the text is in the written form that writes may store. */
  written: boolean;
}

const pattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:([T ])(\d{2})(?::?(\d{2})(?::?(\d{2})(?:([.,])(\d{1,9}))?)?)?)?(\s*)(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const WRITTEN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|[+-]\d{2}:\d{2})?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in `month` (1-12) of `year`. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Reads a story time; undefined when the text is not one or names no real date and time. */
export function readStoryTimeParts(text: string): StoryTimeParts | undefined {
  const trimmed = text.trim();
  const m = pattern.exec(trimmed);
  if (m === null) return undefined;
  const [, y, mo, d, , h, mi, s, , frac, , zone] = m;
  const parts: StoryTimeParts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h === undefined ? 0 : Number(h),
    minute: mi === undefined ? 0 : Number(mi),
    second: s === undefined ? 0 : Number(s),
    millisecond: frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000),
    offsetMinutes: undefined,
    written: trimmed === text && WRITTEN.test(text),
  };
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') parts.offsetMinutes = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = Number(digits.slice(2) || 0);
      if (hours > 23 || minutes > 59) return undefined;
      parts.offsetMinutes = sign * (hours * 60 + minutes);
    }
  }
  const valid =
    parts.month >= 1 &&
    parts.month <= 12 &&
    parts.day >= 1 &&
    parts.day <= daysInMonth(parts.year, parts.month) &&
    parts.hour <= 23 &&
    parts.minute <= 59 &&
    parts.second <= 59;
  return valid ? parts : undefined;
}

/** True when `value` is a story time in the written form, on a real date. */
export function isWrittenStoryTime(value: unknown): value is string {
  return typeof value === 'string' && readStoryTimeParts(value)?.written === true;
}

/**
 * The instant the text names, in ms since the epoch, reading a time without a
 * zone as UTC: a wall-clock time of any zone lands within 14 hours of it.
 */
export function storyTimeUtcMillis(parts: StoryTimeParts): number {
  const utc = new Date(0);
  utc.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  utc.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return utc.getTime() - (parts.offsetMinutes ?? 0) * 60_000;
}
