// What a new user meets on small and mid-size phones: bylines, report feedback, tap areas.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { seriousViolations } from './axe';
import { screenshotPath } from './harness';
import { addStory, createAccount, signIn, type TestAccount } from './stories_helpers';

const flow = browserFlow();

/** The phone sizes the layout is held to. */
export const phoneSizes = [
  { width: 320, height: 568 },
  { width: 360, height: 700 },
  { width: 390, height: 844 },
] as const;

let writer: TestAccount;
let reader: TestAccount;
let storyId: string;

beforeAll(async () => {
  writer = await createAccount(flow.server.url, 'Maximiliana Fernanda');
  reader = await createAccount(flow.server.url, 'Reader');
  storyId = await addStory(flow.server.url, writer, 'A tale from Maria');
});

async function readStoryTab(page: Page, account = reader): Promise<void> {
  await signIn(page, account);
  await page.getByTestId('tab-read-story').tap();
  await page.getByTestId('story-title').filter({ hasText: 'A tale from Maria' }).waitFor();
}

describe('cards on small phones', () => {
  it.each(phoneSizes)(
    "at $width×$height the author's first word shows whole, and the time stays readable",
    async (size) => {
      const page = await flow.newPage({ viewport: size, screen: size });
      await readStoryTab(page);
      const drawn = await page
        .getByTestId('story-card')
        .filter({ hasText: 'A tale from Maria' })
        .evaluate((card) => {
          const author = card.querySelector<HTMLElement>('[data-testid="story-author"]')!;
          const time = card.querySelector<HTMLElement>('[data-testid="story-time"]')!;
          const byline = author.parentElement!.getBoundingClientRect();
          const text = author.firstChild as Text;
          const range = document.createRange();
          range.setStart(text, 0);
          range.setEnd(text, 'Maximiliana'.length);
          const word = range.getBoundingClientRect();
          const box = author.getBoundingClientRect();
          const t = time.getBoundingClientRect();
          return {
            wordShown: word.left >= box.left - 0.5 && word.right <= box.right + 0.5,
            authorInside: box.left >= byline.left - 0.5 && box.right <= byline.right + 0.5,
            timeInside: t.left >= byline.left - 0.5 && t.right <= byline.right + 0.5,
            timeBelow: t.top >= box.bottom - 0.5,
          };
        });
      await page.screenshot({ path: screenshotPath(`card-byline-${size.width}.png`) });
      expect(drawn.wordShown).toBe(true);
      expect(drawn.authorInside).toBe(true);
      expect(drawn.timeInside).toBe(true);
    },
  );
});

describe('reports', () => {
  it('a report closes its dialog and says it was sent; a second one says it is already reported', async () => {
    const page = await flow.newPage({ viewport: phoneSizes[0], screen: phoneSizes[0] });
    // The report's mail link goes to the system, not to the page.
    await page.route(/^mailto:/, (route) => route.abort()).catch(() => undefined);
    await readStoryTab(page);
    const card = page.getByTestId('story-card').filter({ hasText: 'A tale from Maria' });
    const report = async (expected: string) => {
      await card.getByTestId('story-report').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('You want to report this story?').waitFor();
      await dialog.getByRole('button', { name: 'Ok' }).tap();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByTestId('snackbar-message').textContent()).toBe(expected);
    };
    await report('Thank you: your report was sent');
    await page.screenshot({ path: screenshotPath('report-sent-320.png') });
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    await report('You have already reported this story');
  });
});

describe("a story's own screen", () => {
  it("offers report and block on someone else's story, edit and delete on one's own, axe-clean at 320", async () => {
    const size = phoneSizes[0];
    const page = await flow.newPage({ viewport: size, screen: size });
    await readStoryTab(page);
    await page.goto(`/story/${storyId}`);
    const view = page.getByTestId('story-view');
    await view.getByTestId('story-view-title').waitFor();
    await view.getByRole('button', { name: 'Report story' }).waitFor();
    await view.getByRole('button', { name: 'Story menu' }).tap();
    await page.getByRole('menuitem', { name: 'Block Maximiliana Fernanda' }).waitFor();
    await page.screenshot({ path: screenshotPath('story-view-others-320.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);

    const own = await flow.newPage({ viewport: size, screen: size });
    await signIn(own, writer);
    await own.goto(`/story/${storyId}`);
    const mine = own.getByTestId('story-view');
    await mine.getByTestId('story-view-title').waitFor();
    expect(await mine.getByRole('button', { name: 'Report story' }).count()).toBe(0);
    await mine.getByRole('button', { name: 'Story menu' }).tap();
    expect(await own.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Delete']);
    await own.screenshot({ path: screenshotPath('story-view-own-320.png') });
    await own.getByRole('menuitem', { name: 'Edit' }).tap();
    await own.getByTestId('title-field').waitFor();
  });
});

describe('places kept over a reload', () => {
  it('a reload on "Read Story" comes back on it; /forgotPassword opens the reset screen', async () => {
    const page = await flow.newPage();
    await readStoryTab(page);
    await expect.poll(() => new URL(page.url()).search).toBe('?tab=read');
    await page.reload();
    await page.getByTestId('story-title').filter({ hasText: 'A tale from Maria' }).waitFor();
    expect(await page.getByTestId('tab-read-story').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('tab-my-stories').tap();
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe('/storyHome');

    const signedOut = await flow.newPage();
    await signedOut.goto('/forgotPassword');
    await signedOut.getByTestId('forgot-password-screen').waitFor();
    await signedOut.getByTestId('forgot-email').waitFor();
  });
});
