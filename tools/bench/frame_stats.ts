/** One painted animation frame as the app's frame animator reports it. */
export interface PaintedFrame {
  key: string;
  index: number;
  /** performance.now() when the frame was painted. */
  at: number;
  /** performance.now() time the frame was scheduled for. */
  due: number;
}

export interface FrameStats {
  /** Frames the pass should have shown. */
  expected: number;
  /** Distinct frames actually painted. */
  painted: number;
  /** Painted within `toleranceMs` of their due time. */
  onSchedule: number;
  /** onSchedule / expected: a frame that was skipped counts as late. */
  onScheduleShare: number;
  /** The largest (at - due) of the painted frames, in ms. */
  worstDelayMs: number;
}

/** One display frame at 60 Hz. */
export const displayFrameMs = 1000 / 60;

/**
 * Timing of one pass of an animation: the first `expected` frame indexes of `key`
 * (0 .. expected - 1), taking the first paint of each index.
 */
export function passStats(
  frames: readonly PaintedFrame[],
  key: string,
  expected: number,
  toleranceMs = displayFrameMs,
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
    if (delay <= toleranceMs) onSchedule += 1;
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
