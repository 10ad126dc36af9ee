/*
 * Checks how raw trace events become latency spans and how a span's time is divided. Small
 * builders imitate Chromium's begin and end events with time stamps in microseconds, while the
 * expected values are in milliseconds. The first group covers pairing and ordering, the second the
 * split between main thread and screen.
 */
import { describe, expect, it } from 'vitest';
import { eventLatencies, latencyMs, latencyParts, screenParts } from './event_latency';

/**
 * The event type is passed on begin events only; an end is matched by process and id alone.
 */
const span = (ph: 'b' | 'e', ts: number, local: string, pid = 1, type?: string) => ({
  name: 'EventLatency',
  ph,
  ts,
  pid,
  id2: { local },
  ...(type === undefined ? {} : { args: { event_latency: { event_type: type } } }),
});
const stage = (name: string, ph: 'b' | 'e', ts: number, local: string, pid = 1) => ({
  name,
  ph,
  ts,
  pid,
  id2: { local },
});

describe('eventLatencies', () => {
  it('pairs each span with its own end and stages, by process and id, in time order', () => {
    const spans = eventLatencies([
      // A stage recorded before its span's begin, with the same time stamp.
      stage('GenerationToBrowserMain', 'b', 1_000, '0x1'),
      span('b', 1_000, '0x1', 1, 'KEY_PRESSED'),
      // Same local id in another process: another span.
      span('b', 500, '0x1', 2, 'TOUCH_PRESSED'),
      stage('GenerationToBrowserMain', 'e', 3_000, '0x1'),
      stage('RendererMainProcessing', 'b', 4_000, '0x1'),
      stage('RendererMainProcessing', 'e', 9_000, '0x1'),
      span('e', 21_000, '0x1'),
      span('e', 10_500, '0x1', 2),
      { name: 'Unrelated', ph: 'X', ts: 2_000, pid: 1 },
    ]);
    // The touch was recorded later but started at 500 µs, so it sorts first. The key press keeps
    // the stage that came before its begin event.
    expect(spans.map((s) => [s.type, latencyMs(s)])).toEqual([
      ['TOUCH_PRESSED', 10],
      ['KEY_PRESSED', 20],
    ]);
    // Of 20 ms in total, 2 are delivery and 5 main thread; the unaccounted 13 go to the screen
    // part.
    expect(latencyParts(spans[1]!)).toEqual({ delivery: 2, toMain: 0, main: 5, toScreen: 13 });
  });

  it('leaves out a span whose frame was never presented', () => {
    expect(eventLatencies([span('b', 1_000, '0x2', 1, 'KEY_PRESSED')])).toEqual([]);
  });
});

describe('screenParts', () => {
  const base = { type: 'KEY_PRESSED', startUs: 0, endUs: 20_000 };
  // Durations are multiples of 0.5, which binary floating point holds exactly, so sums can be
  // compared with toBe.
  const common = {
    RendererMainProcessing: 4,
    Commit: 0.5,
    EndCommitToActivation: 2,
    Activation: 0.5,
  };
  // Both cases leave 20 - 4 = 16 ms after the main thread. The split stages give 3 + 0.5 + 2.5,
  // the same 6 ms as the single stage, plus 0.5 for the commit.
  it.each([
    {
      name: 'the main frame in one stage',
      stages: { ...common, RendererMainFinishedToCommit: 6 },
      want: { toCommit: 6.5, beginFrameWait: undefined, raster: 2.5, draw: 7 },
    },
    {
      name: 'the wait for the begin-frame apart',
      stages: {
        ...common,
        RendererMainFinishedToBeginImplFrame: 3,
        BeginImplFrameToSendBeginMainFrame: 0.5,
        SendBeginMainFrameToCommit: 2.5,
      },
      want: { toCommit: 6.5, beginFrameWait: 3.5, raster: 2.5, draw: 7 },
    },
  ])('splits the way to the screen: $name', ({ stages, want }) => {
    const span = { ...base, stages };
    expect(screenParts(span)).toEqual(want);
    // The parts add up to the page-to-screen time.
    expect(want.toCommit + want.raster + want.draw).toBe(latencyParts(span).toScreen);
  });

  it('keeps the split stages of a traced span', () => {
    const [traced] = eventLatencies([
      span('b', 0, '0x3', 1, 'KEY_PRESSED'),
      stage('RendererMainFinishedToBeginImplFrame', 'b', 1_000, '0x3'),
      stage('RendererMainFinishedToBeginImplFrame', 'e', 4_000, '0x3'),
      span('e', 10_000, '0x3'),
    ]);
    // One split stage is enough to report the wait; the absent one counts as 0.
    expect(screenParts(traced!).beginFrameWait).toBe(3);
  });
});
