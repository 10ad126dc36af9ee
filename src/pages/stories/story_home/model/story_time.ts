/**
 * Story times are ISO-8601 texts of the author's local wall-clock time without
 * a zone, e.g. "2026-01-03T09:05:00.000". Lists are ordered by comparing these
 * texts, so the format must stay fixed-width.
 */

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-ddTHH:mm:ss.SSS" (JavaScript clocks have no microseconds). */
export function formatStoryTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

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
}

const pattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO-8601 date-time; undefined when the text is not one. */
export function readStoryTimeParts(text: string): StoryTimeParts | undefined {
  const m = pattern.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const parts: StoryTimeParts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h === undefined ? 0 : Number(h),
    minute: mi === undefined ? 0 : Number(mi),
    second: s === undefined ? 0 : Number(s),
    millisecond: frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000),
    offsetMinutes: undefined,
  };
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') parts.offsetMinutes = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      parts.offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
  }
  const daysInMonth = new Date(Date.UTC(2000, parts.month, 0)).getUTCDate();
  const valid =
    parts.month >= 1 &&
    parts.month <= 12 &&
    parts.day >= 1 &&
    parts.day <= (parts.month === 2 ? 29 : daysInMonth) &&
    parts.hour <= 23 &&
    parts.minute <= 59 &&
    parts.second <= 59;
  return valid ? parts : undefined;
}

/** The instant a date-time text names (local time when it has no zone); undefined when unreadable. */
export function parseStoryTime(text: string): Date | undefined {
  const p = readStoryTimeParts(text);
  if (p === undefined) return undefined;
  let date: Date;
  if (p.offsetMinutes === undefined) {
    date = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
    date.setFullYear(p.year); // years below 100 are not shifted into the 1900s
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(p.year, p.month - 1, p.day);
    utc.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
    date = new Date(utc.getTime() - p.offsetMinutes * 60_000);
  }
  // 29 February of a year that has none rolls over: not a real date.
  if (p.offsetMinutes === undefined && date.getDate() !== p.day) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A card's time line "HH:mm dd/MM/yyyy", as the text reads (no conversion
 * between zones); the current local time when the text is absent or unreadable.
 */
export function cardTimeText(
  createdAt: string | undefined,
  now: () => Date = () => new Date(),
): string {
  const p = createdAt === undefined ? undefined : readStoryTimeParts(createdAt);
  if (p !== undefined && parseStoryTime(createdAt!) !== undefined) {
    return `${two(p.hour)}:${two(p.minute)} ${two(p.day)}/${two(p.month)}/${String(p.year).padStart(4, '0')}`;
  }
  const d = now();
  return `${two(d.getHours())}:${two(d.getMinutes())} ${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}
