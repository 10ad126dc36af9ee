/*
 * Walks the detector from start page to popup with the keyboard alone, and runs axe-core on each
 * screen it reaches. One test drives the whole flow on a single page, so each step relies on the
 * dialog or phase that the step before it opened. Focus is read from the page after key presses,
 * which proves both the tab order and where each dialog puts focus when it opens. The scan runs in
 * real time, while the waits for the verdict and the popup are skipped on the page's own clock.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newPhoneContext,
  PageClock,
  startAppServer,
  watchPage,
  type AppServer,
  type PageWatch,
} from './harness';
import { seriousViolations } from './axe';

/** The focused element's test id and whether it shows a visible focus ring. */
async function focused(
  page: Page,
): Promise<{ testId: string | null; text: string; ring: boolean }> {
  // Runs inside the page, so it can return plain values only, not the element. When nothing holds
  // focus the browser reports the body, and the body is ruled out so that it can't pass as a
  // ringed element. An outline thinner than 2 px counts as no ring.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el === null ? null : getComputedStyle(el);
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      text: el?.textContent?.trim() ?? '',
      ring:
        style !== null &&
        el !== document.body &&
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2,
    };
  });
}

describe('the detector by keyboard, checked with axe-core', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let watch: PageWatch;
  let clock: PageClock;

  // The order matters: the clock is installed and the watcher attached before the first
  // navigation, so both are in place while the app loads. The watcher reads the time from the same
  // clock that the test later skips forward.
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
    context = await newPhoneContext(browser, server.url, { serviceWorkers: 'block' });
    page = await context.newPage();
    // The verdict and popup delays pass on the page's clock: this flow checks what is shown.
    clock = await PageClock.install(page);
    watch = watchPage(page, () => clock.now());
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed half way, for example
    // with a server started but no browser.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('start page, both dialogs, every phase of the run and the popup', async () => {
    expect(await seriousViolations(page)).toEqual([]);

    // Keyboard only: START first, with a visible ring.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'start-button', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'story-home-button', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'link-delete-account', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'link-social', ring: true });
    // Focus stands on the fourth stop, so three steps back (4 to 3 to 2 to 1) return it to START,
    // which Enter then presses.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');

    await page.getByRole('dialog', { name: 'Choose one of the following options' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The dialog must move focus to its first option by itself: no Tab was pressed since it
    // opened.
    expect(await focused(page)).toMatchObject({ text: 'Start Lie Detector' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ text: 'Try Funny Questions', ring: true });
    // The operator's guide comes last, after the two options.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'how-it-works-link', ring: true });
    // One step back from the guide link returns to the funny questions option, and Enter chooses
    // it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');

    await page
      .getByRole('dialog', {
        name: 'Lie detector is just for fun and to joke and prank with your friends',
      })
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    expect(await focused(page)).toMatchObject({ text: 'OK' });
    await page.keyboard.press('Enter');

    await page.getByTestId('funny-question').waitFor();
    await watch.networkQuiet(500);
    expect(await focused(page)).toMatchObject({ testId: 'finger-pad', ring: true });
    expect(await seriousViolations(page)).toEqual([]);

    // The pad held with the space bar, as a finger would.
    await page.keyboard.down(' ');
    // A real delay, not a skip of the page's clock: the key stays down while axe looks at the pad
    // in its held state.
    await new Promise((r) => setTimeout(r, 600));
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.up(' ');

    await page.getByTestId('heart').waitFor({ timeout: 15_000 });
    expect(await seriousViolations(page)).toEqual([]);

    // The pattern matches the whole text, so the verdict element does not count while it is still
    // empty.
    const verdict = page.getByTestId('verdict').filter({ hasText: /^(Truth|Lie)$/ });
    // Moves the page's clock on in steps of one second until the word shows, so the test need not
    // sit through the delay.
    await clock.skipUntil(() => verdict.isVisible(), { stepMs: 1_000, timeoutMs: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);

    const popup = page.getByRole('dialog', { name: 'Try again' });
    await clock.skipUntil(() => popup.isVisible(), { stepMs: 1_000, timeoutMs: 10_000 });
    expect(await focused(page)).toMatchObject({ testId: 'try-again' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await page.getByTestId('start-page').waitFor();
    // Checked last, so that it covers the whole run.
    expect(watch.problems()).toBe('');
  });
});
