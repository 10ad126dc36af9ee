import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { detectorSounds } from '../src/pages/homepage/detector_run';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';
import { toolSettings } from '../tools/tool_settings';

/** The repository root (this file lives in e2e/). */
export const repoRoot = resolve(import.meta.dirname, '..');

/** Where a flow's screenshot for people to look at goes (in the checkout, ignored by git). */
export function screenshotPath(name: string): string {
  const dir = join(repoRoot, '.tmp/screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** Flags headless Chromium needs on these machines; Playwright adds --no-sandbox itself. */
const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

export const chromiumPath = toolSettings.chromePath.read();

/** A mid-range Android phone held upright. */
const phoneContextOptions: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
};

/** Throws a clear error when the app has not been built into `distDir`. */
export function assertBuilt(distDir = join(repoRoot, 'dist')): void {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir}/index.html is missing: run npm run build first`);
  }
}

/** A free loopback TCP port, as chosen by the operating system. */
async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? resolvePort(port) : reject(new Error('no free port'))));
    });
  });
}

export interface AppServer {
  /** Origin of the app, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** The server's temporary data folder (removed by `stop`). */
  readonly dataDir: string;
  /** What the server wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the server process (and its children) and removes the data folder. */
  stop(): Promise<void>;
  /** Freezes the server (SIGSTOP to its process group): connections open, nothing answers. */
  freeze(): void;
  /** Lets a frozen server run on (SIGCONT). */
  thaw(): void;
}

export interface StartServerOptions {
  /**
   * `app` (default) runs the embedded server, which serves dist/ and the API.
   * `preview` serves dist/ alone through vite preview; set PULSORA_E2E_SERVE=preview
   * to use it while the embedded server cannot serve the app yet.
   */
  kind?: 'app' | 'preview';
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
  env?: Record<string, string>;
}

function serveKindFromEnv(): 'app' | 'preview' {
  return toolSettings.e2eServe.read() === 'preview' ? 'preview' : 'app';
}

/** Starts the built app's server on a free loopback port with a fresh data folder. */
export async function startAppServer(options: StartServerOptions = {}): Promise<AppServer> {
  // A free port can be taken by another process before the server binds it; then the server
  // exits and another answers on that port. Try again on a new port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAppServerOnce(options);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startAppServerOnce(options: StartServerOptions): Promise<AppServer> {
  assertBuilt();
  const kind = options.kind ?? serveKindFromEnv();
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'pulsora-e2e-'));
  const args =
    kind === 'app'
      ? ['tsx', 'server/server.ts']
      : ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'];
  if (kind === 'app' && !existsSync(join(repoRoot, 'server/server.ts'))) {
    await rm(dataDir, { recursive: true, force: true });
    throw new Error('server/server.ts is missing: the embedded server is needed to serve the app');
  }
  // Its own process group, so stopping it also ends what npx started below it.
  const child = spawn('npx', args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PULSORA_DATA_DIR: dataDir,
      NODE_ENV: 'production',
      // The flows sign in, upload and post far more often than one person would in an hour.
      PULSORA_STORIES_PER_DAY: '100000',
      PULSORA_DOCUMENT_WRITES_PER_MINUTE: '100000',
      PULSORA_MIN_WRITE_GAP_MS: '0',
      PULSORA_UPLOADS_PER_HOUR: '100000',
      PULSORA_SIGNINS_PER_CLIENT_PER_HOUR: '100000',
      PULSORA_SIGNINS_PER_ACCOUNT_PER_HOUR: '100000',
      PULSORA_MAX_SESSIONS_PER_ACCOUNT: '1000',
      ...options.env,
    },
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const url = `http://127.0.0.1:${port}`;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await killGroup(child, exited);
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    // Ours answers only once it has printed its own port.
    await waitUntilAnswering(url, exited, options.startTimeoutMs ?? 60_000, () =>
      log.includes(`:${port}`),
    );
  } catch (error) {
    await stop();
    if (/EADDRINUSE/.test(log)) throw new PortTakenError(`port ${port} was taken`);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${kind} server did not start: ${reason}\n--- server output ---\n${log}`, {
      cause: error,
    });
  }
  const signalAll = (signal: NodeJS.Signals): void => {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  };
  return {
    url,
    port,
    dataDir,
    output: () => log,
    stop: async () => {
      if (!stopped) signalAll('SIGCONT'); // a frozen server cannot act on SIGTERM
      await stop();
    },
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
  };
}

async function waitUntilAnswering(
  url: string,
  exited: Promise<number | null>,
  timeoutMs: number,
  isOurs: () => boolean,
): Promise<void> {
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exitCode !== undefined) throw new Error(`it exited with code ${String(exitCode)}`);
    try {
      const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(2_000) });
      if (response.ok && isOurs()) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms`);
}

async function killGroup(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };
  signalGroup('SIGTERM');
  const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 5_000));
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    signalGroup('SIGKILL');
    await exited;
  }
}

/** Launches Debian's Chromium, headless; each launch has its own fresh profile. */
export async function launchChromium(): Promise<Browser> {
  if (!existsSync(chromiumPath)) {
    throw new Error(`Chromium not found at ${chromiumPath} (set CHROME_PATH)`);
  }
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
}

/** A new phone-emulating context: its own storage, cookies and cache. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phoneContextOptions, baseURL, ...extra });
}

/** What a page did wrong while it was watched: console errors, page errors and failed requests. */
export interface PageWatch {
  readonly consoleErrors: string[];
  readonly pageErrors: string[];
  readonly failedRequests: string[];
  /** Every URL requested by the page and by the service worker, in order. */
  readonly requests: string[];
  /** The URLs the page itself requested (served by the worker or not), in order. */
  readonly pageRequests: string[];
  /** Console lines of any level, with the time they arrived (see `watchPage`). */
  readonly consoleLines: Array<{ text: string; at: number }>;
  /** One readable text of all faults, empty when there were none. */
  problems(): string;
  /** Resolves once no request of the page has been in flight for `quietMs`. */
  networkQuiet(quietMs?: number, timeoutMs?: number): Promise<void>;
}

/**
 * Starts recording a page's faults. Console lines are stamped by `now` (real time by default;
 * pass a `PageClock`'s `now` when the page's clock is faked, so lines share its timeline).
 */
export function watchPage(page: Page, now: () => number = Date.now): PageWatch {
  let inFlight = 0;
  let lastActivity = Date.now();
  const settle = (): void => {
    inFlight = Math.max(0, inFlight - 1);
    lastActivity = Date.now();
  };
  const watch: PageWatch = {
    consoleErrors: [],
    pageErrors: [],
    failedRequests: [],
    requests: [],
    pageRequests: [],
    consoleLines: [],
    problems() {
      return [
        ...this.consoleErrors.map((e) => `console error: ${e}`),
        ...this.pageErrors.map((e) => `page error: ${e}`),
        ...this.failedRequests.map((e) => `failed request: ${e}`),
      ].join('\n');
    },
    async networkQuiet(quietMs = 500, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while (inFlight > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() > deadline) {
          throw new Error(`network still busy after ${timeoutMs} ms (${inFlight} in flight)`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  page.on('console', (message) => {
    watch.consoleLines.push({ text: message.text(), at: now() });
    if (message.type() === 'error') watch.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => watch.pageErrors.push(error.stack ?? error.message));
  page.on('request', (request) => {
    watch.requests.push(request.url());
    watch.pageRequests.push(request.url());
    inFlight += 1;
    lastActivity = Date.now();
  });
  page.on('requestfinished', settle);
  const onFailed = (request: Request): void => {
    const failure = request.failure()?.errorText ?? 'unknown';
    // Media elements cancel their own range requests once they have what they need; an
    // animation frame still loading when the next frame is due is dropped for that one.
    if (failure === 'net::ERR_ABORTED' && ['media', 'image'].includes(request.resourceType()))
      return;
    // A page load that another one replaced (a reload under the app's own history step, which
    // `reloadPage` makes again) is no fault of the page: the next load is watched in its turn.
    if (failure === 'net::ERR_ABORTED' && request.isNavigationRequest()) return;
    watch.failedRequests.push(`${request.method()} ${request.url()} (${failure})`);
  };
  const onResponse = (response: Response): void => {
    if (response.status() >= 400) {
      watch.failedRequests.push(
        `${response.request().method()} ${response.url()} (HTTP ${response.status()})`,
      );
    }
  };
  page.on('requestfailed', (request) => {
    settle();
    onFailed(request);
  });
  page.on('response', onResponse);
  // The service worker's own traffic (its precache) is reported on the context only.
  const context = page.context();
  context.on('request', (request) => {
    if (request.serviceWorker() !== null) watch.requests.push(request.url());
  });
  context.on('requestfailed', (request) => {
    if (request.serviceWorker() !== null) onFailed(request);
  });
  context.on('response', (response) => {
    if (response.request().serviceWorker() !== null) onResponse(response);
  });
  return watch;
}

/** The paths of the five sounds of a detector run. */
export const soundPaths = detectorSounds;

/** Decodes the run's sounds in the page and returns their lengths in ms. */
export async function soundDurationsMs(
  page: Page,
): Promise<Record<keyof typeof soundPaths, number>> {
  return page.evaluate(async (paths) => {
    const context = new OfflineAudioContext(1, 1, 44_100);
    const entries = await Promise.all(
      Object.entries(paths).map(async ([name, path]) => {
        const response = await fetch(`/${path}`);
        if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
        const buffer = await context.decodeAudioData(await response.arrayBuffer());
        return [name, buffer.duration * 1000] as const;
      }),
    );
    return Object.fromEntries(entries) as Record<keyof typeof paths, number>;
  }, soundPaths);
}

/** A touch held on an element until the returned release is called (real touch and pointer events). */
export async function holdTouch(
  page: Page,
  testId: string,
): Promise<{ at: number; release(): Promise<void> }> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not visible`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const at = Date.now();
  return {
    at,
    async release() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** The detector run's phases, as its screen lists them (`data-detector-phases`). */
type DetectorPhase = 'ready' | 'scanning' | 'startingHeartbeat' | 'heartbeat' | 'armed' | 'decided';

/**
 * Waits until the open detector screen's run has entered `phase` at or after `since` (page
 * time), and returns the page time it entered it (the run's own clock, `data-detector-phases`).
 */
export async function detectorPhaseAt(
  page: Page,
  phase: DetectorPhase,
  since: number,
  timeoutMs: number,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const entered = await page
      .getByTestId('detector-screen')
      .last()
      .evaluate((screen) => screen.getAttribute('data-detector-phases') ?? '');
    for (const step of entered.split(' ')) {
      const [name, at] = step.split('@');
      if (name === phase && Number(at) >= since) return Number(at);
    }
    if (Date.now() > deadline)
      throw new Error(`the detector not "${phase}" within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * When the heartbeat sound starts after a first touch at `touchAt`: the finger sound and the
 * start-of-heartbeat sound play one after the other. The run enters "startingHeartbeat" when
 * the finger sound has completed, which also absorbs a slow start of the first sound.
 */
export async function heartbeatStartAt(
  page: Page,
  touchAt: number,
  durations: { finger: number; startHeartbeat: number },
): Promise<number> {
  const startAt = await detectorPhaseAt(
    page,
    'startingHeartbeat',
    touchAt,
    durations.finger + 5_000,
  );
  return Math.max(touchAt + durations.finger, startAt) + durations.startHeartbeat;
}

/** Sleeps until the given Date.now() time (at once when it has passed). */
export async function sleepUntil(at: number): Promise<void> {
  const wait = at - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** One painted animation frame, as the app's frame animator reports it for measurements. */
export interface FrameRecord {
  key: string;
  index: number;
  at: number;
  due: number;
}

/** Makes every page of the context record its painted frames in `window.__pulsoraFrames`. */
export async function recordFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__pulsoraFrames = [];
  });
}

/** The frames painted so far, optionally of one animator only. */
export async function paintedFrames(page: Page, key?: string): Promise<FrameRecord[]> {
  const frames = await page.evaluate(
    () => (window as { __pulsoraFrames?: FrameRecord[] }).__pulsoraFrames ?? [],
  );
  return key === undefined ? frames : frames.filter((f) => f.key === key);
}

/**
 * A quick double tap with one finger at the centre of an element (real touch events). The
 * second tap is sent `gapMs` after the first without waiting for the page to handle the first,
 * as a finger does: a busy page sees both taps with the times they happened.
 */
/**
 * Reloads the page as a person would, right after a screen closed: the app's own history step
 * for that close may still be under way, and the browser then aborts the reload. Once that step
 * has landed, the reload goes through.
 */
export async function reloadPage(page: Page): Promise<void> {
  await page.reload().catch(async (error: unknown) => {
    if (!String(error).includes('net::ERR_ABORTED')) throw error;
    await page.waitForLoadState();
    await page.reload();
  });
}

export async function doubleTap(page: Page, testId: string, gapMs = 80): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not visible`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchStart' ? [point] : [],
    });
  try {
    const first = [touch('touchStart'), touch('touchEnd')];
    await new Promise((r) => setTimeout(r, gapMs));
    await Promise.all([...first, touch('touchStart'), touch('touchEnd')]);
  } finally {
    await cdp.detach();
  }
}

/** The preference store's key for a preference of the app. */
export function preferenceKey(name: string): string {
  return `pulsora.${name}`;
}

/** How far ahead of the page's time a pause lands: more than a round trip to the page takes. */
const pauseLeadMs = 1_000;

/**
 * The page's clock, faked through Playwright so that a flow can pass over waits it does not
 * measure (the detector's verdict and popup delays) instead of sitting them out. Timers,
 * animation frames and `Date` follow this clock; sounds, network and CSS run in real time.
 * Until `pause`, the clock flows with real time and only jumps when told to.
 */
export class PageClock {
  readonly #page: Page;
  /** Page time minus real time while flowing. */
  #offset = 0;
  /** The page's time while paused. */
  #pausedAt: number | undefined;

  private constructor(page: Page) {
    this.#page = page;
  }

  /** Fakes the clock of the page's context; call it before the page's first navigation. */
  static async install(page: Page): Promise<PageClock> {
    await page.clock.install();
    return new PageClock(page);
  }

  /** The page's time, as its own `Date.now()` reads it. */
  now(): number {
    return this.#pausedAt ?? Date.now() + this.#offset;
  }

  get paused(): boolean {
    return this.#pausedAt !== undefined;
  }

  /** Moves the page's time `ms` on, firing every timer and animation frame due on the way. */
  async skip(ms: number): Promise<void> {
    if (ms > 0) await this.#page.clock.runFor(Math.ceil(ms));
    await this.#sync();
  }

  /** Moves the page's time on to `at` (nothing when it is already there). */
  async skipTo(at: number): Promise<void> {
    await this.skip(at - this.now());
  }

  /**
   * Moves the page's time on in `stepMs` steps until `condition` holds and returns the page's
   * time when it was first seen to hold (at most one step after it became true). Real time
   * passes too, so what runs in real time (a sound) still gets its turn; gives up after
   * `timeoutMs` of real time or `limitMs` of page time, whichever comes first.
   */
  async skipUntil(
    condition: () => Promise<boolean>,
    { stepMs = 250, timeoutMs = 30_000, limitMs = Number.POSITIVE_INFINITY } = {},
  ): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    const limit = this.now() + limitMs;
    for (;;) {
      if (await condition()) return this.now();
      if (Date.now() > deadline) throw new Error(`still waiting after ${timeoutMs} ms`);
      if (this.now() >= limit) throw new Error(`still waiting after ${limitMs} ms of page time`);
      await this.skip(Math.min(stepMs, limit - this.now()));
      // Keeps the page's time from racing far ahead of a sound it waits for.
      if (!this.paused) await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Stops the page's time (a little ahead of now); only `skip` moves it until `resume`. */
  async pause(): Promise<void> {
    const pageNow = await this.#page.evaluate(() => Date.now());
    await this.#page.clock.pauseAt(pageNow + pauseLeadMs);
    this.#pausedAt = pageNow + pauseLeadMs;
    await this.#sync();
  }

  /** Lets the page's time flow with real time again. */
  async resume(): Promise<void> {
    await this.#page.clock.resume();
    this.#pausedAt = undefined;
    await this.#sync();
  }

  async #sync(): Promise<void> {
    const before = Date.now();
    const pageNow = await this.#page.evaluate(() => Date.now());
    if (this.#pausedAt !== undefined) {
      this.#pausedAt = pageNow;
    } else {
      this.#offset = pageNow - (before + Date.now()) / 2;
    }
  }
}

/**
 * Resolves once the service worker is active and holds what the app needs offline in this
 * browser: its install precache and the images the page asks it to keep (asked again here for
 * Chromium's formats; what is stored already is not fetched twice).
 */
export async function offlineReady(page: Page): Promise<void> {
  const answer = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const reply = new Promise<{ ok: boolean; error?: string }>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) =>
        resolve(event.data);
    });
    registration.active?.postMessage(
      { type: 'PULSORA_CACHE_ASSETS', groups: ['animations', 'avifStills'] },
      [channel.port2],
    );
    return reply;
  });
  if (!answer.ok) throw new Error(`offline images not stored: ${answer.error ?? ''}`);
}

/** Extra real time a sound may take beyond its length (loading, starting, a busy machine). */
const soundSlackMs = 1_500;

/**
 * With the page's clock paused after a first touch at `touchAt` (page time), waits in real
 * time until the sound chain has reached the heartbeat, and returns the page time its timers
 * count from: the paused time, since the page's time stood still meanwhile.
 */
export async function pausedHeartbeatStart(
  page: Page,
  clock: PageClock,
  touchAt: number,
  durations: { finger: number; startHeartbeat: number },
): Promise<number> {
  if (!clock.paused) throw new Error('pause the clock right after the touch');
  const startAt = await detectorPhaseAt(
    page,
    'startingHeartbeat',
    touchAt,
    durations.finger + 5_000,
  );
  // A phase entered while paused carries the paused time; an earlier one means the chain may
  // have set its timers while the time still flowed.
  if (startAt < clock.now()) throw new Error('the clock was paused after the sound chain');
  await new Promise((r) => setTimeout(r, durations.startHeartbeat + soundSlackMs));
  return clock.now();
}
