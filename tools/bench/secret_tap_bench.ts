/**
 * Bench row: from the operator's hidden corner tap (after the keys are armed) to the verdict
 * drawn, on a CPU slowed down 4x, in a phone-emulating Chromium.
 */
import type { Browser } from 'playwright-core';
import { heartbeatStartAt, holdTouch, sleepUntil } from '../../e2e/harness';
import { cpuSlowdown, openThrottledDetector, type BenchRow } from './bench_common';
import { measureVerdict, verdictRow, type VerdictTiming } from './verdict_probe';

async function secretTapRun(browser: Browser, url: string): Promise<VerdictTiming> {
  const { context, page, sounds } = await openThrottledDetector(browser, url);
  try {
    const touch = await holdTouch(page, 'finger-pad');
    await new Promise((r) => setTimeout(r, 150));
    await touch.release();

    // Armed 1 s into the heartbeat; the random verdict would come at 7 s.
    await sleepUntil((await heartbeatStartAt(page, touch.at, sounds)) + 2_000);
    return await measureVerdict(browser, page, 'corner', () =>
      page.getByTestId('secret-left').tap(),
    );
  } finally {
    await context.close();
  }
}

/** How many runs the row sums up. */
const secretTapRuns = 5;

export async function secretTapTiming(browser: Browser, url: string): Promise<BenchRow[]> {
  const runs: VerdictTiming[] = [];
  for (let i = 0; i < secretTapRuns; i++) runs.push(await secretTapRun(browser, url));
  return [
    verdictRow(
      `secret corner tap -> verdict drawn (${cpuSlowdown}x CPU)`,
      'the touch on the top-left zone',
      runs,
      'Lie',
    ),
  ];
}
