/*
 * Runs the way news of a story travels, both to its author inside the app and to outsiders through
 * its public link, against a real server. Two accounts and one story are made once and shared by
 * both groups of tests. The first group has one account like the story and follows that like to
 * the author's Activity list and on to a second device. The second requests the story's public
 * page as plain HTML and then opens it in browsers that are not signed in, with the content policy
 * in force.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { browserFlow } from './browser_flow';
import { screenshotPath } from './harness';
import { addStory, createAccount, likeStory, signIn, type TestAccount } from './stories_helpers';

// An author hears back in Activity; a shared link shows its story to whoever has no app.

const flow = browserFlow();
/**
 * Passed as both viewport and screen, so the page sees a small phone whichever of the two it asks
 * for.
 */
const small = { width: 320, height: 568 };
let author: TestAccount;
let fan: TestAccount;
let storyId: string;
const title = 'The fake spider in the sugar bowl';

// Needs the running server, so it has to be registered after browserFlow, whose own beforeAll
// starts it.
beforeAll(async () => {
  author = await createAccount(flow.server.url, 'Ada');
  fan = await createAccount(flow.server.url, 'Ben');
  storyId = await addStory(flow.server.url, author, title);
});

/** A page under the app's own content policy, with the policy's refusals collected. */
async function policedPage(): Promise<{ page: Page; refusals: string[] }> {
  // Leaves out the bypassCSP that the Activity tests set, since here the policy is what is being
  // tested.
  const page = await flow.newPage({ viewport: small, screen: small });
  const refusals: string[] = [];
  // Chromium reports what the policy blocks on the console. The listener is added before any
  // navigation, and the caller holds the same array it fills, so refusals are to be read after the
  // page has loaded.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
  });
  return { page, refusals };
}

describe('Activity', () => {
  it("a like by another account shows on the author's button and in Activity; a tap opens the story", async () => {
    // The like is made before the author signs in, so the count must already be there when the
    // home screen first shows.
    await likeStory(flow.server.url, fan, title);
    const page = await flow.newPage({ viewport: small, screen: small, bypassCSP: true });
    await signIn(page, author);
    // The count is part of the button's accessible name, so this also checks what a screen reader
    // would announce.
    const button = page.getByRole('button', { name: 'Activity, 1 new' });
    await button.waitFor();
    expect(await page.getByTestId('activity-count').textContent()).toBe('1');

    await button.tap();
    const row = page.getByTestId('activity-row');
    await row.waitFor();
    // The wait above needs one row to appear; the count then makes sure that a single like did not
    // produce two.
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('Ben');
    expect(await row.textContent()).toContain(title);
    await page.screenshot({ path: screenshotPath('activity-320.png') });
    expect(await seriousViolations(page)).toEqual([]);

    await row.tap();
    await page.getByTestId('story-view-title').waitFor();
    expect(await page.getByTestId('story-view-title').textContent()).toBe(title);
    expect(await page.getByTestId('story-view-likes').textContent()).toBe('1');
    await page.getByTestId('story-view-back').tap();
    await page.getByTestId('activity').waitFor({ state: 'visible' });
    // A second tap on the same spot this soon would be a double tap's, which the app drops.
    await page.waitForTimeout(400);
    await page.getByTestId('activity-back').tap();
    // Seen here, so seen on every device of the account.
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    // Without exact, the name would match as a substring and "Activity, 1 new" would pass as well.
    await page.getByRole('button', { name: 'Activity', exact: true }).waitFor();
    // A fresh context has none of the first page's storage, so the cleared count can only come
    // from the server.
    const other = await flow.newPage({ viewport: small, screen: small, bypassCSP: true });
    await signIn(other, author);
    await other.getByRole('button', { name: 'Activity', exact: true }).waitFor();
  });
});

describe("a shared story's link", () => {
  it('a crawler reads the card tags with a plain GET', async () => {
    const response = await fetch(`${flow.server.url}/story/${storyId}`, {
      headers: {
        'user-agent': 'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)',
      },
    });
    expect(response.status).toBe(200);
    const html = await response.text();
    // Just the head is searched, so a tag that ended up in the body would count as missing.
    const head = /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? '';
    const tags = new Map<string, string>();
    for (const [tag] of head.matchAll(/<meta\b[^>]*>/g)) {
      // Turns a tag such as <meta property="og:title" content="A"> into { property: 'og:title',
      // content: 'A' }. Only double-quoted values are found, and entities stay undecoded, which is
      // harmless for a title of plain letters and spaces.
      const attrs = Object.fromEntries(
        [...tag.matchAll(/([\w:-]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!]),
      );
      // Some tags carry their key in property and others in name, so either is taken. Of two tags
      // with the same key, the later one wins.
      const key = attrs.property ?? attrs.name;
      if (key !== undefined && attrs.content !== undefined) tags.set(key, attrs.content);
    }
    expect(tags.get('og:title')).toBe(title);
    expect(tags.get('og:site_name')).toBe('Pulsora');
    // At the public address the server is configured with.
    expect(new URL(tags.get('og:url')!).pathname).toBe(`/story/${storyId}`);
    expect(tags.get('twitter:card')).toBe('summary');
    expect(tags.get('og:description')).not.toBe('');
    // Only the path of the image's address is used and is put on the test server, because the
    // configured public address need not be reachable from here.
    const image = await fetch(new URL(new URL(tags.get('og:image')!).pathname, flow.server.url));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('a browser without the app sees the preview under the page policy, axe-clean, and its button opens the app', async () => {
    const { page, refusals } = await policedPage();
    await page.goto(`/story/${storyId}`);
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.locator('.byline').textContent()).toContain('Ada');
    await page.screenshot({ path: screenshotPath('story-preview-320.png') });
    expect(await seriousViolations(page)).toEqual([]);
    // Read last, so it also covers whatever the policy refused while the page was loading and
    // being drawn.
    expect(refusals).toEqual([]);

    // This context never signed in, so opening the app ends at the login screen.
    await page.getByTestId('preview-open').tap();
    await page.getByTestId('login-screen').waitFor();
  });

  it('a story nobody may see any more shows nothing of itself, axe-clean', async () => {
    const { page } = await policedPage();
    // A 404 does not make goto throw; it still gives the response, and the page's own text can be
    // checked.
    const response = await page.goto('/story/NoSuchStory000000000');
    expect(response?.status()).toBe(404);
    await page.getByText('This story is no longer available.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
