/**
 * Input-to-screen latency as Chromium itself records it: for each input event that changed
 * what is shown, an "EventLatency" trace span runs from the event's time stamp to the
 * presentation of the frame that carried its effects, with one child span per stage.
 */
import type { Browser, Page } from 'playwright-core';

/** One input event's way to the screen. */
export interface EventLatency {
  /** Chromium's event kind, e.g. "TOUCH_PRESSED", "KEY_PRESSED". */
  type: string;
  /** Trace clock, microseconds. */
  startUs: number;
  endUs: number;
  /** Stage name -> duration in ms, as far as the trace has them. */
  stages: Record<string, number>;
}

interface TraceEvent {
  name?: string;
  ph?: string;
  ts?: number;
  pid?: number;
  id?: string | number;
  id2?: { local?: string; global?: string };
  args?: { event_latency?: { event_type?: string } };
}

/** The stages that together make up the whole span, in order. */
const latencyStages = [
  'GenerationToBrowserMain',
  'BrowserMainToRendererCompositor',
  'RendererCompositorQueueingDelay',
  'RendererCompositorProcessing',
  'RendererCompositorToMain',
  'RendererMainProcessing',
  'RendererMainFinishedToCommit',
  'Commit',
  'EndCommitToActivation',
  'Activation',
  'EndActivateToSubmitCompositorFrame',
  'SubmitCompositorFrameToPresentationCompositorFrame',
] as const;

/**
 * Finer stages some spans report: "RendererMainFinishedToCommit" split into the wait for the
 * compositor's next begin-frame, the main frame's start and the main frame itself.
 */
const splitStages = [
  'RendererMainFinishedToBeginImplFrame',
  'BeginImplFrameToSendBeginMainFrame',
  'SendBeginMainFrameToCommit',
] as const;

function spanKey(event: TraceEvent): string | undefined {
  const id = event.id2?.local ?? event.id2?.global ?? event.id;
  return id === undefined ? undefined : `${event.pid ?? ''}:${String(id)}`;
}

/**
 * The EventLatency spans of a trace, each with its stages. A span that has no end (its frame
 * was never presented while the trace ran) is left out.
 */
export function eventLatencies(events: readonly TraceEvent[]): EventLatency[] {
  interface Open {
    type: string | undefined;
    startUs: number;
    endUs?: number;
    stages: Map<string, { b?: number; e?: number }>;
  }
  const spans = new Map<string, Open>();
  const stageNames = new Set<string>([...latencyStages, ...splitStages]);
  for (const event of events) {
    if (event.ts === undefined || (event.ph !== 'b' && event.ph !== 'e')) continue;
    const key = spanKey(event);
    if (key === undefined) continue;
    if (event.name === 'EventLatency') {
      if (event.ph === 'b') {
        spans.set(key, {
          type: event.args?.event_latency?.event_type,
          startUs: event.ts,
          stages: spans.get(key)?.stages ?? new Map<string, { b?: number; e?: number }>(),
        });
      } else {
        const open = spans.get(key);
        if (open !== undefined) open.endUs = event.ts;
      }
    } else if (event.name !== undefined && stageNames.has(event.name)) {
      let open = spans.get(key);
      if (open === undefined) {
        // A stage seen before its span's begin (same time stamp, other order).
        open = { type: undefined, startUs: event.ts, stages: new Map() };
        spans.set(key, open);
      }
      const stage = open.stages.get(event.name) ?? {};
      stage[event.ph] = event.ts;
      open.stages.set(event.name, stage);
    }
  }
  const result: EventLatency[] = [];
  for (const open of spans.values()) {
    if (open.type === undefined || open.endUs === undefined) continue;
    const stages: Record<string, number> = {};
    for (const [name, { b, e }] of open.stages) {
      if (b !== undefined && e !== undefined) stages[name] = (e - b) / 1000;
    }
    result.push({ type: open.type, startUs: open.startUs, endUs: open.endUs, stages });
  }
  return result.sort((a, b) => a.startUs - b.startUs);
}

/** Only the categories of the EventLatency spans: next to nothing for the page to pay. */
const latencyCategories = ['input'];

/** More of the same trace, for a caller that reads other spans from it too. */
export interface TraceShare {
  categories: readonly string[];
  /** Every event of the trace, once it stopped. */
  onEvents: (events: readonly unknown[]) => void;
}

/** Records EventLatency spans of `page` until the returned stop is called. */
export async function traceEventLatency(
  browser: Browser,
  page: Page,
  share?: TraceShare,
): Promise<{ stop(): Promise<EventLatency[]> }> {
  await browser.startTracing(page, {
    categories: [...latencyCategories, ...(share?.categories ?? [])],
  });
  return {
    async stop() {
      const buffer = await browser.stopTracing();
      const parsed = JSON.parse(buffer.toString('utf8')) as
        { traceEvents?: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      share?.onEvents(events);
      return eventLatencies(events);
    },
  };
}

/** Milliseconds of a span. */
export function latencyMs(span: EventLatency): number {
  return (span.endUs - span.startUs) / 1000;
}

/**
 * A span's stages in parts a reader can act on: the way from the event's time stamp to the
 * browser (here the test driver's synthetic input: a touch sent through the DevTools protocol
 * waits for the driver's next tick, which a real screen's touch does not), on to the page's
 * main thread, the main thread's work, and from its end to the pixels on screen.
 */
export function latencyParts(span: EventLatency): {
  delivery: number;
  toMain: number;
  main: number;
  toScreen: number;
} {
  const sum = (names: readonly string[]) => names.reduce((t, n) => t + (span.stages[n] ?? 0), 0);
  const delivery = sum(latencyStages.slice(0, 1));
  const toMain = sum(latencyStages.slice(1, 5));
  const main = sum(['RendererMainProcessing']);
  return {
    delivery,
    toMain,
    main,
    toScreen: Math.max(0, latencyMs(span) - delivery - toMain - main),
  };
}

/**
 * The way from the page's main thread to the screen, in parts: the main frame up to its commit
 * (its style, layout, paint and any wait for it; of which the wait for the compositor's
 * begin-frame, when the span reports it apart), the raster up to activation (software here),
 * and the rest: the compositor frame's way to the display and its draw.
 */
export function screenParts(span: EventLatency): {
  toCommit: number;
  beginFrameWait: number | undefined;
  raster: number;
  draw: number;
} {
  const get = (name: string) => span.stages[name] ?? 0;
  const toCommit =
    get('RendererMainFinishedToCommit') +
    splitStages.reduce((t, n) => t + get(n), 0) +
    get('Commit');
  const split = span.stages.RendererMainFinishedToBeginImplFrame !== undefined;
  const raster = get('EndCommitToActivation') + get('Activation');
  return {
    toCommit,
    beginFrameWait: split
      ? get('RendererMainFinishedToBeginImplFrame') + get('BeginImplFrameToSendBeginMainFrame')
      : undefined,
    raster,
    draw: Math.max(0, latencyParts(span).toScreen - toCommit - raster),
  };
}
