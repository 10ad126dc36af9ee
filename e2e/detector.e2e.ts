/*
 * Plays the lie detector in a phone-sized Chromium, from the start page through scan, heartbeat
 * and verdict and back again, with the waits reckoned from the start of the heartbeat sound. All
 * tests share one server, context and page, so their order matters: the first accepts the
 * disclaimer, the next two rely on that being remembered, and the last looks through the requests
 * the page watch has gathered since the first load. Each run ends on the start page, where the
 * next one begins, and checks that the watch noted no problems.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  heartbeatStartAt,
  holdTouch,
  launchChromium,
  newPhoneContext,
  paintedFrames,
  recordFrames,
  reloadPage,
  repoRoot,
  sleepUntil,
  soundDurationsMs,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';
import { funnyQuestions } from '../src/pages/homepage/widgets/funny_questions';

const disclaimer = 'Lie detector is just for fun and to joke and prank with your friends';
const heartStatus = 'Heartbeat and hand temperature are being checked...';

// The start page draws its question from the first 24 entries of the table only.
const drawableQuestions = funnyQuestions.slice(0, 24);

async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

/**
 * The hidden state is also met by an element that has left the page, so this serves for closed
 * dialogs and screens too.
 */
async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/**
 * Gives the attribute's text, 'true' or 'false', and not a boolean, so compare it with strings;
 * null means the lamp has no such attribute.
 */
async function lampLit(page: Page, lamp: 'truth' | 'lie'): Promise<string | null> {
  return page.getByTestId(`lamp-${lamp}`).getAttribute('data-lit');
}

/** The red, green and blue channels of an element's text colour. */
async function textColour(locator: Locator): Promise<[number, number, number]> {
  // The computed colour reads like "rgb(200, 30, 40)", which becomes [200, 30, 40]; a fourth
  // number, the opacity, is cut off. A colour with fewer than three numbers throws instead of
  // letting undefined into the comparisons.
  const colour = await locator.evaluate((el) => getComputedStyle(el).color);
  const channels =
    colour
      .match(/[\d.]+/g)
      ?.slice(0, 3)
      .map(Number) ?? [];
  if (channels.length !== 3) throw new Error(`unreadable colour ${colour}`);
  return channels as [number, number, number];
}

describe('a detector run in a phone browser', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let watch: PageWatch;
  let sounds: Awaited<ReturnType<typeof soundDurationsMs>>;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url);
    // Set up on the context before the page is made, so frames are recorded from the page's first
    // load on.
    await recordFrames(context);
    page = await context.newPage();
    // The watch must be attached before goto, because the last test needs the requests of the
    // first load as well.
    watch = watchPage(page);
    await page.goto('/');
    await visible(page.getByTestId('start-page'));
    // Measured once here and used by both runs to work out when the heartbeat starts.
    sounds = await soundDurationsMs(page);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was started is still closed,
    // and the first error is not hidden by another.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  /** Opens the detector from the start page through the start-options dialog. */
  async function chooseOption(option: 'Start Lie Detector' | 'Try Funny Questions'): Promise<void> {
    // Must be called with the start page showing. The exact name keeps the tap from matching a
    // longer button label.
    await page.getByTestId('start-button').tap();
    await visible(page.getByText('Choose one of the following options'));
    await page.getByRole('button', { name: option, exact: true }).tap();
  }

  /** Waits until the detector has fetched its frames, so the pad's animator is ready for a touch. */
  async function detectorReady(): Promise<void> {
    await visible(page.getByTestId('detector-screen'));
    await visible(page.getByTestId('finger-pad'));
    await watch.networkQuiet(500);
  }

  // The undecided state is checked in all the places that show a verdict: its text, its
  // data-result and both lamps.
  async function expectClearVerdict(): Promise<void> {
    expect(await page.getByTestId('verdict').textContent()).toBe('');
    expect(await page.getByTestId('verdict').getAttribute('data-result')).toBe('none');
    expect(await lampLit(page, 'truth')).toBe('false');
    expect(await lampLit(page, 'lie')).toBe('false');
  }

  it('first run: disclaimer, scan, heart, a Lie decided by the volume-down key, then back to the start page', async () => {
    await chooseOption('Start Lie Detector');
    await visible(page.getByText(disclaimer));
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await gone(page.getByText(disclaimer));
    await detectorReady();
    expect(await page.getByTestId('funny-question').count()).toBe(0);
    await expectClearVerdict();

    const touch = await holdTouch(page, 'finger-pad');
    // More than three painted frames while the finger is down show that the scan is moving and not
    // stuck on its first picture.
    await expect
      .poll(async () => (await paintedFrames(page, 'offline')).length, { timeout: 2_000 })
      .toBeGreaterThan(3);
    await new Promise((r) => setTimeout(r, 1_000));
    await touch.release();

    // The scan plays all its frames once, then the heart phase takes the pad's place.
    await visible(page.getByTestId('heart'), 15_000);
    expect(await page.getByTestId('status-text').textContent()).toBe(heartStatus);
    expect(await page.getByTestId('finger-pad').count()).toBe(0);
    const scan = await paintedFrames(page, 'offline');
    // The last painted frame must be number 137, so a scan cut short fails here; with no frames at
    // all the value is undefined and fails too.
    expect(scan.at(-1)?.index).toBe(137);

    // The keys arm 1 s into the heartbeat sound.
    const armedAt = (await heartbeatStartAt(page, touch.at, sounds)) + 1_000;
    // That is 2.2 s into the heartbeat: 1.2 s after the keys arm and 4.8 s before the random
    // verdict, which leaves room for timing errors on both sides.
    await sleepUntil(armedAt + 1_200);
    // Well before the random verdict (7 s into the heartbeat): nothing decided yet.
    await expectClearVerdict();

    await page.keyboard.press('AudioVolumeDown');
    const verdict = page.getByTestId('verdict');
    // The one-second limit ends long before the random verdict is due, so a Lie seen here was
    // decided by the key.
    await expect.poll(() => verdict.textContent(), { timeout: 1_000 }).toBe('Lie');
    const verdictAt = Date.now();
    expect(await verdict.getAttribute('data-result')).toBe('lie');
    expect(await lampLit(page, 'lie')).toBe('true');
    expect(await lampLit(page, 'truth')).toBe('false');
    const [red, green, blue] = await textColour(verdict);
    // Asks only for red to be the strongest channel, so the exact shade may change without
    // breaking the test.
    expect(red).toBeGreaterThan(Math.max(green, blue));
    // The picture in docs is rewritten only on request; an ordinary run leaves the repository's
    // files alone.
    if (process.env.UPDATE_SCREENSHOT === '1') {
      await mkdir(join(repoRoot, 'docs'), { recursive: true });
      await page.screenshot({ path: join(repoRoot, 'docs/screenshot-detector.png'), scale: 'css' });
    }

    // A later key changes nothing.
    await page.keyboard.press('AudioVolumeUp');
    // Nothing happens that could be waited for, so the test gives a wrong change a moment to
    // appear and then looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await verdict.textContent()).toBe('Lie');
    expect(await lampLit(page, 'truth')).toBe('false');

    const tryAgain = page.getByTestId('try-again');
    // The popup has to hold back at first: it must still be absent 3.5 s after the verdict and
    // then appear within another 5 s, so by about 8.5 s.
    await sleepUntil(verdictAt + 3_500);
    expect(await tryAgain.count()).toBe(0);
    await visible(tryAgain, 5_000);
    expect(await tryAgain.textContent()).toBe('Try Again');
    // The popup refuses the system back action.
    await page.evaluate(() => history.back());
    await new Promise((r) => setTimeout(r, 500));
    expect(await tryAgain.isVisible()).toBe(true);

    await tryAgain.tap();
    await visible(page.getByTestId('start-page'));
    await gone(page.getByTestId('detector-screen'));
    expect(watch.problems()).toBe('');
  });

  it('second run from the funny questions: no disclaimer, a question, a random verdict', async () => {
    // The page was not reloaded, so the first run's frames are still in the record; emptying it
    // keeps them from being taken for this run's.
    await page.evaluate(() => (window.__pulsoraFrames = []));
    await chooseOption('Try Funny Questions');
    await detectorReady();
    expect(await page.getByText(disclaimer).count()).toBe(0);
    const question = await page.getByTestId('funny-question').textContent();
    // Trimmed because the comparison is with whole entries of the table, where surrounding space
    // would count.
    expect(drawableQuestions).toContain(question?.trim());
    await expectClearVerdict();

    // Taken before the tap, since the heartbeat's start is worked out from this moment.
    const touchAt = Date.now();
    // A short tap is enough to start the scan; the first run held the finger down instead.
    await page.getByTestId('finger-pad').tap();
    const heartbeatAt = await heartbeatStartAt(page, touchAt, sounds);
    const verdict = page.getByTestId('verdict');
    await expect
      .poll(() => verdict.textContent(), {
        timeout: heartbeatAt + 10_000 - Date.now(),
        interval: 100,
      })
      .toMatch(/^(Truth|Lie)$/);
    // The random verdict comes 7 s into the heartbeat, not earlier.
    expect(Date.now() - heartbeatAt).toBeGreaterThan(6_500);
    expect(await page.getByTestId('funny-question').count()).toBe(0);

    const word = await verdict.textContent();
    // Either verdict may come up, so the word on screen decides what the attribute, the lamps and
    // the colour must agree with.
    const result = word === 'Truth' ? 'truth' : 'lie';
    expect(await verdict.getAttribute('data-result')).toBe(result);
    expect(await lampLit(page, 'truth')).toBe(String(result === 'truth'));
    expect(await lampLit(page, 'lie')).toBe(String(result === 'lie'));
    const [red, green] = await textColour(verdict);
    expect(result === 'truth' ? green > red : red > green).toBe(true);

    const tryAgain = page.getByTestId('try-again');
    await visible(tryAgain, 8_000);
    await tryAgain.tap();
    await visible(page.getByTestId('start-page'));
    expect(watch.problems()).toBe('');
  });

  it('a reload keeps the accepted disclaimer', async () => {
    await reloadPage(page);
    await visible(page.getByTestId('start-page'));
    // Finds the entry by a part of its key, so the test does not depend on the rest of the name.
    // Comparing the whole list also fails if there is no such entry or more than one.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.includes('firstTimeOpened'))
        .map((key) => localStorage.getItem(key)),
    );
    expect(stored).toEqual(['true']);

    await chooseOption('Start Lie Detector');
    await visible(page.getByTestId('detector-screen'));
    expect(await page.getByText(disclaimer).count()).toBe(0);
    // The system back closes the detector before any touch.
    await page.evaluate(() => history.back());
    await visible(page.getByTestId('start-page'));
    await gone(page.getByTestId('detector-screen'));
    expect(watch.problems()).toBe('');
  });

  it('loads no code of the stories area (the service worker precaches it in the background)', () => {
    // Looks at the path alone, in lower case, so neither the host, a query nor a capital letter in
    // a file name affects the match. The list covers the runs above and the reload, as the same
    // watch is used throughout.
    const storiesRequests = watch.pageRequests.filter((url) =>
      new URL(url).pathname.toLowerCase().includes('stories'),
    );
    expect(storiesRequests).toEqual([]);
  });
});
