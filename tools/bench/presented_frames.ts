/**
 * When the animator's frames reached the screen, as Chromium records it: each display frame has
 * a "PipelineReporter" trace span that begins at the frame's begin time (the time stamp
 * requestAnimationFrame hands the page) and ends when the frame was presented, with a state
 * saying whether it was presented or dropped. A painted frame is matched to the span that began
 * at its animation-frame time.
 */
import type { PaintedFrame } from './frame_stats';

/** Categories that carry the frame spans and the clock mark; light enough to leave on. */
export const presentationCategories = ['benchmark', 'blink.user_timing'];

/** The name of the performance mark that ties the page's clock to the trace's. */
export const clockMarkName = 'bench-clock';

interface TraceEvent {
  name?: string;
  ph?: string;
  ts?: number;
  pid?: number;
  id?: string | number;
  id2?: { local?: string; global?: string };
  args?: { frame_reporter?: { state?: string }; data?: { startTime?: number } };
}

/** One display frame of the page: begin and presentation, trace clock (µs). */
export interface DisplayFrame {
  beginUs: number;
  endUs: number;
  /** Chromium's state, e.g. "STATE_PRESENTED_ALL", "STATE_DROPPED", "STATE_NO_UPDATE_DESIRED". */
  state: string;
}

/** The PipelineReporter spans of a trace, in order of their begin. */
export function displayFrames(events: readonly unknown[]): DisplayFrame[] {
  const open = new Map<string, { beginUs: number; state: string }>();
  const done: DisplayFrame[] = [];
  for (const event of events as TraceEvent[]) {
    if (event.name !== 'PipelineReporter' || event.ts === undefined) continue;
    const key = `${event.pid ?? ''}:${String(event.id2?.local ?? event.id2?.global ?? event.id)}`;
    if (event.ph === 'b') {
      open.set(key, { beginUs: event.ts, state: event.args?.frame_reporter?.state ?? '' });
    } else if (event.ph === 'e') {
      const begun = open.get(key);
      if (begun === undefined) continue;
      open.delete(key);
      done.push({ ...begun, endUs: event.ts });
    }
  }
  return done.sort((a, b) => a.beginUs - b.beginUs);
}

/**
 * Trace time (µs) minus page time (ms × 1000), from the clock mark the page set while the trace
 * ran; undefined when the trace has none.
 */
export function clockOffsetUs(events: readonly unknown[]): number | undefined {
  const mark = (events as TraceEvent[]).find(
    (e) => e.name === clockMarkName && e.args?.data?.startTime !== undefined,
  );
  if (mark?.ts === undefined) return undefined;
  return mark.ts - mark.args!.data!.startTime! * 1000;
}

const presented = (state: string) => state.startsWith('STATE_PRESENTED');
/** Begin times and animation-frame time stamps agree to well under this. */
const matchUs = 1_000;

/**
 * The painted frames with `at` moved to the time the frame was on screen (page clock, ms): the
 * presentation of its own display frame, or where that frame was dropped, of the next one that
 * was presented. A frame whose display frame asked for no update showed what was on screen
 * already (frame 0 of a fresh start), so it counts as shown at that frame's presentation.
 * Frames painted while no trace ran are left out; `untraced` counts them.
 */
export function presentedFrames(
  frames: readonly PaintedFrame[],
  display: readonly DisplayFrame[],
  offsetUs: number,
): { frames: PaintedFrame[]; untraced: number } {
  const shown: PaintedFrame[] = [];
  let untraced = 0;
  for (const frame of frames) {
    const beginUs = offsetUs + frame.at * 1000;
    const own = display.findIndex((d) => Math.abs(d.beginUs - beginUs) < matchUs);
    if (own < 0) {
      untraced++;
      continue;
    }
    const onScreen =
      presented(display[own]!.state) || display[own]!.state === 'STATE_NO_UPDATE_DESIRED'
        ? display[own]
        : display.slice(own + 1).find((d) => presented(d.state));
    if (onScreen === undefined) {
      untraced++;
      continue;
    }
    shown.push({ ...frame, at: (onScreen.endUs - offsetUs) / 1000 });
  }
  return { frames: shown, untraced };
}
