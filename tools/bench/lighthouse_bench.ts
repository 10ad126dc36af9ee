/**
 * Bench rows: Lighthouse's mobile performance of "/" over several runs, and which element is
 * the largest contentful paint with its timing breakdown, read from each run's own trace
 * (Lighthouse's LCP-element audits fail with this Chromium).
 */
import { chromiumPath } from '../../e2e/harness';
import type { BenchRow } from './bench_common';

/** How many Lighthouse runs the rows sum up. */
const lighthouseRuns = 5;

/**
 * `ts` is in microseconds on the trace's own clock, so it means something only as a difference
 * from another event's `ts`. `data` differs by event name, hence the type checks before its fields
 * are used.
 */
interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown> };
}

/** The LCP of one page load as its trace tells it; times in ms from the navigation start. */
interface LcpFromTrace {
  element: string;
  lcp: number;
  ttfb: number;
  /** Image LCPs only: when the image's request started and its last byte came. */
  loadStart?: number;
  loadEnd?: number;
}

/** Reads the last LCP candidate of the outermost main frame and its image's load times. */
function lcpFromTrace(events: readonly TraceEvent[], pageUrl: string): LcpFromTrace {
  const candidates = events.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame,
  );
  // The browser emits a new candidate each time a larger paint appears, so the last one is the
  // final LCP. This relies on the events being listed in time order.
  const last = candidates.at(-1);
  if (last === undefined) throw new Error('the trace has no LCP candidate');
  // A trace can hold several navigations. The candidate's navigation id picks the one it belongs
  // to, and every time below is counted from that start.
  const navigationId = last.args?.data?.navigationId;
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.navigationId === navigationId,
  );
  if (navigation === undefined) throw new Error('the trace has no navigation start for its LCP');
  const data = last.args!.data!;
  const document = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.requestId === navigationId,
  );
  // The main document's request carries the navigation id as its request id, so this finds the
  // answer to the page itself and not to one of its assets. Without a match the TTFB becomes NaN
  // instead of failing the run.
  const response = events.find(
    (e) =>
      e.name === 'ResourceReceiveResponse' &&
      e.args?.data?.requestId === (document?.args?.data?.requestId ?? navigationId),
  );
  // Microseconds to milliseconds: an event 1,250,000 after the navigation start is at 1250.
  const at = (ts: number) => (ts - navigation.ts) / 1000;
  const nodeName = typeof data.nodeName === 'string' ? data.nodeName : '?';
  let element = nodeName;
  // The LCP candidate names only the node. The image's URL is in a separate paint event, matched
  // by both timestamp and node id, because the same node may have been a candidate earlier. If
  // none matches, the element is reported by its node name alone.
  if (data.type === 'image') {
    const paint = events.find(
      (e) =>
        e.name === 'LargestImagePaint::Candidate' &&
        e.ts === last.ts &&
        e.args?.data?.DOMNodeId === data.nodeId,
    );
    const url = paint?.args?.data?.imageUrl;
    if (typeof url === 'string') element += ` ${new URL(url, pageUrl).pathname}`;
  }
  const result: LcpFromTrace = {
    element: `${element} (${String(data.type)}, ${String(data.size)} px²)`,
    lcp: at(last.ts),
    ttfb: response === undefined ? NaN : at(response.ts),
  };
  // Image candidates carry their own load times, relative to the navigation start.
  if (typeof data.imageLoadStart === 'number') result.loadStart = data.imageLoadStart;
  if (typeof data.imageLoadEnd === 'number') result.loadEnd = data.imageLoadEnd;
  return result;
}

/** TTFB, load delay, load time and render delay, each scaled as Lighthouse scales them. */
function lcpBreakdown(trace: LcpFromTrace, simulatedLcp: number): string {
  // Lighthouse simulates a slow phone, while the trace holds what was observed, so every part is
  // stretched by the same ratio. With an observed LCP of 400 ms and a simulated one of 1200 the
  // ratio is 3: TTFB 50, load start 100 and load end 250 print as 150, 150, 450 and 450 ms, which
  // add up to 1200 again, apart from rounding.
  const ratio = simulatedLcp / trace.lcp;
  const ms = (value: number) => `${Math.round(value * ratio)} ms`;
  // A text LCP has no load times, so everything after the first byte counts as render delay.
  if (trace.loadStart === undefined || trace.loadEnd === undefined) {
    return `TTFB ${ms(trace.ttfb)}, render delay ${ms(trace.lcp - trace.ttfb)}`;
  }
  return (
    `TTFB ${ms(trace.ttfb)}, load delay ${ms(trace.loadStart - trace.ttfb)}, ` +
    `load time ${ms(trace.loadEnd - trace.loadStart)}, render delay ${ms(trace.lcp - trace.loadEnd)}`
  );
}

interface OneRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  trace: LcpFromTrace;
}

async function oneRun(url: string): Promise<OneRun> {
  // Loaded on the first run, so importing this module for its rows does not pull in Lighthouse.
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
  ]);
  // Each run launches its own Chrome, and Lighthouse attaches to it through the port the launcher
  // reports.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const result = await lighthouse(`${url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    // Compared with null and undefined explicitly, since a score of 0 is falsy but still a result
    // to report.
    if (result === undefined || lhr === undefined || score === undefined || score === null) {
      throw new Error(
        `no performance score${lhr?.runtimeError ? `: ${lhr.runtimeError.message}` : ''}`,
      );
    }
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const trace = (result.artifacts as unknown as { Trace: { traceEvents: TraceEvent[] } }).Trace;
    return {
      score: Math.round(score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      trace: lcpFromTrace(trace.traceEvents, url),
    };
  } finally {
    // Runs on failure too, so that a failed run leaves no Chrome behind to load the machine during
    // later measurements.
    chrome.kill();
  }
}

/**
 * Expects at least one value. An odd count returns a value that is really in the list, which
 * lighthouseRows relies on to find the median run; an even count averages the middle two, so 1, 2,
 * 3, 4 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function lighthouseRows(url: string): Promise<BenchRow[]> {
  const runs: OneRun[] = [];
  // One after another: parallel runs would compete for the CPU and slow each other's timings.
  for (let i = 0; i < lighthouseRuns; i++) runs.push(await oneRun(url));
  const scores = runs.map((r) => r.score);
  const hundreds = scores.filter((s) => s === 100).length;
  // With an odd number of runs the median LCP equals that of some run, so its trace can be shown
  // beside it. The fallback to the first run covers a NaN median, which equals nothing, not even
  // itself.
  const middle = runs.find((r) => r.lcp === median(runs.map((x) => x.lcp))) ?? runs[0]!;
  const elements = [...new Set(runs.map((r) => r.trace.element))];
  return [
    {
      metric: `Lighthouse performance of "/" (mobile), ${lighthouseRuns} runs`,
      value: scores.join(', '),
      note: `${hundreds} of ${lighthouseRuns} at 100, lowest ${Math.min(...scores)}; TBT ${runs.map((r) => Math.round(r.tbt)).join('/')} ms, CLS max ${Math.max(...runs.map((r) => r.cls)).toFixed(3)}`,
    },
    {
      metric: `Lighthouse LCP of "/" (median of ${lighthouseRuns})`,
      value: seconds(median(runs.map((r) => r.lcp))),
      note: `runs: ${runs.map((r) => seconds(r.lcp)).join(', ')}`,
    },
    {
      metric: `Lighthouse FCP of "/" (median of ${lighthouseRuns})`,
      value: seconds(median(runs.map((r) => r.fcp))),
      note: `runs: ${runs.map((r) => seconds(r.fcp)).join(', ')}`,
    },
    {
      metric: 'LCP element of "/" (from the trace)',
      value: middle.trace.element,
      note:
        `median run: ${lcpBreakdown(middle.trace, middle.lcp)} (observed times scaled to the ` +
        `simulated LCP); observed LCP ${Math.round(middle.trace.lcp)} ms` +
        (elements.length > 1 ? `; OTHER RUNS: ${elements.join(' | ')}` : ''),
    },
  ];
}
