// The detector looks the same whether its animations come from the animated files drawn on a
// canvas or from the numbered frame files (the path of browsers without ImageDecoder): the
// same moments of a run, on a paused page clock, are compared pixel by pixel.
import type { Browser, Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  heartbeatStartAt,
  holdTouch,
  launchChromium,
  newPhoneContext,
  sleepUntil,
  soundDurationsMs,
  startAppServer,
  watchPage,
  type AppServer,
} from './harness';

type Mode = 'canvas' | 'frames';
type Moment = 'waiting' | 'scan at 1 s' | 'heart at 1 s' | 'verdict Lie' | 'verdict Truth';

/**
 * Largest difference allowed between the two paths: the canvas is scaled by the canvas
 * and the <img> by the image pipeline, and the AVIF frames are not lossless, so edges differ
 * by a few levels. A wrong frame, a missing layer or a shift fails both limits by far.
 */
const minPsnrDb = 35;
const maxShareOff = 0.005;
/** A pixel channel this far off counts as a different pixel. */
const offLevels = 48;

interface Comparison {
  psnr: number;
  shareOff: number;
}

async function compare(a: Buffer, b: Buffer): Promise<Comparison> {
  const [x, y] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (x!.info.width !== y!.info.width || x!.info.height !== y!.info.height) {
    throw new Error(
      `sizes differ: ${x!.info.width}x${x!.info.height} and ${y!.info.width}x${y!.info.height}`,
    );
  }
  let squared = 0;
  let off = 0;
  const pixels = x!.data.length / 3;
  for (let i = 0; i < x!.data.length; i += 3) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = x!.data[i + c]! - y!.data[i + c]!;
      squared += d * d;
      worst = Math.max(worst, Math.abs(d));
    }
    if (worst > offLevels) off++;
  }
  const mse = squared / x!.data.length;
  return {
    psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse),
    shareOff: off / pixels,
  };
}

async function visible(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

describe('the detector drawn from animated files and from frame files', () => {
  let server: AppServer;
  let browser: Browser;
  const shots = new Map<string, Buffer>();
  const key = (mode: Mode, moment: Moment) => `${mode}: ${moment}`;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** One run to its verdict on a paused clock; each moment's screenshot is kept. */
  async function run(mode: Mode, verdictKey: 'AudioVolumeDown' | 'AudioVolumeUp'): Promise<void> {
    const context = await newPhoneContext(browser, server.url);
    try {
      if (mode === 'frames') {
        await context.addInitScript(() => {
          delete (window as { ImageDecoder?: unknown }).ImageDecoder;
        });
      }
      const page = await context.newPage();
      const watch = watchPage(page);
      await page.clock.install();
      await page.goto('/');
      await visible(page.getByTestId('start-page'));
      const sounds = await soundDurationsMs(page);
      await page.getByTestId('start-button').tap();
      await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
      await page.getByRole('button', { name: 'OK', exact: true }).tap();
      const pad = page.getByTestId('finger-pad');
      await visible(pad);
      await watch.networkQuiet(500);
      const drawn = pad.locator(mode === 'canvas' ? 'canvas[data-animation="canvas"]' : 'img');
      await expect.poll(() => drawn.count()).toBe(1);
      await expect.poll(() => drawn.getAttribute('data-ready'), { timeout: 20_000 }).toBe('true');

      const screen = page.getByTestId('detector-screen');
      const verdict = verdictKey === 'AudioVolumeDown' ? 'verdict Lie' : 'verdict Truth';
      const keep = async (moment: Moment, locator: Locator) => {
        shots.set(key(mode, moment), await locator.screenshot({ animations: 'allow' }));
      };
      // From here on the page's time moves only when the test moves it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      if (verdict === 'verdict Lie') await keep('waiting', pad);

      const touch = await holdTouch(page, 'finger-pad');
      await touch.release();
      await page.clock.runFor(1_000);
      if (verdict === 'verdict Lie') await keep('scan at 1 s', pad);
      // The scan lasts about 4.06 s; the heart then starts once its frames are ready.
      for (let step = 0; step < 40 && !(await page.getByTestId('heart').isVisible()); step++) {
        await page.clock.runFor(250);
      }
      await expect
        .poll(() => page.getByTestId('heart').getAttribute('data-ready'), { timeout: 20_000 })
        .toBe('true');
      await page.clock.runFor(1_000);
      if (verdict === 'verdict Lie') await keep('heart at 1 s', page.getByTestId('heart'));

      // The sounds play in real time; the keys arm 1 s (page time) into the heartbeat.
      await sleepUntil((await heartbeatStartAt(page, touch.at, sounds)) + 200);
      await page.clock.runFor(1_100);
      await page.keyboard.press(verdictKey);
      await expect
        .poll(() => page.getByTestId('verdict').textContent())
        .toBe(verdictKey === 'AudioVolumeDown' ? 'Lie' : 'Truth');
      await keep(verdict, screen);
      expect(watch.problems()).toBe('');
    } finally {
      await context.close();
    }
  }

  it('records the same run through both paths', { timeout: 120_000 }, async () => {
    for (const mode of ['canvas', 'frames'] as const) {
      await run(mode, 'AudioVolumeDown');
      await run(mode, 'AudioVolumeUp');
    }
    expect(shots.size).toBe(10);
  });

  it.each<Moment>(['waiting', 'scan at 1 s', 'heart at 1 s', 'verdict Lie', 'verdict Truth'])(
    '%s looks the same',
    async (moment) => {
      const canvas = shots.get(key('canvas', moment));
      const frames = shots.get(key('frames', moment));
      if (canvas === undefined || frames === undefined) throw new Error('the runs did not finish');
      const { psnr, shareOff } = await compare(canvas, frames);
      console.info(`${moment}: ${psnr.toFixed(1)} dB, ${(shareOff * 100).toFixed(3)} % off`);
      expect(psnr, `PSNR ${psnr.toFixed(1)} dB`).toBeGreaterThanOrEqual(minPsnrDb);
      expect(shareOff, `${(shareOff * 100).toFixed(2)} % of pixels off`).toBeLessThanOrEqual(
        maxShareOff,
      );
    },
  );
});
