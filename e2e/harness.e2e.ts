/*
 * Exercises the end-to-end harness itself against real resources: temporary folders, a spawned app
 * server and a headless Chromium. The cases share no state; each creates what it needs and tears
 * it down.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertBuilt, launchChromium, newPhoneContext, PageClock, startAppServer } from './harness';

describe('browser harness', () => {
  it('says how to fix a missing build', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'pulsora-nodist-'));
    try {
      // The check throws synchronously, so it is wrapped in a function for `expect` to call; the
      // new folder has no index.html.
      expect(() => assertBuilt(empty)).toThrow(/run npm run build first/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('serves the built app and leaves no server or data folder behind', async () => {
    const server = await startAppServer();
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    // Seen to exist here, so its absence after `stop` shows that `stop` removed it.
    expect(existsSync(server.dataDir)).toBe(true);

    await server.stop();
    await expect(fetch(`${server.url}/`, { signal: AbortSignal.timeout(2_000) })).rejects.toThrow();
    expect(existsSync(server.dataDir)).toBe(false);
  });

  it("moves the page's timers on its faked clock and keeps track of the page's time", async () => {
    const server = await startAppServer();
    const browser = await launchChromium();
    try {
      const context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
      const page = await context.newPage();
      // Must come before `goto`, so that the page's own `setTimeout` and `Date` are already the
      // faked ones.
      const clock = await PageClock.install(page);
      await page.goto('/');
      const pageNow = () => page.evaluate(() => Date.now());
      const fired = () => page.evaluate(() => (window as unknown as { fired: number }).fired);
      await page.evaluate(() => {
        const w = window as unknown as { fired: number };
        w.fired = 0;
        setTimeout(() => (w.fired += 1), 60_000);
      });

      // Leaves at most 2 s of the 60 s timer, less whatever real time has flowed, so about two 1 s
      // steps fire it, well inside the 5 s limit.
      await clock.skip(58_000);
      expect(await fired()).toBe(0);
      await clock.skipUntil(async () => (await fired()) === 1, { stepMs: 1_000, limitMs: 5_000 });
      // Flowing: the clock's reading follows the page's, jumps included.
      expect(Math.abs((await pageNow()) - clock.now())).toBeLessThan(1_000);

      await clock.pause();
      const pausedAt = clock.now();
      // Real time passes, but a paused page clock must not move, hence the exact comparisons until
      // `resume`.
      await new Promise((r) => setTimeout(r, 300));
      expect(await pageNow()).toBe(pausedAt);
      await clock.skip(500);
      expect(await pageNow()).toBe(pausedAt + 500);
      expect(clock.now()).toBe(pausedAt + 500);

      await clock.resume();
      await new Promise((r) => setTimeout(r, 300));
      expect(await pageNow()).toBeGreaterThan(pausedAt + 500);
      await context.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
