/**
 * The benchmark table: what "/" costs to load, the size of the detector's assets, the
 * Lighthouse score, the detector's frame timing on a slowed-down CPU, and the server's
 * figures. Run with `npm run bench` (builds first).
 */
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import {
  heartbeatStartAt,
  holdTouch,
  launchChromium,
  newPhoneContext,
  paintedFrames,
  sleepUntil,
  soundPaths,
  startAppServer,
} from '../../e2e/harness';
import { startCountingProxy } from '../../e2e/counting_proxy';
import {
  combineStats,
  formatTable,
  medianFrameGap,
  passStats,
  type FrameStats,
} from './frame_stats';
import {
  benchDistDir,
  cpuSlowdown,
  openThrottledDetector,
  type BenchRow as Row,
} from './bench_common';
import { secretTapTiming } from './secret_tap_bench';
import { latencyFloorRows } from './latency_floor_bench';
import { measureVerdict, verdictRow, type VerdictTiming } from './verdict_probe';
import {
  clockMarkName,
  clockOffsetUs,
  displayFrames,
  presentationCategories,
  presentedFrames,
} from './presented_frames';
import { lighthouseRows } from './lighthouse_bench';
import { frameQualityRows } from './frame_quality_bench';
import { toolSettings } from '../tool_settings';

/**
 * The same folder is served by the app server in main and measured on disk by assetWeight, so the
 * loaded weights and the shipped sizes describe one build.
 */
const distDir = benchDistDir;
/**
 * These two counts are used twice: assetWeight expects 138 + 66 = 204 frame files on disk, and
 * detectorRun passes them to passStats as the length of a pass. They have to change together with
 * the shipped animations.
 */
const scanFrames = 138;
const heartFrames = 66;

/**
 * Divides by 1024, not 1000: 1536 bytes come out as "1.5 KiB".
 */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * Keeps the first line only, because an error text can span many lines and the result goes into
 * one table cell. A thrown value that is not an Error is turned into text whole.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/** Gzipped bytes of the scripts and style sheets that "/" loads, recorded in Chromium. */
async function loadWeight(browser: Browser, url: string): Promise<Row[]> {
  // No service worker: only what the page itself asks for counts.
  const context = await newPhoneContext(browser, url, { serviceWorkers: 'block' });
  // Both listeners below have to be in place before the navigation, or the first requests of the
  // page would be missed.
  try {
    const page = await context.newPage();
    const bodies: Array<Promise<{ type: 'js' | 'css'; path: string; raw: number; gzip: number }>> =
      [];
    const paths: string[] = [];
    page.on('request', (request) => paths.push(new URL(request.url()).pathname));
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      // The handler cannot wait for a body, so it stores the promise and the bodies are awaited
      // together once the page is idle. Compressing here at level 9 makes the figure independent
      // of how the server encodes its answers.
      bodies.push(
        response.body().then((body) => ({
          type: type === 'script' ? 'js' : 'css',
          path: new URL(response.url()).pathname,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
        })),
      );
    });
    // Waiting for an idle network lets scripts that the first scripts ask for arrive too; the
    // start page's own element then proves that the app really rendered.
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    const files = await Promise.all(bodies);
    // Styles inlined in index.html count as CSS too.
    const inline = Buffer.from(
      await page.evaluate(() =>
        [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join(''),
      ),
    );
    // All inline styles are joined into one entry, so they add at most 1 to the CSS file count.
    // Without any inline text no entry is made, which lets the count reach 0 and select the other
    // note below.
    if (inline.length > 0) {
      files.push({
        type: 'css',
        path: 'index.html <style>',
        raw: inline.length,
        gzip: gzipSync(inline, { level: 9 }).length,
      });
    }
    // Each file is compressed on its own and the results are added, as separate responses would
    // be; compressing them as one text would give a smaller figure.
    const sum = (type: 'js' | 'css', key: 'raw' | 'gzip'): number =>
      files.filter((f) => f.type === type).reduce((total, f) => total + f[key], 0);
    const count = (type: 'js' | 'css'): number => files.filter((f) => f.type === type).length;
    // The path is lower-cased first, so a chunk with "Stories" in its name is found as well as one
    // with "stories".
    const stories = paths.filter((p) => p.toLowerCase().includes('stories'));
    const storiesNote =
      stories.length === 0
        ? 'no stories code loaded'
        : `STORIES CODE LOADED: ${stories.join(', ')}`;
    return [
      {
        metric: 'JS loaded by "/" (gzip -9)',
        value: kib(sum('js', 'gzip')),
        note: `${count('js')} files (${files
          .filter((f) => f.type === 'js')
          .map((f) => f.path.split('/').pop() + ' ' + kib(f.gzip))
          .join(', ')}), ${kib(sum('js', 'raw'))} raw; ${storiesNote}`,
      },
      {
        metric: 'CSS loaded by "/" (gzip -9)',
        value: kib(sum('css', 'gzip')),
        note:
          count('css') === 0
            ? 'no style sheets: the styles are made at run time inside the JS'
            : `${count('css')} files (inline styles count as one), ${kib(sum('css', 'raw'))} raw`,
      },
    ];
  } finally {
    await context.close();
  }
}

/** How long the first-visit row counts, from the navigation on. */
const firstVisitMs = 10_000;

/**
 * Every byte a first visit of "/" moves in its first 10 s, the service worker's precache
 * included: counted on the wire by a relay in front of the server, on an origin the browser
 * has never seen.
 */
async function firstVisitWeight(browser: Browser, url: string): Promise<Row> {
  // The relay listens at an address of its own, and the context is pointed at that address instead
  // of the server's, so the page and its worker both go through the counter.
  const proxy = await startCountingProxy(url);
  const context = await newPhoneContext(browser, proxy.url);
  try {
    const page = await context.newPage();
    // Counting restarts right before the navigation, so nothing from setting up the context or
    // page is included.
    proxy.reset();
    await page.goto('/');
    await new Promise((r) => setTimeout(r, firstVisitMs));
    // goto returns only after the page has loaded and the wait starts after that, so more than 10
    // s have passed by now. Both figures are therefore cut at 10 s: if loading took 1.2 s, the
    // wait ends at about 11.2 s, and a request made at 10.8 s is left out.
    const bytes = proxy.bytes(firstVisitMs);
    const requests = proxy.requests().filter((r) => r.at <= firstVisitMs);
    // Matches only files inside the two frame folders; an animated image lying beside them, such
    // as /assets/images/print.avif, is not counted as a frame file.
    const frameFiles = requests.filter((r) => /^\/assets\/images\/(print|heart)\//.test(r.path));
    return {
      metric: `all bytes of a first visit of "/" in ${firstVisitMs / 1000} s, service worker at work`,
      value: kib(bytes),
      note:
        `target ≤ 800 KiB; page and worker, headers included, as sent (compressed); ` +
        `${requests.length} requests, ${frameFiles.length} of them detector frame files`,
    };
  } finally {
    // The browser side closes first, so that its connections are gone when the relay stops.
    await context.close();
    await proxy.stop();
  }
}

/**
 * Counts and sums the files whose names match; other names in the folder are ignored. An empty
 * folder gives 0 and 0, while a folder that does not exist rejects and fails the whole section.
 */
async function filesBytes(
  folder: string,
  match: RegExp,
): Promise<{ count: number; bytes: number }> {
  const names = (await readdir(folder)).filter((name) => match.test(name));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).size));
  return { count: names.length, bytes: sizes.reduce((a, b) => a + b, 0) };
}

/** Bytes of the detector's frames and sounds as shipped in dist/. */
async function assetWeight(): Promise<Row[]> {
  const images = join(distDir, 'assets/images');
  // The patterns ask for exactly five digits, so other images in these folders do not distort the
  // count that is checked against the expected number.
  const print = await filesBytes(join(images, 'print'), /^frame_\d{5}\.png$/);
  const heart = await filesBytes(join(images, 'heart'), /^heart_\d{5}\.png$/);
  const frameCount = print.count + heart.count;
  const animated = ['print.avif', 'heart.avif'].map((name) => join(images, name));
  // A missing file becomes undefined instead of an error, so the row below can fall back to the
  // frame files.
  const animatedSizes = await Promise.all(
    animated.map(async (file) => (existsSync(file) ? (await stat(file)).size : undefined)),
  );
  const [printAvif, heartAvif] = animatedSizes;
  const soundFiles = Object.values(soundPaths).map((path) => join(distDir, path));
  const soundSizes = await Promise.all(
    soundFiles.map(async (file) => (existsSync(file) ? (await stat(file)).size : undefined)),
  );
  // soundSizes has the same order as soundFiles, so the index ties a size to its path. Missing
  // files add 0 to the sum and are reported in the note.
  const missingSounds = soundFiles.filter((_, i) => soundSizes[i] === undefined).length;
  // The animated images give the headline value only when both exist; with one missing, the row
  // shows the frame files. Either way the number of frame files is checked: 203 on disk instead of
  // 204 adds the EXPECTED text to the note.
  return [
    printAvif !== undefined && heartAvif !== undefined
      ? {
          metric: `detector frames (${scanFrames} scan + ${heartFrames} heart)`,
          value: kib(printAvif + heartAvif),
          note:
            `animated AVIFs: scan ${kib(printAvif)} + heart ${kib(heartAvif)}; the frame files ` +
            `kept for browsers without ImageDecoder: ${kib(print.bytes + heart.bytes)}` +
            (frameCount === scanFrames + heartFrames
              ? ''
              : `; EXPECTED ${scanFrames + heartFrames} FRAME FILES`),
        }
      : {
          metric: `detector frames (${scanFrames} scan + ${heartFrames} heart)`,
          value: kib(print.bytes + heart.bytes),
          note:
            `frame files: ${print.count} scan (${kib(print.bytes)}) + ${heart.count} heart (${kib(heart.bytes)})` +
            (frameCount === scanFrames + heartFrames
              ? ''
              : `; EXPECTED ${scanFrames + heartFrames} FRAMES`),
        },
    {
      metric: 'detector sounds',
      value: kib(soundSizes.reduce<number>((a, b) => a + (b ?? 0), 0)),
      note: missingSounds === 0 ? '5 files' : `${missingSounds} OF 5 FILES MISSING`,
    },
  ];
}

/** Installs the in-page probe of the touch-down and resets the frame record. */
async function installTouchProbe(page: Page): Promise<void> {
  // This function runs inside the page, so it can use nothing from this module. Emptying the frame
  // record drops whatever was painted before the probe, and the capturing listener on window sees
  // the touch before handlers further down can stop it.
  await page.evaluate(() => {
    const w = window as unknown as { __benchTouchAt?: number };
    window.__pulsoraFrames = [];
    // The event's time stamp: when the finger moved, however busy the page was.
    window.addEventListener(
      'pointerdown',
      (event) => {
        // Only the first touch is kept; a later pointerdown leaves the value alone.
        w.__benchTouchAt ??= event.timeStamp;
      },
      { capture: true },
    );
  });
}

/**
 * Reads until the value satisfies `done`, with 100 ms between reads. The value is tested before
 * the deadline, so there is at least one read, and a good value that arrives late still counts. A
 * read in progress is not interrupted, so the wait can exceed timeoutMs.
 */
async function poll<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What one throttled detector run measured, from the frames' presentation times. */
interface DetectorRun {
  /**
   * Taken from the frames recorded under the key 'offline', which the table calls the scan.
   */
  scan: FrameStats;
  heart: FrameStats;
  /**
   * Milliseconds on the page's clock; undefined when no touch was recorded or no scan frame was
   * matched to a trace. spread then reports the run as missing instead of counting it as 0.
   */
  touchToFirstFrameMs: number | undefined;
  /** Worst delay of the frames due from 100 ms before the key to 300 ms after it. */
  verdictFramesWorstMs: number | undefined;
  /** Painted frames that no trace covered (tracing stops and starts around the key). */
  untraced: number;
  key: VerdictTiming;
}

/** How many throttled detector runs the timing rows sum up. */
const detectorRuns = 5;

/**
 * Trace JSON comes in two forms, a bare array of events or an object holding them in traceEvents;
 * both end up as one array, empty when the object has none.
 */
async function stopTrace(browser: Browser): Promise<unknown[]> {
  const parsed = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    { traceEvents?: unknown[] } | unknown[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** One detector run with the CPU slowed down: frame timing, touch latency and verdict latency. */
async function detectorRun(browser: Browser, url: string): Promise<DetectorRun> {
  // Each run gets a context of its own, so no run starts with the page state or frame record of
  // the one before.
  const { context, page, sounds, cdp } = await openThrottledDetector(browser, url, {
    settleMs: 500,
  });
  try {
    // Given as text: the bundler's helpers do not exist in the page.
    const displayFrameMs = medianFrameGap(
      await page.evaluate<number[]>(`new Promise((resolve) => {
        const stamps = [];
        const tick = (t) => {
          stamps.push(t);
          if (stamps.length < 61) requestAnimationFrame(tick);
          else resolve(stamps);
        };
        requestAnimationFrame(tick);
      })`),
    );
    // Installed after the display frame gap was measured and before the touch, so the record
    // starts empty and the first pointerdown is the one made below.
    await installTouchProbe(page);
    // Traced from the touch to the verdict, but for the moment the verdict probe's own trace starts.
    let events: unknown[] = [];
    // Joins the events of two traces: the one stopped below and the one measureVerdict hands over.
    // `events` is replaced each time, so it must be read only after both have been added.
    const keep = (more: readonly unknown[]) => {
      events = events.concat(more);
    };
    // The trace has to run before the mark is set, because the mark's event is what later ties the
    // page's clock to the trace's. Without it the run throws.
    await browser.startTracing(page, { categories: presentationCategories });
    await page.evaluate(`performance.mark(${JSON.stringify(clockMarkName)})`);
    const touch = await holdTouch(page, 'finger-pad');
    await new Promise((r) => setTimeout(r, 150));
    await touch.release();

    // The keys arm 1 s into the heartbeat sound; the random verdict would come at 7 s. A whole
    // heart pass is on screen before the key, inside this trace.
    await sleepUntil((await heartbeatStartAt(page, touch.at, sounds)) + 2_000);
    // The trace is stopped even when the poll times out; the browser is shared with later
    // sections, and a trace left running would get in the way of the next one.
    try {
      // A pass counts as complete when frame 65 was painted, or when an index is lower than the
      // one before it: 64 followed by 0 means that 65 was skipped and the loop began again.
      // Polling starts 2 s into the heartbeat and gives up after about 4 s, so it ends near 6 s,
      // before the random verdict at 7 s.
      await poll(
        () => paintedFrames(page, 'heart'),
        // Its last frame painted, or skipped and the loop already on its second pass.
        (frames) =>
          frames.some(
            (f, i) => f.index === heartFrames - 1 || f.index < (frames[i - 1]?.index ?? 0),
          ),
        4_000,
        'a full heart pass',
      );
      // The last frame's presentation is recorded a moment after it was painted.
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      keep(await stopTrace(browser));
    }
    // The key press is passed as a callback, so the probe decides when it happens. It uses the
    // same trace categories, so the frames around the key get PipelineReporter spans as well.
    const key = await measureVerdict(
      browser,
      page,
      'key',
      () => page.keyboard.press('AudioVolumeDown'),
      { categories: presentationCategories, onEvents: keep },
    );
    // The measured part is over, so the remaining reads from the page need not run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const offset = clockOffsetUs(events);
    // Without the offset no painted frame could be matched to a display frame, so the run fails
    // here instead of reporting every frame as late.
    if (offset === undefined) throw new Error('the trace holds no clock mark');
    // One offset serves the spans of both traces. From here on `at` is the time a frame was on
    // screen, in page milliseconds, and no longer the time it was painted.
    const { frames, untraced } = presentedFrames(
      await paintedFrames(page),
      displayFrames(events),
      offset,
    );
    // The frames keep the order in which they were painted, so this is the earliest scan frame
    // that could be matched to a presentation.
    const firstScan = frames.find((f) => f.key === 'offline');
    const touchAt = await page.evaluate(
      () => (window as unknown as { __benchTouchAt?: number }).__benchTouchAt,
    );
    // The probe leaves the time of the key in the page, so it can be read only after
    // measureVerdict and before the context closes.
    const keyAt = await page.evaluate(
      () =>
        (window as unknown as { __verdictProbe?: { inputAt?: number } }).__verdictProbe?.inputAt,
    );
    // Chosen by due time, not by time on screen, so a frame that was due near the key but shown
    // much later is still included. With the key at 12,000 ms, frames due from 11,900 to 12,300 ms
    // count, both ends included.
    const aroundKey =
      keyAt === undefined ? [] : frames.filter((f) => f.due >= keyAt - 100 && f.due <= keyAt + 300);
    // On screen in time: drawn in the first display frame at or after its due time and
    // presented at the end of that frame.
    const allowance = 2 * displayFrameMs;
    // Touch times, due times and `at` are all on the page's clock in milliseconds, so they can be
    // subtracted directly: a touch at 8,000 and a first scan frame on screen at 8,060 give 60 ms.
    // Math.max of nothing would be -Infinity, hence the check for an empty list.
    return {
      scan: passStats(frames, 'offline', scanFrames, allowance),
      heart: passStats(frames, 'heart', heartFrames, allowance),
      touchToFirstFrameMs:
        firstScan !== undefined && touchAt !== undefined ? firstScan.at - touchAt : undefined,
      verdictFramesWorstMs:
        aroundKey.length === 0 ? undefined : Math.max(...aroundKey.map((f) => f.at - f.due)),
      untraced,
      key,
    };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays as it was. An even count takes the mean of the middle
 * two: 30, 10, 20, 40 gives (20 + 30) / 2 = 25. The list must not be empty; spread checks that
 * first.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median, worst and every run of a latency. */
function spread(values: ReadonlyArray<number | undefined>): { value: string; note: string } {
  const known = values.filter((v): v is number => v !== undefined);
  if (known.length === 0) return { value: 'n/a', note: 'NOT MEASURED' };
  // Runs without a value stay out of the median and the worst but are named in the note: five runs
  // with one undefined show four numbers and "1 RUNS MISSING".
  const missing = values.length - known.length;
  return {
    value: `${ms(median(known))} median, ${ms(Math.max(...known))} worst`,
    note: `runs: ${known.map((v) => v.toFixed(1)).join(', ')} ms${missing > 0 ? `; ${missing} RUNS MISSING` : ''}`,
  };
}

/** Several throttled detector runs, summed up: frame timing, touch latency and verdict latency. */
async function detectorTiming(browser: Browser, url: string): Promise<Row[]> {
  const runs: DetectorRun[] = [];
  // The runs go one after another, since parallel runs would compete for the same CPU and disturb
  // each other's timing. One run that throws ends the loop and fails the whole section.
  for (let i = 0; i < detectorRuns; i++) runs.push(await detectorRun(browser, url));
  const scan = runs.map((r) => r.scan).reduce(combineStats);
  const heart = runs.map((r) => r.heart).reduce(combineStats);
  // The headline share and worst delay cover scan and heart together; the note of the first row
  // gives each on its own.
  const both = combineStats(scan, heart);
  const share = (s: FrameStats): string => `${(s.onScheduleShare * 100).toFixed(1)} %`;
  const detail = (s: FrameStats, name: string): string =>
    `${name} ${s.onSchedule}/${s.expected} on time (${s.painted} on screen), worst ${ms(s.worstDelayMs)}`;
  const atVerdict = spread(runs.map((r) => r.verdictFramesWorstMs));
  const touch = spread(runs.map((r) => r.touchToFirstFrameMs));
  // Summed over all runs and mentioned in the note only when above 0, so a reader can see how many
  // painted frames the figures leave out.
  const untraced = runs.reduce((n, r) => n + r.untraced, 0);
  const presented =
    `from Chromium's presentation times (each frame's display frame, PipelineReporter)` +
    (untraced > 0 ? `; ${untraced} frames painted while no trace ran left out` : '');
  return [
    {
      metric: `detector frames on schedule (${cpuSlowdown}x CPU, ${detectorRuns} runs)`,
      value: share(both),
      note:
        `on screen less than two display frames after its due time (drawn in the first display ` +
        `frame at or after it, presented at its end); skipped or dropped = late; ${presented}; ` +
        `${detail(scan, 'scan')}; ${detail(heart, 'heart')}`,
    },
    {
      metric: `worst frame delay (${cpuSlowdown}x CPU, ${detectorRuns} runs)`,
      value: ms(both.worstDelayMs),
      note: `presentation of the frame that showed it - due time; one scan pass and one heart pass a run`,
    },
    {
      metric: `frame delay around the verdict (${cpuSlowdown}x CPU)`,
      value: atVerdict.value,
      note: `worst presentation - due time of the frames due from 100 ms before the key to 300 ms after; ${atVerdict.note}`,
    },
    {
      metric: `touch-down -> first scan frame on screen (${cpuSlowdown}x CPU)`,
      value: touch.value,
      note: `pointerdown's time stamp -> presentation of the first scan frame; ${touch.note}`,
    },
    verdictRow(
      `volume key -> verdict drawn (${cpuSlowdown}x CPU)`,
      'the keydown',
      runs.map((r) => r.key),
      'Lie',
    ),
  ];
}

/** BENCH_ONLY="lighthouse,frame quality" runs only the named sections. */
const onlySections = toolSettings.benchOnly.isSet()
  ? toolSettings.benchOnly
      .read()
      .split(',')
      .map((name) => name.trim())
  : undefined;

/**
 * Runs one part of the benchmark and turns an error into a FAILED row, so the parts after it still
 * run. The name is the table label of a failure and also what BENCH_ONLY is compared with, exactly
 * and with case.
 */
async function section(
  name: string,
  rows: Row[],
  failures: string[],
  run: () => Promise<Row[]>,
): Promise<void> {
  // With BENCH_ONLY unset the list is undefined and every section runs; a skipped section leaves
  // neither a row nor a progress line.
  if (onlySections !== undefined && !onlySections.includes(name)) return;
  const started = Date.now();
  try {
    // The rows are added only after the whole section has finished, so a section that fails
    // halfway contributes its FAILED row and none of its earlier results.
    rows.push(...(await run()));
  } catch (error) {
    failures.push(name);
    rows.push({ metric: name, value: 'FAILED', note: message(error) });
  }
  // Progress goes to stderr, which keeps stdout for the finished table. The line appears after a
  // failure too.
  process.stderr.write(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const failures: string[] = [];
  // Started outside the try: if the server does not come up, main rejects before any section runs
  // and there is nothing to stop.
  const server = await startAppServer({ env: { PULSORA_STATIC_DIR: distDir } });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    // A constant copy, because inside the callbacks TypeScript cannot rely on `browser` still
    // being set.
    const b = browser;
    await section('load weight', rows, failures, async () => [
      ...(await loadWeight(b, server.url)),
      await firstVisitWeight(b, server.url),
    ]);
    await section('asset weight', rows, failures, assetWeight);
    await section('frame quality', rows, failures, () => frameQualityRows(b, server.url));
    await section('detector timing', rows, failures, () => detectorTiming(b, server.url));
    await section('secret tap', rows, failures, () => secretTapTiming(b, server.url));
    await section('latency floor', rows, failures, () => latencyFloorRows(b, server.url));
    // The shared browser is closed before Lighthouse runs, so it takes no CPU from that
    // measurement. Clearing the variable keeps the finally block from closing it a second time.
    await b.close();
    browser = undefined;
    await section('lighthouse', rows, failures, () => lighthouseRows(server.url));
  } finally {
    // Still set only when something threw before the normal close, and undefined when the launch
    // itself failed. The app server stops here, before the sections below start.
    await browser?.close();
    await server.stop();
  }
  // The server bench starts its own servers.
  await section('server bench', rows, failures, async () =>
    (await import('./server_bench')).runServerBench(),
  );
  // The module is imported inside the callback, so it is loaded only when its section is selected,
  // and an error while loading it becomes a FAILED row like any other. The sections below follow
  // the same pattern.
  await section('server pages bench', rows, failures, async () =>
    (await import('./server_pages_bench')).runServerPagesBench(),
  );
  await section('likes bench', rows, failures, async () =>
    (await import('./likes_bench')).runLikesBench(),
  );
  await section('feed bytes bench', rows, failures, async () =>
    (await import('./feed_bytes_bench')).runFeedBytesBench(),
  );
  await section('activity bench', rows, failures, async () =>
    (await import('./activity_bench')).runActivityBench(),
  );
  await section('firestore reads bench', rows, failures, async () =>
    (await import('./firestore_reads_bench')).runFirestoreReadsBench(),
  );
  await section('firestore likes bench', rows, failures, async () =>
    (await import('./firestore_likes_bench')).runFirestoreLikesBench(),
  );
  await section('firestore deletion bench', rows, failures, async () =>
    (await import('./firestore_deletion_bench')).runFirestoreDeletionBench(),
  );
  await section('stories bench', rows, failures, async () =>
    (await import('./stories_bench')).runStoriesBench(),
  );

  // Written once, after the last section, in the order in which the sections ran.
  process.stdout.write(
    `${formatTable(
      ['metric', 'value', 'note'],
      rows.map((row) => [row.metric, row.value, row.note ?? '']),
    )}\n`,
  );
  if (failures.length > 0) {
    process.stderr.write(`bench: failed sections: ${failures.join(', ')}\n`);
    // Sets the exit code instead of calling process.exit, so output still being written is not cut
    // off. The table is printed in full even when sections failed.
    process.exitCode = 1;
  }
}

await main();
