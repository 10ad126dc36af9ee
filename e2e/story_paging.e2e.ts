import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { createAccount, likeStory, seedStories, signIn, type TestAccount } from './stories_helpers';

const storyCount = 60;
const pageSize = 20;
// Liked stories from the middle and the start, so the top three are not also the newest.
const liked = [
  { title: 'Story 0010', likes: 3 },
  { title: 'Story 0030', likes: 2 },
  { title: 'Story 0005', likes: 1 },
];

const flow = browserFlow({ env: { PULSORA_STORIES_PER_DAY: '100000' } });
let reader: TestAccount;

const title = (n: number) => `Story ${String(n).padStart(4, '0')}`;

/** Titles of the cards the list has drawn, top to bottom, with whether each wears the TOP badge. */
function drawnCards(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="story-card"]')]
      .map((card) => ({
        top: card.getBoundingClientRect().top,
        title: card.querySelector('[data-testid="story-title"]')?.textContent ?? '',
        badge: card.querySelector('[data-testid="story-badge"]') !== null,
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ title, badge }) => ({ title, badge })),
  );
}

beforeAll(async () => {
  const author = await createAccount(flow.server.url, 'Ada');
  const fans = await Promise.all(
    ['Cy', 'Di', 'Ed'].map((name) => createAccount(flow.server.url, name)),
  );
  reader = await createAccount(flow.server.url, 'Bob');
  await seedStories(flow.server.url, author, storyCount);
  for (const { title, likes } of liked) {
    for (const fan of fans.slice(0, likes)) await likeStory(flow.server.url, fan, title);
  }
});

describe('"Read Story" loads its list in pages', () => {
  it('leads with the top three, pages on while scrolling to the oldest, and reloads from the start', async () => {
    const context = await flow.newContext();
    const page = await context.newPage();
    const pageReads: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/collections/stories' && url.searchParams.has('order')) {
        pageReads.push(url);
      }
    });
    await signIn(page, reader);
    pageReads.length = 0;
    await page.getByTestId('tab-read-story').tap();
    await page.getByTestId('story-card').first().waitFor();

    // The top three by likes, marked, then the newest of the rest.
    const newest = Array.from({ length: storyCount }, (_, i) => title(storyCount - 1 - i)).filter(
      (t) => !liked.some((l) => l.title === t),
    );
    const expected = [
      ...liked.map((l) => ({ title: l.title, badge: true })),
      ...newest.slice(0, 3).map((t) => ({ title: t, badge: false })),
    ];
    await expect.poll(async () => (await drawnCards(page)).slice(0, 6)).toEqual(expected);
    // Only the top three and a first page were asked for; nothing after a cursor yet.
    expect(pageReads.map((u) => u.searchParams.get('after'))).toEqual([null, null]);
    expect(pageReads.map((u) => u.searchParams.get('order')).sort()).toEqual([
      'mostLiked',
      'newest',
    ]);

    const oldest = page
      .getByTestId('story-card')
      .filter({ has: page.getByTestId('story-title').filter({ hasText: /^Story 0000$/ }) });
    const list = page.getByTestId('story-list');
    for (let i = 0; i < 200 && (await oldest.count()) === 0; i++) {
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(30);
    }
    await oldest.waitFor();
    const later = pageReads.filter((u) => u.searchParams.has('after'));
    // 57 stories beyond the top three take the first page and at least two more.
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.every((u) => u.searchParams.get('order') === 'newest')).toBe(true);
    expect(Number(later[0]!.searchParams.get('limit'))).toBe(pageSize);
    // The top three are not repeated further down, and no story shows twice.
    const atEnd = await drawnCards(page);
    expect(atEnd.filter((c) => c.badge)).toEqual([]);
    expect(new Set(atEnd.map((c) => c.title)).size).toBe(atEnd.length);
    expect(atEnd.at(-1)).toEqual({ title: 'Story 0000', badge: false });

    // Tapping the tab again reloads from the first page, at the top.
    pageReads.length = 0;
    // Two taps on one spot within the tap guard's window count as one.
    await page.waitForTimeout(350);
    await page.getByTestId('tab-read-story').tap();
    await expect.poll(async () => (await drawnCards(page)).slice(0, 6)).toEqual(expected);
    expect(pageReads.length).toBe(2);
    expect(pageReads.some((u) => u.searchParams.has('after'))).toBe(false);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

    // So does reloading the page: the session stays and the list starts over.
    pageReads.length = 0;
    // A reload keeps the place: the story home opens again by itself.
    await page.reload();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    await page.getByTestId('tab-read-story').tap();
    await expect.poll(async () => (await drawnCards(page)).slice(0, 6)).toEqual(expected);
    expect(pageReads.some((u) => u.searchParams.has('after'))).toBe(false);
  });
});
