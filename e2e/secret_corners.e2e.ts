/*
 * Runs the lie detector in Chromium on a phone-sized page and checks that a corner touch or click
 * overrides a random draw pinned to the opposite verdict. Server, context, page and page clock are
 * made once and shared, so a test has to end on the start page for the next one to begin. A
 * detector run goes from openDetector to a touch stamped with clock.now(), then to
 * pausedHeartbeatStart, whose result is the zero point for the verdict times, and leaves through
 * backToStart.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  PageClock,
  pausedHeartbeatStart,
  repoRoot,
  soundDurationsMs,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';

const disclaimer = 'Lie detector is just for fun and to joke and prank with your friends';

declare global {
  interface Window {
    /** The word every crypto draw of the page returns (0 draws Truth, 1 draws Lie). */
    __pulsoraDraw?: number;
  }
}

async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

/** Middle of an element's box, in CSS pixels. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names that cause
  // instead of a property read on null.
  if (box === null) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Real touch events with more than one finger, through the DevTools protocol. */
class Fingers {
  readonly #cdp: CDPSession;
  /**
   * Fingers now on the screen, by id. It outlives a single call because an event lists the fingers
   * still held, not just the one that changed.
   */
  readonly #down = new Map<number, { x: number; y: number }>();

  private constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  /**
   * Opening the DevTools session is asynchronous, which a constructor can't await, so instances
   * are made here. The session stays attached until close.
   */
  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  async press(id: number, point: { x: number; y: number }): Promise<void> {
    this.#down.set(id, point);
    await this.#send('touchStart');
  }

  /**
   * The finger leaves the map before the event goes out, so touchEnd lists those still down: after
   * press(1) and press(2), lift(2) sends finger 1 alone and lift(1) then sends an empty list.
   */
  async lift(id: number): Promise<void> {
    this.#down.delete(id);
    await this.#send('touchEnd');
  }

  async close(): Promise<void> {
    await this.#cdp.detach();
  }

  async #send(type: 'touchStart' | 'touchEnd'): Promise<void> {
    const touchPoints = [...this.#down].map(([id, p]) => ({ id, x: p.x, y: p.y }));
    await this.#cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

describe('the secret corners in a phone browser', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let watch: PageWatch;
  let clock: PageClock;
  let sounds: Awaited<ReturnType<typeof soundDurationsMs>>;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url);
    // The random draw is pinned so that only a corner can explain the other verdict.
    await context.addInitScript(() => {
      // getRandomValues must be called with crypto as its this, so the original is bound before it
      // is replaced.
      const real = crypto.getRandomValues.bind(crypto);
      const pinned = (array: ArrayBufferView<ArrayBuffer>) => {
        // Read on each call, so openDetector can change the draw between runs without reloading
        // the page. While it is undefined, and for arrays other than Uint32Array, the real
        // generator answers.
        const word = window.__pulsoraDraw;
        if (word !== undefined && array instanceof Uint32Array) return array.fill(word);
        return real(array);
      };
      crypto.getRandomValues = pinned;
    });
    // The page is created after the init script is registered and the clock is installed before
    // goto, so the app's own code starts with both in place.
    page = await context.newPage();
    // The runs' delays pass on the page's clock; the sounds still play in real time.
    clock = await PageClock.install(page);
    watch = watchPage(page, () => clock.now());
    await page.goto('/');
    await visible(page.getByTestId('start-page'));
    sounds = await soundDurationsMs(page);
  });

  // Closed in the reverse order of creation. The optional calls matter when beforeAll failed
  // halfway and some of these were not assigned.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  async function openDetector(option: 'Start Lie Detector' | 'Try Funny Questions', draw: number) {
    await page.evaluate((word) => (window.__pulsoraDraw = word), draw);
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: option, exact: true }).tap();
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    // isVisible answers at once without waiting, so a run that shows no disclaimer goes straight
    // on to the finger pad.
    if (await page.getByText(disclaimer).isVisible()) await ok.tap();
    await visible(page.getByTestId('finger-pad'));
    await watch.networkQuiet(500);
  }

  /** Checks the run was clean, then leaves it through "Try Again". */
  async function backToStart(): Promise<void> {
    const tryAgain = page.getByTestId('try-again');
    await clock.skipUntil(() => tryAgain.isVisible(), { stepMs: 1_000, limitMs: 8_000 });
    // The test left the clock paused. It runs again from here on, and the next run pauses it
    // itself after its touch.
    await clock.resume();
    await tryAgain.tap();
    await visible(page.getByTestId('start-page'));
    expect(watch.problems()).toBe('');
  }

  it('the operator finds the guide in the start options, not on the start page', async () => {
    expect(await page.getByRole('button', { name: 'How it works' }).count()).toBe(0);
    await page.getByTestId('start-button').tap();
    const options = page.getByRole('dialog', { name: 'Choose one of the following options' });
    await options.getByRole('button', { name: 'How it works' }).tap();
    const guide = page.getByTestId('how-it-works');
    await visible(guide);
    expect(await guide.textContent()).toContain('top-left');
    // The picture in docs is rewritten on request only; an ordinary run leaves the repository
    // untouched.
    if (process.env.UPDATE_SCREENSHOT === '1') {
      await mkdir(join(repoRoot, 'docs'), { recursive: true });
      await page.screenshot({ path: join(repoRoot, 'docs/screenshot-how-it-works.png') });
    }
    await page.getByRole('button', { name: 'Got it' }).tap();
    await visible(page.getByTestId('start-page'));
    // Closing the guide leads back to the start page, not to the options dialog it was opened
    // from.
    expect(await options.count()).toBe(0);
  });

  it('a top-left tap while the pad is held gives Lie exactly when a random verdict would come', async () => {
    // Left alone, this run would draw Truth.
    await openDetector('Start Lie Detector', 0);
    const fingers = await Fingers.on(page);
    const strip = { x: 0, y: 0, width: 390, height: 140 };
    const before = await page.screenshot({ clip: strip });

    // Taken before the first press, so the stamp can't be later than the touch it stands for.
    const touchAt = clock.now();
    await fingers.press(1, await centre(page.getByTestId('finger-pad')));
    await fingers.press(2, await centre(page.getByTestId('secret-left')));
    // Nothing shows where the operator's finger lies, not even a tap highlight.
    expect((await page.screenshot({ clip: strip })).equals(before)).toBe(true);
    await fingers.lift(2);
    // The first finger stays on the pad for another half second of real time after the corner
    // finger has gone.
    await new Promise((r) => setTimeout(r, 500));
    await fingers.lift(1);
    await fingers.close();
    await clock.pause();

    const heartbeatAt = await pausedHeartbeatStart(page, clock, touchAt, sounds);
    const verdict = page.getByTestId('verdict');
    for (const at of [6_000, 6_950]) {
      await clock.skipTo(heartbeatAt + at);
      expect(await verdict.getAttribute('data-result')).toBe('none');
    }
    // From 6,950 the clock moves in steps of 50 ms, so a verdict due at 7,000 is noticed at 7,000
    // or one step later, which gives the bounds 7,000 to 7,050 below.
    const verdictAt = await clock.skipUntil(async () => (await verdict.textContent()) !== '', {
      stepMs: 50,
      limitMs: 2_000,
    });
    expect(await verdict.textContent()).toBe('Lie');
    expect(verdictAt - heartbeatAt).toBeGreaterThanOrEqual(7_000);
    expect(verdictAt - heartbeatAt).toBeLessThanOrEqual(7_050);
    expect(await page.getByTestId('lamp-lie').getAttribute('data-lit')).toBe('true');
    await backToStart();
  });

  it('a top-right mouse click after arming gives Truth at once', async () => {
    // Left alone, this run would draw Lie.
    await openDetector('Try Funny Questions', 1);
    const touchAt = clock.now();
    await page.getByTestId('finger-pad').tap();
    await clock.pause();
    const heartbeatAt = await pausedHeartbeatStart(page, clock, touchAt, sounds);
    await clock.skipTo(heartbeatAt + 2_000);
    const verdict = page.getByTestId('verdict');
    expect(await verdict.getAttribute('data-result')).toBe('none');

    const corner = await centre(page.getByTestId('secret-right'));
    await page.mouse.click(corner.x, corner.y);
    // The clock is not skipped after the click: the verdict has to come from the click itself, not
    // from page time moving on to the end of the run.
    await expect.poll(() => verdict.textContent(), { timeout: 1_000, interval: 20 }).toBe('Truth');
    expect(clock.now() - heartbeatAt).toBeLessThan(5_000);
    expect(await page.getByTestId('lamp-truth').getAttribute('data-lit')).toBe('true');
    await backToStart();
  });
});
