import type { Page } from 'playwright-core';

/**
 * Taps `tapTestId` and waits for the first element matching `drawnSelector`: the API bytes the
 * page fetched in between (encoded bodies) and the time it took, from the page's own clock.
 */
export async function apiBytesUntilDrawn(
  page: Page,
  tapTestId: string,
  drawnSelector: string,
): Promise<{ bytes: number; ms: number }> {
  const tappedAt = await page.evaluate(() => performance.now());
  const drawn = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        // No named functions in here: the bundler's helpers do not exist in the page.
        if (document.querySelector(selector) !== null) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    drawnSelector,
  );
  await page.getByTestId(tapTestId).tap();
  const drawnAt = await drawn;
  const bytes = await page.evaluate(
    ([from, to]) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(
          (e) =>
            new URL(e.name).pathname.startsWith('/api/') &&
            e.startTime >= from! &&
            e.responseEnd <= to!,
        )
        .reduce((sum, e) => sum + e.encodedBodySize, 0),
    [tappedAt, drawnAt],
  );
  return { bytes, ms: drawnAt - tappedAt };
}
