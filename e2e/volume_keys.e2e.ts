/*
 * Shows that volume-down pressed with the volume already at 0 still decides the result, but only
 * once the detector is armed. The setup fixes the random draw and installs a controllable clock;
 * the test then touches the pad, freezes time, finds the heartbeat's start and jumps to moments
 * measured from it. The order matters: the random stub must be in place before the page loads, and
 * the clock before the touch.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  PageClock,
  pausedHeartbeatStart,
  soundDurationsMs,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';

const disclaimer = 'Lie detector is just for fun and to joke and prank with your friends';

/**
 * Fails after ten seconds unless the caller passes another limit.
 */
async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

describe('the volume keys at the limits of the volume, in a phone browser', () => {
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
    // Every random draw says Truth, so only the key can explain a Lie.
    await context.addInitScript(() => {
      // Bound to crypto because the browser rejects a call to this method without its own object.
      const real = crypto.getRandomValues.bind(crypto);
      // Only Uint32Array draws are zeroed; other array types still get real random bytes.
      crypto.getRandomValues = (array: ArrayBufferView<ArrayBuffer>) =>
        array instanceof Uint32Array ? array.fill(0) : real(array);
    });
    page = await context.newPage();
    // The page's clock stands still from the touch on, so the unarmed second lasts as long as needed.
    clock = await PageClock.install(page);
    watch = watchPage(page, () => clock.now());
    await page.goto('/');
    await visible(page.getByTestId('start-page'));
    // The measured lengths are handed to pausedHeartbeatStart below to place the heartbeat on the
    // clock.
    sounds = await soundDurationsMs(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('volume-down at 0 after arming says Lie', async () => {
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await visible(page.getByText(disclaimer));
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await visible(page.getByTestId('finger-pad'));
    // Lets loading finish before the clock is stopped.
    await watch.networkQuiet(500);

    // Read before the tap, so it is a lower bound for the touch.
    const touchAt = clock.now();
    await page.getByTestId('finger-pad').tap();
    await clock.pause();
    const heartbeatAt = await pausedHeartbeatStart(page, clock, touchAt, sounds);
    // Still within the unarmed second, so the ten presses below must not bring a verdict.
    await clock.skipTo(heartbeatAt + 300);

    // From the middle (0.5) eight presses reach 0; the last two find it there already.
    for (let i = 0; i < 10; i++) await page.keyboard.press('AudioVolumeDown');
    const changes = () => watch.consoleLines.filter((l) => l.text.startsWith('Changed Volume'));
    // Ten lines for ten presses: a press at the limit is reported too, though the value no longer
    // changes.
    await expect.poll(() => changes().length, { timeout: 2_000 }).toBe(10);
    expect(changes().at(-1)?.text).toBe('Changed Volume ==>0.0');
    const verdict = page.getByTestId('verdict');
    expect(await verdict.getAttribute('data-result')).toBe('none');

    // 1,200 ms after the heartbeat began is past the unarmed second, so a single press now counts.
    await clock.skipTo(heartbeatAt + 1_200);
    await page.keyboard.press('AudioVolumeDown');
    await expect.poll(() => verdict.textContent(), { timeout: 1_000, interval: 20 }).toBe('Lie');
    // The volume was 0.0 before this press and still is, so the key itself, not a change in
    // volume, gave the Lie.
    expect(changes().at(-1)?.text).toBe('Changed Volume ==>0.0');
    expect(await page.getByTestId('lamp-lie').getAttribute('data-lit')).toBe('true');
    expect(watch.problems()).toBe('');
  });
});
