/**
 * Bench row: from the operator's hidden corner tap (after the keys are armed) to the verdict
 * drawn, on a CPU slowed down 4x, in a phone-emulating Chromium.
 */
import type { Browser, Page } from 'playwright-core';
import { heartbeatStartAt, holdTouch, sleepUntil } from '../../e2e/harness';
import { cpuSlowdown, openThrottledDetector, type BenchRow } from './bench_common';

interface TapTimes {
  tapAt?: number;
  verdictAt?: number;
  verdict?: string;
}

/** Records the first pointerdown on a corner zone and the first frame after the verdict's text. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: TapTimes = {};
    (window as unknown as { __secretTimes: TapTimes }).__secretTimes = times;
    window.addEventListener(
      'pointerdown',
      (event) => {
        const zone = (event.target as Element | null)?.closest?.('[data-testid^="secret-"]');
        if (zone) times.tapAt ??= performance.now();
      },
      { capture: true },
    );
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="verdict"]')?.textContent ?? '';
      if (text === '' || times.verdict !== undefined) return;
      times.verdict = text;
      observer.disconnect();
      requestAnimationFrame(() => {
        times.verdictAt = performance.now();
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function readTimes(page: Page): Promise<TapTimes> {
  return page.evaluate(() => (window as unknown as { __secretTimes: TapTimes }).__secretTimes);
}

export async function secretTapTiming(browser: Browser, url: string): Promise<BenchRow[]> {
  const { context, page, watch, sounds, cdp } = await openThrottledDetector(browser, url);
  try {
    await installProbe(page);
    const touch = await holdTouch(page, 'finger-pad');
    await new Promise((r) => setTimeout(r, 150));
    await touch.release();

    // Armed 1 s into the heartbeat; the random verdict would come at 7 s.
    await sleepUntil((await heartbeatStartAt(watch, touch.at, sounds)) + 2_000);
    await page.getByTestId('secret-left').tap();
    const deadline = Date.now() + 10_000;
    let times = await readTimes(page);
    while (times.verdictAt === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      times = await readTimes(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (times.verdictAt === undefined || times.tapAt === undefined) {
      throw new Error('no verdict was drawn after the corner tap');
    }
    return [
      {
        metric: `secret corner tap -> verdict drawn (${cpuSlowdown}x CPU)`,
        value: `${(times.verdictAt - times.tapAt).toFixed(1)} ms`,
        note:
          times.verdict === 'Lie'
            ? 'pointerdown on the top-left zone -> first animation frame after "verdict" got its text'
            : `VERDICT WAS "${times.verdict ?? ''}", NOT THE CORNER'S Lie`,
      },
    ];
  } finally {
    await context.close();
  }
}
