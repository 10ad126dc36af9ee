/*
 * Drives a phone-emulated Chromium through quick double taps and checks that the second tap does
 * not act on whatever the first one brought up. Most tests get their page from openPage, which
 * prepares the context before the page exists, waits until the app's code has taken over, and
 * hands back the page with its watcher. The first test builds its own page, because it needs the
 * app's code held back. After the taps, settle gives an unwanted reaction time to show before the
 * test counts dialogs, opened links or console lines. Each test closes its own context; server and
 * browser are shared.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  detectorPhaseAt,
  doubleTap,
  launchChromium,
  newPhoneContext,
  PageClock,
  paintedFrames,
  preferenceKey,
  recordFrames,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';

const optionsTitle = 'Choose one of the following options';
const disclaimer = 'Lie detector is just for fun and to joke and prank with your friends';
/**
 * Compared by equality with whole console lines, so it has to match the app's text to the last
 * asterisk. Its absence shows that the pad took no touch, its count how many it took.
 */
const tapDownLine = '***************************tap down';

describe('quick double taps in a phone browser', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Init scripts run ahead of the page's own scripts, so the stored preference and the replaced
  // window.open are in place when the app starts. The caller has to close the returned context.
  async function openPage(
    accepted: boolean,
    withClock = false,
  ): Promise<{ context: BrowserContext; page: Page; watch: PageWatch; clock?: PageClock }> {
    // The offline worker is not under test here; its precache would only add traffic.
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
    await recordFrames(context);
    // Count the tabs the links would open, without opening any.
    await context.addInitScript(
      ([key, accept]) => {
        // With accepted false the key stays absent in this fresh context, and the disclaimer comes
        // up as on a first visit.
        if (accept) localStorage.setItem(key, 'true');
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      },
      [preferenceKey('firstTimeOpened'), accepted] as const,
    );
    const page = await context.newPage();
    // The clock goes in before the page loads, and the watcher reads that same clock, so that both
    // speak of one time.
    const clock = withClock ? await PageClock.install(page) : undefined;
    const watch = watchPage(page, clock === undefined ? undefined : () => clock.now());
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    // These taps are aimed at the running app: a double tap that straddles the moment the code
    // takes over from the drawn page is the first flow's case.
    await expect
      .poll(() => page.evaluate(() => window.__pulsoraEarlyTaps === undefined))
      .toBe(true);
    return { context, page, watch, clock };
  }

  // Waits in real time in the test process, even where the page runs on its own clock. That
  // something did not happen cannot be polled for, so the checks give it this long to go wrong.
  const settle = (ms = 600) => new Promise((r) => setTimeout(r, ms));

  it('a tap on START while the drawn page still waits for its code opens the options once', async () => {
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const watch = watchPage(page);
    // A Promise runs its executor at once, so releaseCode is set before anything can call it.
    let releaseCode!: () => void;
    const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve));
    await page.route('**/static/*.js', async (route) => {
      await codeHeld;
      await route.continue();
    });
    // Waiting for the load event would hang here, as the scripts it depends on are held until
    // releaseCode runs further down.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('start-button').waitFor();
    // One tap and then a double tap make three taps before any code has arrived, and still a
    // single dialog may open.
    await page.getByTestId('start-button').tap();
    await doubleTap(page, 'start-button');
    releaseCode();
    await page.getByText(optionsTitle).waitFor();
    await settle();
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(watch.problems()).toBe('');
    await context.close();
  });

  it('START opens the options and the second tap does not close them', async () => {
    const { context, page, watch } = await openPage(true);
    await doubleTap(page, 'start-button');
    await settle();
    expect(await page.getByText(optionsTitle).isVisible()).toBe(true);
    expect(watch.problems()).toBe('');
    await context.close();
  });

  it("the disclaimer's OK opens the detector and the second tap starts nothing on the pad", async () => {
    const { context, page, watch } = await openPage(false);
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await page.getByText(disclaimer).waitFor();
    // doubleTap finds its target by test id, so the button found by its name is given one first.
    await page.getByRole('button', { name: 'OK', exact: true }).evaluate((button) => {
      button.setAttribute('data-testid', 'disclaimer-ok');
    });
    await doubleTap(page, 'disclaimer-ok');
    await page.getByTestId('finger-pad').waitFor();
    await settle(1_000);
    expect(watch.consoleLines.map((l) => l.text)).not.toContain(tapDownLine);
    expect(await paintedFrames(page, 'offline')).toEqual([]);
    // The time found here is passed to the search for 'scanning', which ties that phase to the
    // deliberate touch.
    const readyAt = await detectorPhaseAt(page, 'ready', 0, 5_000);
    // A deliberate touch still starts the scan.
    await page.getByTestId('finger-pad').tap();
    await detectorPhaseAt(page, 'scanning', readyAt, 5_000);
    await expect
      .poll(() => watch.consoleLines.filter((l) => l.text === tapDownLine).length)
      .toBe(1);
    expect(watch.problems()).toBe('');
    await context.close();
  });

  it('a link opens once', async () => {
    const { context, page, watch } = await openPage(true);
    await doubleTap(page, 'link-website');
    await settle();
    // The replaced window.open records each call, so a second tap that got through would make this
    // two.
    expect(
      await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).toHaveLength(1);
    expect(watch.problems()).toBe('');
    await context.close();
  });

  it('"Try Again" lands on the start page and the second tap opens nothing there', async () => {
    // The run's delays pass on the page's clock: only the taps on its popup are under test.
    const { context, page, watch, clock } = await openPage(true, true);
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await page.getByTestId('finger-pad').waitFor();
    await watch.networkQuiet(500);
    await page.getByTestId('finger-pad').tap();
    const tryAgain = page.getByTestId('try-again');
    // Moves the page's time on by 1,000 ms a step until the button shows, so the run's delays cost
    // little real time. The clock is set because openPage was called with withClock true.
    await clock!.skipUntil(() => tryAgain.isVisible(), { stepMs: 1_000, timeoutMs: 30_000 });
    await doubleTap(page, 'try-again');
    await page.getByTestId('start-page').waitFor();
    await settle();
    expect(await page.getByText(optionsTitle).count()).toBe(0);
    expect(await page.getByTestId('detector-screen').count()).toBe(0);
    expect(watch.problems()).toBe('');
    await context.close();
  });
});
