/*
 * Checks how a drawn index becomes a verdict, and that both frame path lists have the right
 * length, ends and zero padding, using a random source with scripted draws.
 */
import { describe, expect, it } from 'vitest';
import { heartFramePaths, printFramePaths } from './frame_paths';
import { GameResult, randomResult } from './game_result';
import { FakeRandom } from '../../testing/fake_ports';

describe('randomResult', () => {
  it.each([
    { draw: 0, result: GameResult.truth },
    { draw: 1, result: GameResult.lie },
  ])('draw $draw below 2 gives $result', ({ draw, result }) => {
    const random = new FakeRandom([draw]);
    expect(randomResult(random)).toBe(result);
    // A single draw with bound 2 shows that `none` is filtered out before drawing; with it left
    // in, the bound would be 3.
    expect(random.bounds).toEqual([2]);
  });

  it('fails loudly on a draw out of range instead of returning nothing', () => {
    expect(() => randomResult(new FakeRandom([2]))).toThrow(RangeError);
  });
});

describe('frame paths', () => {
  it.each([
    {
      list: printFramePaths,
      count: 138,
      first: 'assets/images/print/frame_00000.png',
      last: 'assets/images/print/frame_00137.png',
    },
    {
      list: heartFramePaths,
      count: 66,
      first: 'assets/images/heart/heart_00000.png',
      last: 'assets/images/heart/heart_00065.png',
    },
  ])('$first .. $last', ({ list, count, first, last }) => {
    expect(list).toHaveLength(count);
    expect(list[0]).toBe(first);
    expect(list.at(-1)).toBe(last);
    // Equal sizes rule out duplicate paths, which the length and end checks would miss.
    expect(new Set(list).size).toBe(count);
  });

  it('pads to five digits', () => {
    expect(printFramePaths[7]).toBe('assets/images/print/frame_00007.png');
  });
});
