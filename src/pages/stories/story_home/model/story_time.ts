/**
 * Story times are ISO-8601 texts of the author's local wall-clock time without
 * a zone, e.g. "2026-01-03T09:05:00.000". Lists are ordered by comparing these
 * texts, so the format must stay fixed-width.
 */

import { readStoryTimeParts } from '../../../../formats/story_time_grammar';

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
