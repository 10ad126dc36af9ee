/*
 * Plays whole touches against the gesture, a table of drags first and then a cancelled one,
 * checking the reload answer and the indicator's distance.
 */
import { describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/** Runs a touch from `atTop` through the finger positions; the reload answer and the last pull. */
function drag(atTop: boolean, ys: number[]): { reload: boolean; pulled: number } {
  const pull = new PullToRefresh({ threshold: 64, maxPull: 96 });
  const [first, ...rest] = ys;
  pull.start(first!, atTop);
  let pulled = 0;
  for (const y of rest) {
    pull.move(y);
    // Copied while the finger is still down, because `end()` resets the distance to 0.
    pulled = pull.distance;
  }
  return { reload: pull.end(), pulled };
}

describe('pull to refresh', () => {
  // The distance is half the finger's travel: 100 to 240 gives 70, past 64, so it reloads. In the
  // last row 200 arms the pull at the cap of 96, but going back to 60 leaves 30, and the distance
  // at release decides.
  it.each([
    ['a long pull down at the top reloads', true, [100, 150, 240], true, 70],
    ['a short pull springs back without a reload', true, [100, 160], false, 30],
    ['a drag down away from the top is the list scrolling', false, [100, 300], false, 0],
    [
      'a move up first stays a scroll, even when it comes back down',
      true,
      [300, 280, 500],
      false,
      0,
    ],
    ['the pull stops at its furthest', true, [0, 1000], true, 96],
    ['pulled far, then back up above the threshold: no reload', true, [0, 200, 60], false, 30],
  ])('%s', (_, atTop, ys, reload, pulled) => {
    expect(drag(atTop, ys)).toEqual({ reload, pulled });
  });

  it('a cancelled pull reloads nothing and leaves no indicator', () => {
    const pull = new PullToRefresh();
    pull.start(0, true);
    // Half of 400 is capped at the default 96, above the default threshold of 64.
    pull.move(400);
    expect(pull.armed).toBe(true);
    pull.cancel();
    expect(pull.distance).toBe(0);
    expect(pull.end()).toBe(false);
  });
});
