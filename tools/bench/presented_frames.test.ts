import { describe, expect, it } from 'vitest';
import { passStats, type PaintedFrame } from './frame_stats';
import { clockOffsetUs, displayFrames, presentedFrames } from './presented_frames';

/** A PipelineReporter span as the trace writes it: a begin with the state, then an end. */
function span(id: number, beginUs: number, endUs: number, state: string) {
  return [
    {
      name: 'PipelineReporter',
      ph: 'b',
      pid: 1,
      id2: { local: `0x${id}` },
      ts: beginUs,
      args: { frame_reporter: { state } },
    },
    { name: 'PipelineReporter', ph: 'e', pid: 1, id2: { local: `0x${id}` }, ts: endUs, args: {} },
  ];
}

// Page time 0 ms is trace time 5,000,000 µs; display frames every 16.7 ms.
const events = [
  { name: 'bench-clock', ph: 'I', ts: 5_001_000, args: { data: { startTime: 1 } } },
  ...span(1, 5_000_000, 5_004_000, 'STATE_NO_UPDATE_DESIRED'),
  ...span(2, 5_016_700, 5_030_000, 'STATE_PRESENTED_ALL'),
  ...span(3, 5_033_400, 5_036_000, 'STATE_DROPPED'),
  ...span(4, 5_050_100, 5_060_000, 'STATE_PRESENTED_ALL'),
];

const painted = (index: number, at: number, due: number): PaintedFrame => ({
  key: 'scan',
  index,
  at,
  due,
});

describe('presentedFrames', () => {
  const offset = clockOffsetUs(events)!;

  it('ties the page clock to the trace by the mark', () => {
    expect(offset).toBe(5_000_000);
    expect(clockOffsetUs([])).toBeUndefined();
  });

  it('moves each frame to the presentation of its display frame, or of the next one when dropped', () => {
    const frames = [
      painted(0, 0, 0), // already on screen: no update asked for
      painted(1, 16.7, 10),
      painted(2, 33.4, 20), // its display frame was dropped: shown with the next one
      painted(3, 70, 60), // painted while no trace ran
    ];
    const { frames: shown, untraced } = presentedFrames(frames, displayFrames(events), offset);
    expect(shown.map((f) => [f.index, f.at])).toEqual([
      [0, 4],
      [1, 30],
      [2, 60],
    ]);
    expect(untraced).toBe(1);
    // Due at 20, on screen at 60: late by more than two display frames.
    const stats = passStats(shown, 'scan', 4, 2 * 16.7);
    expect(stats).toMatchObject({ painted: 3, onSchedule: 2, worstDelayMs: 40 });
  });
});
