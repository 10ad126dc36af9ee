/*
 * Checks the list layout's arithmetic with plain numbers and no DOM. A helper builds a layout from
 * given heights, and the cases cover window lookup, measurements that outlive a new item list, and
 * measurements made out of order.
 */
import { describe, expect, it } from 'vitest';
import { StoryListLayout } from './story_list_layout';

/**
 * The heights go in as estimates under the keys k0, k1 and so on; nothing counts as measured yet.
 */
function layoutOf(heights: number[]): StoryListLayout {
  const layout = new StoryListLayout();
  layout.setItems(
    heights.map((_, i) => `k${i}`),
    (i) => heights[i]!,
  );
  return layout;
}

describe('the list layout', () => {
  it('places items one after another and finds the ones a window overlaps', () => {
    const layout = layoutOf([100, 200, 50, 150]);
    expect([0, 1, 2, 3, 4].map((i) => layout.offsetOf(i))).toEqual([0, 100, 300, 350, 500]);
    expect(layout.totalHeight).toBe(500);
    // The window's bottom is exclusive: item 1 starts at 100, so 0 to 100 misses it.
    expect.soft(layout.range(0, 100)).toEqual({ first: 0, end: 1 });
    expect.soft(layout.range(99, 101)).toEqual({ first: 0, end: 2 });
    expect.soft(layout.range(320, 360)).toEqual({ first: 2, end: 4 });
    expect.soft(layout.range(-50, 10_000)).toEqual({ first: 0, end: 4 });
    // Past the end: the last item, so a list scrolled too far still shows something.
    expect.soft(layout.range(600, 900)).toEqual({ first: 3, end: 4 });
    expect.soft(new StoryListLayout().range(0, 100)).toEqual({ first: 0, end: 0 });
  });

  it('a measured height moves everything below it and survives a reload in another order', () => {
    const layout = layoutOf([100, 100, 100]);
    expect(layout.measure(0, 130)).toBe(30);
    // Repeating a height returns 0, so a caller that adds up growth counts it once.
    expect(layout.measure(0, 130)).toBe(0);
    expect(layout.offsetOf(2)).toBe(230);
    expect(layout.measure(1, 0)).toBe(0); // a hidden page measures nothing
    expect(layout.isMeasured(1)).toBe(false);

    // Here k0 moves from index 0 to 2 and keeps its 130 by key, giving 100 + 100 + 130 = 330.
    layout.setItems(['new', 'k2', 'k0'], () => 100);
    expect([layout.heightOf(0), layout.heightOf(1), layout.heightOf(2)]).toEqual([100, 100, 130]);
    expect(layout.totalHeight).toBe(330);
    layout.forgetMeasurements();
    layout.setItems(['k0'], () => 90);
    expect(layout.totalHeight).toBe(90);
  });

  it('keeps offsets right through many measurements out of order', () => {
    const heights = Array.from({ length: 500 }, (_, i) => 100 + (i % 7));
    const layout = layoutOf(heights.map(() => 100));
    // No offset is read between these calls, so the recalculation must start from the lowest index
    // changed, not the latest.
    for (const i of [499, 3, 250, 0, 251, 498, 1]) layout.measure(i, heights[i]!);
    for (let i = 0; i < 500; i++) layout.measure(i, heights[i]!);
    const sum = heights.reduce((a, b) => a + b, 0);
    expect(layout.totalHeight).toBe(sum);
    expect(layout.offsetOf(250)).toBe(heights.slice(0, 250).reduce((a, b) => a + b, 0));
    const at = layout.offsetOf(321) + 1;
    expect(layout.range(at, at + 1).first).toBe(321);
  });
});
