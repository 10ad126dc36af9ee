/*
 * Pins down how painted frames turn into on-schedule figures. Each case lists paints with a due
 * time and a delay in milliseconds, feeds them to the statistics and checks counts, shares and
 * worst delay. The later groups cover the display-frame length that decides what is late, and the
 * table layout.
 */
import { describe, expect, it } from 'vitest';
import {
  combineStats,
  formatTable,
  medianFrameGap,
  passStats,
  type PaintedFrame,
} from './frame_stats';

function frame(key: string, index: number, due: number, delay: number): PaintedFrame {
  return { key, index, due, at: due + delay };
}

describe('passStats', () => {
  it('counts skipped frames as late and keeps only the first paint of each frame', () => {
    const frames = [
      frame('heart', 0, 0, 2),
      frame('offline', 0, 0, 500), // another animator: ignored
      frame('heart', 1, 43, 16), // shown on the next display frame: on schedule
      // frame 2 was never painted
      frame('heart', 3, 129, 40),
      frame('heart', 0, 172, 90), // second pass of the loop: ignored
    ];
    // Frames 0 and 1 are on schedule, frame 3 is late and frame 2 missing: 2 of 4. The ignored
    // paints' 500 and 90 ms do not reach the worst delay.
    expect(passStats(frames, 'heart', 4)).toEqual({
      expected: 4,
      painted: 3,
      onSchedule: 2,
      onScheduleShare: 0.5,
      worstDelayMs: 40,
    });
  });

  it('ignores indexes outside the pass and treats an empty pass as on schedule', () => {
    expect(passStats([frame('heart', 9, 0, 100)], 'heart', 2).painted).toBe(0);
    // With nothing expected, the share would be 0 / 0; it is defined as 1.
    expect(passStats([], 'heart', 0).onScheduleShare).toBe(1);
  });

  it('combines two passes by their frame counts, not by averaging shares', () => {
    const scan = passStats(
      [frame('s', 0, 0, 0), frame('s', 1, 29, 0), frame('s', 2, 58, 0)],
      's',
      3,
    );
    const heart = passStats([frame('h', 0, 0, 50)], 'h', 1);
    const both = combineStats(scan, heart);
    // 3 of 3 and 0 of 1 make 3 of 4; averaging the shares would give 0.5.
    expect(both.onScheduleShare).toBe(0.75);
    expect(both.worstDelayMs).toBe(50);
  });
});

describe('the display frame', () => {
  it('counts a frame one display frame late as a miss, whatever the display', () => {
    const late = [frame('h', 0, 0, 20)];
    expect(passStats(late, 'h', 1).onSchedule).toBe(0);
    // The same 20 ms delay fits within a 33.3 ms display frame.
    expect(passStats(late, 'h', 1, 1000 / 30).onSchedule).toBe(1);
  });

  it('is the median gap between animation-frame timestamps, ignoring a stall', () => {
    // The 66.7 ms stall would pull the mean up to about 26.7.
    expect(medianFrameGap([0, 16.7, 33.3, 50, 116.7, 133.3])).toBeCloseTo(16.7, 1);
    // One timestamp has no gap, so a 60 Hz frame is assumed.
    expect(medianFrameGap([5])).toBeCloseTo(1000 / 60);
  });
});

describe('formatTable', () => {
  it('pads every column to its widest cell', () => {
    // The short second row is filled up with an empty cell.
    expect(formatTable(['a', 'value'], [['long name', '1'], ['b']])).toBe(
      [
        '| a         | value |',
        '|-----------|-------|',
        '| long name | 1     |',
        '| b         |       |',
      ].join('\n'),
    );
  });
});
