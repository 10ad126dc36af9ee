/*
 * Checks `utf8Length` against Node's own UTF-8 byte count, including emoji pairs and lone
 * surrogates, which count three bytes.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './story_limits';

describe('utf8Length', () => {
  it.each([
    '',
    'plain',
    'é',
    '€uro',
    '\u{1F600} and \u{1F469}\u200D\u{1F4BB}',
    '\uD800 lone',
    'end\uDBFF',
  ])('counts %j as the server does', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
