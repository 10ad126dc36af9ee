/*
 * Opens the Retry screen and the page for an invalid reset link at two phone sizes, and checks
 * that the button or link on each ends above the bottom edge. Screenshots of both are kept for
 * each size.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  repoRoot,
  startAppServer,
  type AppServer,
} from './harness';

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

describe('new screens on small and mid-size phones', () => {
  it('the Retry screen and the reset page fit, with their controls on screen', async () => {
    const shots = join(repoRoot, '.tmp/screenshots');
    await mkdir(shots, { recursive: true });
    for (const size of [
      { width: 320, height: 568 },
      { width: 390, height: 844 },
    ]) {
      // Service workers are blocked because requests they handle could slip past the page's route
      // handler, and the failure below would not happen.
      const context = await newPhoneContext(browser, server.url, {
        viewport: size,
        screen: size,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('start-page').waitFor();
      // Set only after the start page has loaded, so the app itself starts normally and just the
      // stories files fail, which brings up Retry.
      await page.route(/\/static\/stories-/, (route) => route.abort('internetdisconnected'));
      await page.getByTestId('story-home-button').tap();
      const retry = page.getByRole('button', { name: 'Retry' });
      await retry.waitFor();
      const box = (await retry.boundingBox())!;
      // Top plus height is the lower edge: a button at 500 with height 48 ends at 548, within a
      // screen of 568.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await page.screenshot({ path: join(shots, `route-retry-${size.width}.png`) });

      await page.goto('/reset?token=not-a-real-token');
      const back = page.getByRole('link', { name: 'Back to Pulsora' });
      await back.waitFor();
      const backBox = (await back.boundingBox())!;
      expect(backBox.y + backBox.height).toBeLessThanOrEqual(size.height);
      await page.screenshot({ path: join(shots, `reset-invalid-${size.width}.png`) });
      await context.close();
    }
  });
});
