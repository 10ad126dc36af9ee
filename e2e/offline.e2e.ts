/*
 * Checks that the app, once visited and ready for offline use, starts and completes a detector
 * round with its server stopped and the browser offline. The setup makes the one online visit and
 * waits for offlineReady; the test then removes the network and reloads. Two listeners gather the
 * paths of unexpected responses and failed requests along the way, and both lists must end empty.
 * The visit has to come before the server stops, or there would be nothing to start from.
 */
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  holdTouch,
  launchChromium,
  newPhoneContext,
  offlineReady,
  PageClock,
  startAppServer,
  type AppServer,
} from './harness';

describe('installed app offline', () => {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let page: Page;
  let clock: PageClock;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url);
    page = await context.newPage();
    // The verdict's delay passes on the page's clock: this flow is about the network.
    clock = await PageClock.install(page);
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    await offlineReady(page);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed half way, and after the
    // test has stopped the server itself.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('after one visit, runs the detector with no network at all', async () => {
    // Take the server away entirely, not just the browser's connection.
    await server?.stop();
    // Cleared so that afterAll does not stop the same server twice.
    server = undefined;
    await context.setOffline(true);

    const fromNetwork: string[] = [];
    const onResponse = (response: Response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/api/')) return; // the session check is expected to fail offline
      // The path is kept rather than a count, so a failing assertion names the file that bypassed
      // the service worker.
      if (!response.fromServiceWorker()) fromNetwork.push(pathname);
    };
    page.on('response', onResponse);
    // A request that fails outright brings no response and would be missed by the listener above,
    // so failures are gathered separately.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const { pathname } = new URL(request.url());
      if (!pathname.startsWith('/api/')) failed.push(pathname);
    });

    await page.reload();
    await page.getByTestId('start-page').waitFor({ timeout: 10_000 });
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await page.getByTestId('finger-pad').waitFor();

    const touch = await holdTouch(page, 'finger-pad');
    // This pause runs in the test process on real time, not on the page's clock: the finger stays
    // down for 600 ms.
    await new Promise((r) => setTimeout(r, 600));
    await touch.release();
    await page.getByTestId('heart').waitFor({ timeout: 15_000 });
    const verdict = page.getByTestId('verdict');
    // Only the whole word "Truth" or "Lie" ends the wait; a missing text counts as empty and the
    // skipping goes on.
    await clock.skipUntil(async () => /^(Truth|Lie)$/.test((await verdict.textContent()) ?? ''), {
      stepMs: 1_000,
      timeoutMs: 20_000,
    });

    page.off('response', onResponse);
    expect(failed).toEqual([]);
    expect(fromNetwork).toEqual([]);
  });
});
