/**
 * From the operator's input (a volume key or a secret corner tap) to the verdict on screen.
 * The end point is the presentation of the frame that showed the verdict, as Chromium records
 * it (see event_latency.ts); the page only tells whether the verdict changed while the input
 * was being handled, which is what makes that input's frame the verdict's frame.
 */
import type { Browser, Page } from 'playwright-core';
import {
  latencyMs,
  latencyParts,
  screenParts,
  traceEventLatency,
  type EventLatency,
  type TraceShare,
} from './event_latency';

export type VerdictInput = 'key' | 'corner';

interface ProbeTimes {
  /** The input event's time stamp (page clock). */
  inputAt?: number;
  /** Still inside the input's task (cleared by a message posted from it). */
  handling?: boolean;
  verdict?: string;
  /** The verdict changed inside the input's task. */
  verdictInInput?: boolean;
  /** Start of the animation frame that followed the change (the old, optimistic end point). */
  frameStartAt?: number;
}

/**
 * The in-page half of the probe, as text: the bundler's helpers for named functions do not
 * exist in the page. `KIND` is replaced by the input kind.
 */
const probeScript = `(() => {
  const kind = KIND;
  const times = {};
  window.__verdictProbe = times;
  // Made ahead: a channel made inside the input's task would add its own cost to what is measured.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    times.handling = false;
  };
  const onInput = (event) => {
    if (times.inputAt !== undefined) return;
    times.inputAt = event.timeStamp;
    times.handling = true;
    channel.port2.postMessage(0);
  };
  if (kind === 'key') {
    window.addEventListener('keydown', (event) => {
      if (event.key.startsWith('AudioVolume')) onInput(event);
    }, { capture: true });
  } else {
    window.addEventListener('pointerdown', (event) => {
      if (event.target?.closest?.('[data-testid^="secret-"]')) onInput(event);
    }, { capture: true });
  }
  const observer = new MutationObserver(() => {
    const text = document.querySelector('[data-testid="verdict"]')?.textContent ?? '';
    if (text === '' || times.verdict !== undefined) return;
    times.verdict = text;
    times.verdictInInput = times.handling === true;
    observer.disconnect();
    requestAnimationFrame(() => {
      times.frameStartAt = performance.now();
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** Installs the in-page half of the probe. */
async function installProbe(page: Page, input: VerdictInput): Promise<void> {
  await page.evaluate(probeScript.replace('KIND', JSON.stringify(input)));
}

async function readProbe(page: Page): Promise<ProbeTimes> {
  return page.evaluate(() => (window as unknown as { __verdictProbe: ProbeTimes }).__verdictProbe);
}

/** What one input measured. */
export interface VerdictTiming {
  verdict: string | undefined;
  /**
   * The browser taking the input -> the verdict's frame presented; undefined when it cannot be
   * told. It leaves out the test driver's own delivery (see latencyParts).
   */
  drawnMs: number | undefined;
  /** Where that time went (see latencyParts). */
  parts: ReturnType<typeof latencyParts> | undefined;
  /** The page-to-screen part, in its parts (see screenParts). */
  screen?: ReturnType<typeof screenParts> | undefined;
  /** Input time stamp -> start of the next animation frame (what the bench used to report). */
  frameStartMs: number | undefined;
  /** Why drawnMs is missing. */
  problem?: string;
}

const chromiumType: Record<VerdictInput, string> = {
  key: 'KEY_PRESSED',
  corner: 'TOUCH_PRESSED',
};

/**
 * Gives the input through `act` and measures until the verdict is drawn; `share` adds categories
 * to the trace and receives its events.
 */
export async function measureVerdict(
  browser: Browser,
  page: Page,
  input: VerdictInput,
  act: () => Promise<void>,
  share?: TraceShare,
): Promise<VerdictTiming> {
  await installProbe(page, input);
  const trace = await traceEventLatency(browser, page, share);
  let spans: EventLatency[];
  let times: ProbeTimes;
  try {
    await act();
    const deadline = Date.now() + 10_000;
    times = await readProbe(page);
    while (times.frameStartAt === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      times = await readProbe(page);
    }
    // The frame's presentation is recorded a moment after its animation frame ran.
    await new Promise((r) => setTimeout(r, 1_000));
  } finally {
    spans = await trace.stop();
  }
  const frameStartMs =
    times.inputAt !== undefined && times.frameStartAt !== undefined
      ? times.frameStartAt - times.inputAt
      : undefined;
  const base = { verdict: times.verdict, frameStartMs };
  if (times.verdict === undefined) {
    return { ...base, drawnMs: undefined, parts: undefined, problem: 'no verdict' };
  }
  if (times.verdictInInput !== true) {
    return {
      ...base,
      drawnMs: undefined,
      parts: undefined,
      problem: 'verdict set after the input was handled',
    };
  }
  const span = spans.find((s) => s.type === chromiumType[input]);
  if (span === undefined) {
    return { ...base, drawnMs: undefined, parts: undefined, problem: 'no latency trace' };
  }
  const parts = latencyParts(span);
  return { ...base, drawnMs: latencyMs(span) - parts.delivery, parts, screen: screenParts(span) };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fixed = (values: ReadonlyArray<number | undefined>) =>
  values.map((v) => (v === undefined ? '-' : v.toFixed(1))).join(', ');

/** Medians of the page-to-screen parts, as far as the runs have them. */
function screenNote(runs: readonly VerdictTiming[]): string {
  const screens = runs.map((r) => r.screen).filter((p) => p !== undefined);
  if (screens.length === 0) return '';
  const at = (pick: (p: (typeof screens)[number]) => number) =>
    median(screens.map(pick)).toFixed(1);
  const waits = screens.map((p) => p.beginFrameWait).filter((w) => w !== undefined);
  const wait =
    waits.length === 0
      ? ''
      : ` (of which the wait for the begin-frame ${median(waits).toFixed(1)}, in the ` +
        `${waits.length} runs that report it apart)`;
  return (
    `; page to screen in parts: main frame to its commit ${at((p) => p.toCommit)}${wait}, ` +
    `raster to activation ${at((p) => p.raster)}, to the display and drawn ` +
    `${at((p) => p.draw)} ms`
  );
}

/** One bench row of several measured inputs: median and worst, every run, where the time went. */
export function verdictRow(
  metric: string,
  what: string,
  runs: readonly VerdictTiming[],
  expectedVerdict: string,
): { metric: string; value: string; note: string } {
  const drawn = runs.map((r) => r.drawnMs).filter((v): v is number => v !== undefined);
  const problems = runs.filter((r) => r.problem !== undefined).map((r) => r.problem!);
  const wrong = runs.filter((r) => r.verdict !== expectedVerdict).length;
  const parts = runs.map((r) => r.parts).filter((p) => p !== undefined);
  const partMedian = (key: keyof NonNullable<VerdictTiming['parts']>) =>
    median(parts.map((p) => p[key])).toFixed(1);
  const value =
    drawn.length === 0
      ? 'n/a'
      : `${median(drawn).toFixed(1)} ms median, ${Math.max(...drawn).toFixed(1)} ms worst`;
  const note =
    `${what} reaches the browser -> the frame that showed the verdict presented (Chromium's ` +
    `EventLatency); runs: ${fixed(runs.map((r) => r.drawnMs))} ms` +
    (parts.length === 0
      ? ''
      : `; median to the page ${partMedian('toMain')}, page ${partMedian('main')}, ` +
        `page to screen ${partMedian('toScreen')} ms; left out, the test driver's delivery ` +
        `(time stamp -> browser): ${partMedian('delivery')} ms`) +
    screenNote(runs) +
    `; time stamp -> start of the next animation frame only: ` +
    `${fixed(runs.map((r) => r.frameStartMs))} ms` +
    (problems.length > 0 ? `; NOT MEASURED: ${problems.join(', ')}` : '') +
    (wrong > 0 ? `; ${wrong} RUNS WITHOUT ${expectedVerdict.toUpperCase()}` : '');
  return { metric, value, note };
}
