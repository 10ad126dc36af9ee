/*
 * Likes and then unlikes one story in the browser after it was seeded with 100,000 likes, checking
 * the number shown after each tap and again after each reload. The seed runs once, before the
 * test, and passes the reader's sign-in details on through `seeded`. The steps build on each
 * other, from 100000 to 100001 and back to 100000, so they cannot be reordered.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { seedData, type SeedResult } from '../server/seed/seed_data';
import { signIn } from './stories_helpers';

const LIKES = 100_000;
const flow = browserFlow();
let seeded: SeedResult;

// The hook has its own limit of 120 s, because the seed writes 100,000 likes before the test may
// start.
beforeAll(async () => {
  // Written beside the running server, as `npm run seed` writes a data folder.
  seeded = await seedData(flow.server.dataDir, { stories: 4, likes: LIKES });
}, 120_000);

/** The first card of "Read Story": the most liked story leads the list. */
async function topCard(page: Page) {
  await page.getByTestId('tab-read-story').tap();
  const card = page.getByTestId('story-card').first();
  // The locator is looked up anew at each try, so this waits until whichever card stands first is
  // titled exactly "Story 4", the last of the four seeded.
  await card
    .getByTestId('story-title')
    .filter({ hasText: /^Story 4$/ })
    .waitFor();
  return card;
}

describe('a story with a hundred thousand likes', () => {
  it('a reader likes and unlikes it at the top of "Read Story"; the count is right after each reload', async () => {
    const page = await flow.newPage();
    await signIn(page, {
      email: seeded.reader.email,
      password: seeded.password,
      name: 'Reader',
      docId: seeded.reader.docId,
      token: '',
    });
    let card = await topCard(page);
    expect(await card.getByTestId('story-likes').textContent()).toBe(String(LIKES));
    await card.getByTestId('not-liked-icon').waitFor();

    await card.getByTestId('story-like').tap();
    // textContent() reads once and does not wait for a value, so the changed icon is the signal
    // that the tap took effect.
    await card.getByTestId('liked-icon').waitFor();
    expect(await card.getByTestId('story-likes').textContent()).toBe(String(LIKES + 1));
    await page.reload();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    card = await topCard(page);
    // Icon and number must both come back after the reload, which the page's own memory does not
    // survive.
    await card.getByTestId('liked-icon').waitFor();
    expect(await card.getByTestId('story-likes').textContent()).toBe(String(LIKES + 1));

    await card.getByTestId('story-like').tap();
    await card.getByTestId('not-liked-icon').waitFor();
    expect(await card.getByTestId('story-likes').textContent()).toBe(String(LIKES));
    await page.reload();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    card = await topCard(page);
    await card.getByTestId('not-liked-icon').waitFor();
    expect(await card.getByTestId('story-likes').textContent()).toBe(String(LIKES));
  });
});
