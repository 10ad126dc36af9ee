import { describe, expect, it } from 'vitest';
import { eventLatencies, latencyMs, latencyParts } from './event_latency';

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
    expect(spans.map((s) => [s.type, latencyMs(s)])).toEqual([
      ['TOUCH_PRESSED', 10],
      ['KEY_PRESSED', 20],
    ]);
    expect(latencyParts(spans[1]!)).toEqual({ delivery: 2, toMain: 0, main: 5, toScreen: 13 });
  });

  it('leaves out a span whose frame was never presented', () => {
    expect(eventLatencies([span('b', 1_000, '0x2', 1, 'KEY_PRESSED')])).toEqual([]);
  });
});
