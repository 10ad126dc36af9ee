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

async function secretTapRun(
  browser: Browser,
  url: string,
): Promise<{ ms: number; verdict: string | undefined }> {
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
    return { ms: times.verdictAt - times.tapAt, verdict: times.verdict };
  } finally {
    await context.close();
  }
}

/** How many runs the row sums up. */
const secretTapRuns = 5;

export async function secretTapTiming(browser: Browser, url: string): Promise<BenchRow[]> {
  const runs: Array<{ ms: number; verdict: string | undefined }> = [];
  for (let i = 0; i < secretTapRuns; i++) runs.push(await secretTapRun(browser, url));
  const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const wrong = runs.filter((r) => r.verdict !== 'Lie').length;
  return [
    {
      metric: `secret corner tap -> verdict drawn (${cpuSlowdown}x CPU)`,
      value: `${median.toFixed(1)} ms median, ${sorted.at(-1)!.toFixed(1)} ms worst`,
      note:
        `pointerdown on the top-left zone -> first animation frame after "verdict" got its text; ` +
        `runs: ${runs.map((r) => r.ms.toFixed(1)).join(', ')} ms` +
        (wrong > 0 ? `; ${wrong} RUNS WITHOUT THE CORNER'S Lie` : ''),
    },
  ];
}
