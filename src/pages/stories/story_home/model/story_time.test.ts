/*
 * Pins the story time format in both directions and the line a card draws from it. Writing and
 * reading are checked against one local date, a table separates readable from unreadable texts,
 * and a fixed clock makes the card's fallback predictable.
 */
import { describe, expect, it } from 'vitest';
import { cardTimeText, formatStoryTime, parseStoryTime } from './story_time';

describe('story times', () => {
  it('writes local time with three fraction digits and no zone, and reads it back', () => {
    // Date counts months from 0, so 0 is January. Built from local parts, the date gives the same
    // text in whichever zone the tests run.
    const date = new Date(2026, 0, 3, 9, 5, 7, 42);
    expect(formatStoryTime(date)).toBe('2026-01-03T09:05:07.042');
    expect(parseStoryTime('2026-01-03T09:05:07.042')?.getTime()).toBe(date.getTime());
  });

  it.each([
    ['2026-01-03T09:05:00.000', true],
    ['2026-01-03T09:05:00.123456', true],
    ['2026-01-03 09:05', true],
    ['2026-01-03T09:05:00Z', true],
    ['2026-01-03T09:05:00+02:00', true],
    ['2026-01-03', true],
    ['yesterday', false],
    ['', false],
    ['2026-13-01T00:00:00', false],
    ['2026-02-30T00:00:00', false],
    ['2026-01-03T25:00:00', false],
    ['1', false],
  ])('reads %j: %s', (text, readable) => {
    expect(parseStoryTime(text) !== undefined).toBe(readable);
  });

  it('a card shows the time as the text reads, or the current time when it cannot', () => {
    // Month 5 is June, hence 07/06/2030 in the two fallbacks below.
    const now = () => new Date(2030, 5, 7, 22, 1);
    expect(cardTimeText('2026-01-03T09:05:00.000', now)).toBe('09:05 03/01/2026');
    // A zone is not converted: the wall-clock digits are shown.
    expect(cardTimeText('2026-01-03T23:59:00.000Z', now)).toBe('23:59 03/01/2026');
    expect(cardTimeText(undefined, now)).toBe('22:01 07/06/2030');
    expect(cardTimeText('not a time', now)).toBe('22:01 07/06/2030');
  });
});
