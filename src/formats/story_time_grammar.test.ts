/*
 * Pins down which texts count as story times and which instant they name. A table runs each text
 * through both the reader and the written-form check, since a text can be readable yet not fit to
 * store. A second case turns parsed parts into UTC milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { isWrittenStoryTime, readStoryTimeParts, storyTimeUtcMillis } from './story_time_grammar';

describe('the story-time grammar', () => {
  it.each([
    // [text, readable, may be written]
    ['2026-01-03T09:05:00.000', true, true],
    ['2026-01-03T09:05:00.123456+02:00', true, true],
    ['2026-01-03T09:05:00Z', true, true],
    ['2024-02-29T23:59:59', true, true],
    ['2000-02-29T00:00:00', true, true],
    ['2026-01-03 09:05', true, false],
    ['2026-01-03', true, false],
    ['2026-01-03T09:05:00.1234567', true, false],
    [' 2026-01-03T09:05:00', true, false],
    ['2024-04-31T00:00:00', false, false],
    ['2023-02-29T10:00:00', false, false],
    ['1900-02-29T10:00:00', false, false],
    ['2023-02-29T10:00:00Z', false, false],
    ['2024-01-01T24:00:00', false, false],
    ['2024-01-01T23:60:00', false, false],
    ['2024-01-01T23:00:60', false, false],
    ['2024-01-01T10:00:00+24:00', false, false],
    ['2024-00-10T10:00:00', false, false],
    ['yesterday', false, false],
  ])('%j: readable %s, written form %s', (text, readable, written) => {
    // The reader returns undefined for a refused text, so 1900-02-29 fails here: 1900 divides by
    // 100 but not by 400.
    expect(readStoryTimeParts(text) !== undefined).toBe(readable);
    expect(isWrittenStoryTime(text)).toBe(written);
  });

  it('reads a time without a zone as UTC and applies a zone', () => {
    const at = (text: string) => storyTimeUtcMillis(readStoryTimeParts(text)!);
    expect(at('2026-01-03T09:05:00.250')).toBe(Date.UTC(2026, 0, 3, 9, 5, 0, 250));
    // The offset of 150 minutes east is subtracted, so 09:05 becomes 06:35 UTC.
    expect(at('2026-01-03T09:05:00+02:30')).toBe(Date.UTC(2026, 0, 3, 6, 35));
    // Years below 100 are not moved into the 1900s.
    expect(at('0099-01-01T00:00:00Z')).toBe(new Date('0099-01-01T00:00:00Z').getTime());
  });
});
