/*
 * Checks which edge snackbarEdge picks: every row of one table adds a control, a context or
 * neither to the same shared room and names the edge expected.
 */
import { describe, expect, it } from 'vitest';
import { snackbarEdge } from './snackbar_place';

// A 568 px high screen; the bar is 80 px high, under a 104 px app bar or 10 px over the bottom.
const room = { topY: 112, bottomY: 558, barHeight: 80 };

describe('snackbarEdge', () => {
  // The bar would span 112 to 192 at the top and 478 to 558 at the bottom. The tall dialog's
  // control, at 480 to 528, rules the bottom out, although 62 px of dialog would be covered there
  // against 80 at the top.
  it.each([
    ['nothing acted on', {}, 'top'],
    ['a control far from the top', { control: { top: 400, bottom: 448 } }, 'top'],
    ['a control under the top place', { control: { top: 150, bottom: 198 } }, 'bottom'],
    [
      "the top card's like: its title and author would be covered at the top",
      { control: { top: 230, bottom: 278 }, context: { top: 112, bottom: 290 } },
      'bottom',
    ],
    [
      'a card at the bottom, its control clear of the top',
      { control: { top: 500, bottom: 548 }, context: { top: 380, bottom: 560 } },
      'top',
    ],
    [
      'a tall dialog covered either way: the end with less of it',
      { control: { top: 480, bottom: 528 }, context: { top: 60, bottom: 540 } },
      'top',
    ],
    [
      'controls at both places: never over the one acted on',
      { control: { top: 120, bottom: 168 }, context: { top: 20, bottom: 560 } },
      'bottom',
    ],
  ] as const)('%s: %s', (_name, acted, edge) => {
    expect(snackbarEdge({ ...room, ...acted })).toBe(edge);
  });
});
