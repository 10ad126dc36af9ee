/** One painted animation frame as the app's frame animator reports it. */
export interface PaintedFrame {
  key: string;
  index: number;
  /** The timestamp of the display frame (requestAnimationFrame) that showed the frame. */
  at: number;
  /** performance.now() time the frame was scheduled for. */
  due: number;
}

export interface FrameStats {
  /** Frames the pass should have shown. */
  expected: number;
  /** Distinct frames actually painted. */
  painted: number;
  /** Shown on the first display frame at or after their due time. */
  onSchedule: number;
  /** onSchedule / expected: a frame that was skipped counts as late. */
  onScheduleShare: number;
  /** The largest (at - due) of the painted frames, in ms. */
  worstDelayMs: number;
}

/** One display frame at 60 Hz, for when the display's own was not measured. */
const displayFrameMs = 1000 / 60;
/** Display frame timestamps jitter by a fraction of a millisecond. */
const timestampJitterMs = 0.5;

/**
 * Timing of one pass of an animation: the first `expected` frame indexes of `key`
 * (0 .. expected - 1), taking the first paint of each index. A frame is on schedule when it
 * came less than `allowanceMs` after it was due (by default one display frame: the display
 * frame that showed it was the first one at or after its due time); a skipped frame is late.
 */
export function passStats(
  frames: readonly PaintedFrame[],
  key: string,
  expected: number,
  allowanceMs = displayFrameMs,
): FrameStats {
  const firstPaint = new Map<number, PaintedFrame>();
  for (const frame of frames) {
    if (frame.key !== key || frame.index < 0 || frame.index >= expected) continue;
    if (!firstPaint.has(frame.index)) firstPaint.set(frame.index, frame);
  }
  let onSchedule = 0;
  let worstDelayMs = 0;
  for (const frame of firstPaint.values()) {
    const delay = frame.at - frame.due;
    if (delay < allowanceMs + timestampJitterMs) onSchedule += 1;
    worstDelayMs = Math.max(worstDelayMs, delay);
  }
  return {
    expected,
    painted: firstPaint.size,
    onSchedule,
    onScheduleShare: expected === 0 ? 1 : onSchedule / expected,
    worstDelayMs,
  };
}

/** Two passes measured together, as one figure. */
export function combineStats(a: FrameStats, b: FrameStats): FrameStats {
  const expected = a.expected + b.expected;
  const onSchedule = a.onSchedule + b.onSchedule;
  return {
    expected,
    painted: a.painted + b.painted,
    onSchedule,
    onScheduleShare: expected === 0 ? 1 : onSchedule / expected,
    worstDelayMs: Math.max(a.worstDelayMs, b.worstDelayMs),
  };
}

/** A plain-text table with aligned columns. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${widths.map((w, i) => (cells[i] ?? '').padEnd(w)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/** The display's frame time: the median gap between consecutive animation-frame timestamps. */
export function medianFrameGap(timestamps: readonly number[]): number {
  const gaps = timestamps
    .slice(1)
    .map((t, i) => t - timestamps[i]!)
    .filter((gap) => gap > 0)
    .sort((a, b) => a - b);
  if (gaps.length === 0) return displayFrameMs;
  return gaps[Math.floor(gaps.length / 2)]!;
}
