/*
 * Drives WebMediaVolume with synthetic keydown events on window, the target it listens to by
 * default, and checks both the presses it reports and the level it keeps. Dispatch is synchronous,
 * so a press has reached the listeners before the next statement runs. Subscriptions made through
 * listen() are gathered in one shared list that afterEach empties, so none of them outlives its
 * test on the shared window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VolumePress } from '../ports';
import { WebMediaVolume } from './web_media_volume';

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }));
const UP = 'AudioVolumeUp';
const DOWN = 'AudioVolumeDown';
const times = (n: number, key: string): string[] => Array.from({ length: n }, () => key);

let unsubscribers: (() => void)[] = [];
afterEach(() => {
  unsubscribers.forEach((u) => u());
  unsubscribers = [];
});

function listen(volume: WebMediaVolume): VolumePress[] {
  const seen: VolumePress[] = [];
  unsubscribers.push(volume.subscribe((p) => seen.push(p)));
  return seen;
}
const levels = (seen: VolumePress[]) => seen.map((p) => p.level);

describe('WebMediaVolume level', () => {
  // Counted in thirtieths, the level starts at 15 and moves by 2 a press: seven ups give 29, the
  // eighth would give 31 and is held at 30, and one down from there gives 28, which is 14/15. The
  // overshoot is not remembered.
  it.each([
    { keys: [UP], last: 0.5 + 1 / 15 },
    { keys: [DOWN], last: 0.5 - 1 / 15 },
    { keys: times(7, UP), last: 0.5 + 7 / 15 },
    { keys: times(8, UP), last: 1 },
    { keys: times(8, DOWN), last: 0 },
    { keys: [...times(8, UP), DOWN], last: 14 / 15 },
    { keys: [...times(8, DOWN), UP], last: 1 / 15 },
  ])('$keys.length presses ending $last', async ({ keys, last }) => {
    const volume = new WebMediaVolume();
    const seen = listen(volume);
    keys.forEach(press);
    expect(seen.map((p) => p.direction)).toEqual(keys.map((k) => (k === UP ? 'up' : 'down')));
    expect(seen.at(-1)?.level).toBeCloseTo(last, 12);
    expect(await volume.getVolume()).toBe(seen.at(-1)?.level);
  });

  it('reaches exactly 1 and 0, and reports every press at a limit with its key', () => {
    const volume = new WebMediaVolume();
    const seen = listen(volume);
    for (let i = 0; i < 10; i++) press(UP);
    // Index 7 is the eighth press, the first to reach the limit; the two after it change nothing
    // yet are still reported.
    expect(levels(seen).slice(7)).toEqual([1, 1, 1]);
    for (let i = 0; i < 40; i++) press(DOWN);
    expect(seen.slice(-2)).toEqual([
      { direction: 'down', level: 0 },
      { direction: 'down', level: 0 },
    ]);
    press('VolumeUp');
    expect(seen.at(-1)).toEqual({ direction: 'up', level: 1 / 15 });
  });

  it('ignores other keys', () => {
    const volume = new WebMediaVolume();
    const seen = listen(volume);
    press('ArrowUp');
    press('a');
    expect(seen).toEqual([]);
  });
});

describe('WebMediaVolume subscriptions', () => {
  it('does not move while nobody listens, and keeps the level across subscriptions', async () => {
    const volume = new WebMediaVolume();
    press(UP);
    expect(await volume.getVolume()).toBe(0.5);

    const stop = volume.subscribe(() => {});
    press(UP);
    stop();
    press(UP);
    // Of the three presses so far only the one between subscribe and stop counted, so the level is
    // 17/30.
    expect(await volume.getVolume()).toBeCloseTo(0.5 + 1 / 15, 12);

    const seen = listen(volume);
    press(UP);
    expect(seen[0]?.level).toBeCloseTo(0.5 + 2 / 15, 12);
  });

  it('an unsubscribed listener hears nothing while others still do', () => {
    const volume = new WebMediaVolume();
    const a: VolumePress[] = [];
    const stopA = volume.subscribe((p) => a.push(p));
    const b = listen(volume);
    stopA();
    stopA(); // twice is harmless and must not detach the key listener for b
    press(DOWN);
    expect(a).toEqual([]);
    expect(b).toHaveLength(1);
  });
});
