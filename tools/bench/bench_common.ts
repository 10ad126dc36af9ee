/** What every section of `npm run bench` shares: the row shape, the CPU slowdown, the detector opened. */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  newPhoneContext,
  repoRoot,
  soundDurationsMs,
  watchPage,
  type PageWatch,
} from '../../e2e/harness';
import { toolSettings } from '../tool_settings';

export interface BenchRow {
  metric: string;
  value: string;
  note?: string;
}

/** The built app to measure: dist/, or BENCH_DIST (e.g. an older build to compare with). */
export const benchDistDir = toolSettings.benchDist.isSet()
  ? toolSettings.benchDist.read()
  : join(repoRoot, 'dist');

/** How much slower than this machine the timed sections run the page's CPU. */
export const cpuSlowdown = 4;

export interface OpenedDetector {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  sounds: Awaited<ReturnType<typeof soundDurationsMs>>;
  cdp: CDPSession;
}

/**
 * A phone context on the start page, through START, "Start Lie Detector" and the disclaimer to
 * the pad, with the frames loaded and the CPU then slowed down. The caller closes the context.
 */
export async function openThrottledDetector(
  browser: Browser,
  url: string,
  options: { settleMs?: number } = {},
): Promise<OpenedDetector> {
  const context = await newPhoneContext(browser, url);
  try {
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.goto('/');
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    const sounds = await soundDurationsMs(page);
    await page.getByTestId('start-button').tap();
    await page.getByRole('button', { name: 'Start Lie Detector', exact: true }).tap();
    await page.getByRole('button', { name: 'OK', exact: true }).tap();
    await page.getByTestId('finger-pad').waitFor({ state: 'visible' });
    // The animator fetches and decodes its frames before it can play.
    await watch.networkQuiet(500);
    if (options.settleMs !== undefined) await new Promise((r) => setTimeout(r, options.settleMs));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return { context, page, watch, sounds, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}
