/*
 * Checks that removing terminal colour codes makes a served address searchable again.
 */
import { describe, expect, it } from 'vitest';
import { withoutColours } from './app_stack';

describe('withoutColours', () => {
  it('joins an address that colour codes split, as Vite prints it where CI is set', () => {
    const printed =
      '  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://127.0.0.1:\x1b[1m40545\x1b[22m/\x1b[39m';
    // Proves the sample is really split: a bold code sits between the colon and 40545.
    expect(printed.includes('127.0.0.1:40545')).toBe(false);
    expect(withoutColours(printed)).toContain('http://127.0.0.1:40545/');
  });
});
