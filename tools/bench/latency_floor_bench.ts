/**
 * The floor under the two verdict rows: the same measure, on the same phone and the same slowed
 * CPU, taken on a bare page whose key or tap changes one word and does nothing else. No page is
 * drawn sooner than this by this machine's Chromium, so the detector's rows are read against it.
 */
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../../e2e/harness';
import { cpuSlowdown, type BenchRow } from './bench_common';
import { measureVerdict, verdictRow, type VerdictInput, type VerdictTiming } from './verdict_probe';

/** One word on a black page, a top-left zone and a key listener: the least a verdict can be. */
const barePage = `<!doctype html>
<html lang="en">
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;height:100vh;background:#000;color:#f44336;font:700 70px sans-serif">
<div data-testid="secret-left" style="position:absolute;left:0;top:0;width:50%;height:150px"></div>
<p data-testid="verdict" aria-live="polite"
   style="position:absolute;left:0;right:0;top:720px;margin:0;text-align:center"></p>
<script>
  const show = () => { document.querySelector('[data-testid="verdict"]').textContent = 'Lie'; };
  addEventListener('keydown', (event) => { if (event.key === 'AudioVolumeDown') show(); });
  document.querySelector('[data-testid="secret-left"]').addEventListener('pointerdown', show);
</script>
</html>`;

async function bareRun(browser: Browser, url: string, input: VerdictInput): Promise<VerdictTiming> {
  const context = await newPhoneContext(browser, url);
  try {
    const page = await context.newPage();
    await page.setContent(barePage);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // Let the slowed page settle, as the detector's runs do before their input.
    await new Promise((r) => setTimeout(r, 500));
    return await measureVerdict(browser, page, input, () =>
      input === 'key'
        ? page.keyboard.press('AudioVolumeDown')
        : page.getByTestId('secret-left').tap(),
    );
  } finally {
    await context.close();
  }
}

/** More runs than the detector's rows: the floor is read as one steady figure. */
const floorRuns = 9;

export async function latencyFloorRows(browser: Browser, url: string): Promise<BenchRow[]> {
  const keys: VerdictTiming[] = [];
  const taps: VerdictTiming[] = [];
  // Interleaved, so a busy moment of the machine falls on both.
  for (let i = 0; i < floorRuns; i++) {
    keys.push(await bareRun(browser, url, 'key'));
    taps.push(await bareRun(browser, url, 'corner'));
  }
  return [
    verdictRow(
      `floor: volume key -> one word drawn, bare page (${cpuSlowdown}x CPU)`,
      'the keydown on a page that only shows a word',
      keys,
      'Lie',
    ),
    verdictRow(
      `floor: corner tap -> one word drawn, bare page (${cpuSlowdown}x CPU)`,
      'the touch on a page that only shows a word',
      taps,
      'Lie',
    ),
  ];
}
