/*
 * Checks the outer frame of the app in a real browser: title, language and manifest, how the back
 * button unwinds open layers, and the portrait frame in a wide window. The server and browser
 * start once, while each test gets its own context and a page already showing the start page. The
 * page watch is attached before that first load, so faults during start-up count as well.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let watch: PageWatch;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // A new context starts with no cookies or storage, so nothing a test leaves behind reaches the
  // next one.
  context = await newPhoneContext(browser, server.url);
  page = await context.newPage();
  watch = watchPage(page);
  await page.goto('/');
  await page.getByTestId('start-page').waitFor();
});

afterEach(async () => {
  await context?.close();
});

describe('app shell in the browser', () => {
  it('starts as Pulsora, English (US), with an installable manifest', async () => {
    expect(await page.title()).toBe('Pulsora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestHref ?? '')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Pulsora',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(watch.problems()).toBe('');
  });

  it('the browser back closes the top dialog, then the detector, keeping the start page', async () => {
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector' }).waitFor();
    // Waits only until the history step is committed; the wait for the button to be detached is
    // what proves the dialog closed.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Start Lie Detector' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('start-page').isVisible()).toBe(true);

    // A second tap on the same spot within 300 ms is taken for the rest of a double tap.
    await new Promise((r) => setTimeout(r, 350));
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector' }).tap();
    await page.getByRole('button', { name: 'OK' }).tap();
    await page.getByTestId('detector-screen').waitFor();
    // The start page is hidden behind the detector, and one more step back must bring it into view
    // again.
    expect(await page.getByTestId('start-page').isVisible()).toBe(false);
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('detector-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('start-page').isVisible()).toBe(true);
    expect(watch.pageErrors).toEqual([]);
  });

  it('draws a centred portrait frame in a landscape window', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    // The layout follows the resize a little later, so the frame is measured only once it has its
    // final width.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="app-window"]')?.clientWidth === 405,
    );
    const frame = await page.getByTestId('app-window').boundingBox();
    // The full height of 720 at 9:16 gives a width of 405, and the space left over is split
    // evenly: (1280 - 405) / 2 = 437.5.
    expect(frame).toEqual({ x: 437.5, y: 0, width: 405, height: 720 });
  });
});
