/*
 * Runs two suites against the built app in a phone-sized Chromium and checks what a first load of
 * "/" transfers and leaves in Cache Storage. The first suite puts a proxy between browser and
 * server. Its two tests share one page and must run in order, because the second cuts the network
 * and relies on the caches the first one filled. Cache contents are read inside the page and
 * polled from the test, since caching may go on after the start page is visible. The second suite
 * takes ImageDecoder away and expects the opposite choice of image files.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCountingProxy, type CountingProxy } from './counting_proxy';
import {
  holdTouch,
  launchChromium,
  newPhoneContext,
  PageClock,
  startAppServer,
  type AppServer,
} from './harness';
import { createAccount, type TestAccount } from './stories_helpers';

/** What a first visit of "/" may move over the network in its first 10 s, worker included. */
const firstVisitBudget = 800 * 1024;
const windowMs = 10_000;

/**
 * The slash after the name limits this to files inside the two folders:
 * "/assets/images/heart/1.png" matches, "/assets/images/heart.avif" does not.
 */
const framePng = /^\/assets\/images\/(print|heart)\//;
/** The still images that have an AVIF twin, which this browser shows instead. */
const avifTwin = /^\/assets\/images\/(fb_logo|rate_us|site_logo|start_button|happy_new_year)\.png$/;

/** Every URL path held in the page's caches (the worker's precache and the on-demand files). */
function cachedPaths(page: Page): Promise<string[]> {
  // The callback runs in the browser, where `caches` exists, so it can use page globals but no
  // variable of this module.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Only the pathname is kept, and duplicates stay: a path held in two caches, or under two
      // query strings, is listed twice and counts twice in a length check.
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/**
 * Polls every 200 ms. The condition is tested before the deadline, so it gets at least one look,
 * and a timeout rejects instead of returning.
 */
async function untilCached(
  page: Page,
  done: (paths: string[]) => boolean,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done(await cachedPaths(page))) {
    if (Date.now() > deadline) throw new Error(`not cached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a first visit', () => {
  // These two may be undefined because the offline test stops them itself and clears them.
  let server: AppServer | undefined;
  let proxy: CountingProxy | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let clock: PageClock;
  let account: TestAccount;

  beforeAll(async () => {
    server = await startAppServer();
    proxy = await startCountingProxy(server.url);
    // Created directly on the server's URL, not the proxy's, so this traffic does not pass through
    // the proxy.
    account = await createAccount(server.url, 'First Visitor');
    browser = await launchChromium();
    // A fresh origin (the proxy's): nothing cached, the service worker at work.
    context = await newPhoneContext(browser, proxy.url);
    page = await context.newPage();
    clock = await PageClock.install(page);
  });

  afterAll(async () => {
    // Optional calls, because a failure part-way through beforeAll leaves the later variables
    // unset.
    await context?.close();
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
  });

  it('moves at most 800 KiB in 10 s and keeps only what this browser shows', async () => {
    proxy!.reset();
    const started = Date.now();
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    await untilCached(page, (paths) => paths.includes('/assets/images/heart.avif'), windowMs);
    // Sits out the rest of the window: if the image was cached after 4 s, this sleeps 6 s more.
    // Past 10 s the difference is negative and becomes 0.
    await new Promise((r) => setTimeout(r, Math.max(0, started + windowMs - Date.now())));

    const moved = proxy!.bytes(windowMs);
    // The query string is cut off because `avifTwin` is anchored at ".png" and would miss
    // "/x.png?v=1".
    const fetched = proxy!.requests().map((r) => r.path.split('?')[0]!);
    expect(fetched.filter((p) => framePng.test(p) || avifTwin.test(p))).toEqual([]);
    expect(moved, `${(moved / 1024).toFixed(1)} KiB moved`).toBeLessThanOrEqual(firstVisitBudget);

    const cached = await cachedPaths(page);
    expect(cached.filter((p) => framePng.test(p) || avifTwin.test(p))).toEqual([]);
    for (const needed of [
      '/assets/images/print.avif',
      '/assets/images/heart.avif',
      '/assets/images/happy_new_year.avif',
      '/assets/sounds/heartbeat.mp3',
      '/assets/sounds/finger_sound.mp3',
    ]) {
      expect(cached).toContain(needed);
    }
    // The middle of the chunk's file name can vary between builds, so it is matched by pattern.
    expect(cached.some((p) => /\/static\/stories-story_home-[\w-]+\.js$/.test(p))).toBe(true);
  });

  it('after it, the detector and the story screens work with no network at all', async () => {
    // Signed in while online, so that the story screens have someone to show them to.
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-email').locator('input').fill(account.email);
    await page.getByTestId('login-password').locator('input').fill(account.password);
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('story-home').waitFor();

    // Each reference is cleared only after its stop succeeded, so afterAll tries again if it
    // failed.
    await proxy!.stop();
    proxy = undefined;
    await server!.stop();
    server = undefined;
    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      const { pathname } = new URL(request.url());
      // API calls are bound to fail with no network; any other failed path means a file was
      // missing from the caches.
      if (!pathname.startsWith('/api/')) failed.push(pathname);
    });

    await page.goto('/');
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await page.getByTestId('finger-pad').waitFor();
    const touch = await holdTouch(page, 'finger-pad');
    await new Promise((r) => setTimeout(r, 600));
    await touch.release();
    await page.getByTestId('heart').waitFor({ timeout: 15_000 });
    const verdict = page.getByTestId('verdict');
    // Jumps the page's time 1 s per step until the text is exactly "Truth" or "Lie"; the 20 s
    // limit counts real time.
    await clock.skipUntil(async () => /^(Truth|Lie)$/.test((await verdict.textContent()) ?? ''), {
      stepMs: 1_000,
      timeoutMs: 20_000,
    });
    // The animated files played: no frame file was asked for.
    expect(await page.locator('[data-animation="canvas"]').count()).toBeGreaterThan(0);

    // A full navigation, so the document and its scripts must load again without a network.
    await page.goto('/storyHome');
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    await page.getByTestId('create-story').tap();
    await page.getByTestId('create-story-screen').waitFor({ state: 'visible' });
    expect(await page.getByTestId('route-load-failed').count()).toBe(0);
    expect(failed).toEqual([]);
  });
});

describe('a first visit in a browser that cannot play the animated files', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url);
    // As a browser without ImageDecoder: the detector plays the numbered frame files.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the app finds the API absent from the
      // start.
      delete (window as { ImageDecoder?: unknown }).ImageDecoder;
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('keeps the frame files instead of the animated ones', async () => {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    // 204 is 138 + 66, the total checked below. Waiting with "at least" lets the exact length
    // check report any surplus instead of timing out here.
    await untilCached(page, (paths) => paths.filter((p) => framePng.test(p)).length >= 204, 20_000);
    const cached = await cachedPaths(page);
    expect(cached.filter((p) => framePng.test(p))).toHaveLength(138 + 66);
    expect(cached).not.toContain('/assets/images/print.avif');
    expect(cached).not.toContain('/assets/images/heart.avif');
  });
});
