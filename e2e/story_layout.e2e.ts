/*
 * Runs the story screens in a phone-sized Chromium and checks where things are drawn and whether
 * the accessibility scan finds anything new. One server, one browser and four stored stories serve
 * the whole run; each window size then signs the reader in on a page of its own. The tests of one
 * size share that page and run in order, so each has to leave the screen usable for the next: the
 * banner is dismissed and the draft discarded. Positions are compared with half a pixel of slack
 * where fractions of a pixel could tip the result.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext, startAppServer, type AppServer } from './harness';
import { seriousViolations } from './axe';
import { createAccount, likeStory, signIn, type TestAccount } from './stories_helpers';

let server: AppServer;
let browser: Browser;
let author: TestAccount;
let reader: TestAccount;

/**
 * Pads to two digits, so 7 becomes '07' and 12 stays '12'.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local time with no zone suffix. getMonth() counts from 0, hence the + 1: January gives 0 and is
 * written '01'. Milliseconds are fixed at .000, so two stories made within one second would carry
 * the same stamp.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;

/**
 * Posts one story directly to the API as the given account. `ago` is in seconds, so a larger
 * number makes an older story; the calls below pass 5, 4, 3 and 2 to keep the stamps apart and the
 * order known. `ops` is turned into a JSON string first, because the content field holds text
 * inside the JSON body rather than a nested array.
 */
async function store(account: TestAccount, title: string, ops: unknown[], ago: number) {
  const at = stamp(new Date(Date.now() - ago * 1000));
  const response = await fetch(`${server.url}/api/collections/stories`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
    body: JSON.stringify({
      data: {
        title,
        content: JSON.stringify(ops),
        id: null,
        createdAt: at,
        updatedAt: at,
        likeCount: 0,
        userId: account.docId,
        userName: account.name,
        imageUrl: '',
        videoUrl: '',
      },
    }),
  });
  // fetch does not reject on an HTTP error status, so without this a refused story would surface
  // much later as a missing card.
  if (!response.ok) throw new Error(await response.text());
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  author = await createAccount(server.url, 'Author');
  reader = await createAccount(server.url, 'Reader');
  const liker = await createAccount(server.url, 'Liker');
  await store(author, 'One line', [{ insert: 'Just one line.\n' }], 5);
  // The huge text follows a normal paragraph because the card test measures the gap between the
  // two. The blockquote attribute sits on the newline, since in this format a line's own
  // formatting belongs to the newline that ends it.
  await store(
    author,
    'Huge and quote',
    [
      { insert: 'A normal line above the huge one\n' },
      { insert: 'Huge text that wraps over two lines', attributes: { size: 'huge' } },
      { insert: '\n' },
      { insert: 'A quoted line' },
      { insert: '\n', attributes: { blockquote: true } },
    ],
    4,
  );
  await store(author, 'Third', [{ insert: 'Third.\n' }], 3);
  await store(author, 'Fourth', [{ insert: 'Fourth.\n' }], 2);
  // One like apiece puts these three ahead of 'Fourth', which gets none. The card test depends on
  // 'One line' wearing the badge.
  for (const title of ['One line', 'Huge and quote', 'Third'])
    await likeStory(server.url, liker, title);
});

afterAll(async () => {
  // The optional calls matter when the setup failed early: both variables are then still
  // undefined, and cleanup should not hide the first error.
  await browser?.close();
  await server?.stop();
});

/**
 * Findings the app had before these screens changed, all of them its specified colours or
 * controls: the unselected tab at half-strength accent, white on the gold submit and Ok buttons, white
 * on the error red of a banner.
 * Anything else counts.
 */
const known: Record<string, RegExp> = {
  'color-contrast':
    /tab-(my-stories|read-story)|submit-story|snackbar-(title|message)|type="button">Ok<\/button>/,
};

/**
 * Removes the accepted targets from each finding and drops a finding once no target is left. A
 * rule without an entry in `known` gives undefined, which is not true, so its targets stay. With
 * two contrast targets, the submit button and some other text, the finding survives with the other
 * text alone.
 */
async function newFindings(page: Page) {
  return (await seriousViolations(page))
    .map((v) => ({ ...v, targets: v.targets.filter((t) => known[v.id]?.test(t) !== true) }))
    .filter((v) => v.targets.length > 0);
}

describe.each([
  [320, 568],
  [390, 844],
  [568, 320],
])('story screens at %i×%i', (width, height) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhoneContext(browser, server.url, { viewport: { width, height } });
    page = await context.newPage();
    await signIn(page, reader);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('cards: a huge line clears the line above, quotes are marked, the badge leaves no gap', async () => {
    await page.getByTestId('tab-read-story').tap();
    const huge = page.locator('[data-story-id] span', { hasText: 'Huge text that wraps' });
    await huge.waitFor();
    // An inline span has one client rectangle per line it wraps to, so the first one is the top
    // line of the huge text. Both edges are read in a single evaluate, so no scroll can come
    // between them.
    const lines = await huge.evaluate((span) => {
      const above = span.closest('p')!.previousElementSibling!.getBoundingClientRect();
      const rects = [...span.getClientRects()];
      return { aboveBottom: above.bottom, hugeTop: rects[0]!.top };
    });
    expect(lines.hugeTop).toBeGreaterThanOrEqual(lines.aboveBottom - 0.5);
    const quote = page.locator('[data-story-id] blockquote').first();
    expect(await quote.evaluate((q) => getComputedStyle(q).borderLeftStyle)).toBe('solid');
    // Beside a one-line text the text's box reaches down to the badge's foot.
    const card = page
      .getByTestId('story-card')
      .filter({ has: page.getByTestId('story-title').filter({ hasText: /^One line$/ }) });
    // Bounding boxes are relative to the window, so the scroll has to be done before the two boxes
    // below are read and compared.
    await card.scrollIntoViewIfNeeded();
    const text = await card.locator('.story-card__content').boundingBox();
    const badge = await card.getByTestId('story-badge').boundingBox();
    expect(text!.y + text!.height).toBeGreaterThanOrEqual(badge!.y + badge!.height - 0.5);
    expect(await newFindings(page)).toEqual([]);
  });

  it('a banner opens below the app bar', async () => {
    // Failing the like request at the network level is what brings up the banner.
    await page.route('**/api/collections/stories/*/likes/*', (route) =>
      route.abort('internetdisconnected'),
    );
    await page.waitForTimeout(400);
    await page.getByTestId('story-like').first().tap();
    const banner = page.getByTestId('snackbar');
    await banner.waitFor();
    // An inert page can still be in the document with an app bar of its own, so the selector takes
    // the bar of a page that is not inert.
    const bar = await page.locator('.nav-page:not([inert]) [data-snackbar-below]').boundingBox();
    // Once slid in.
    await expect
      .poll(async () => (await banner.boundingBox())!.y)
      .toBeGreaterThanOrEqual(bar!.y + bar!.height);
    // The page is shared with the next test, so the route is lifted and the banner is gone from
    // the document before this one ends.
    await page.unroute('**/api/collections/stories/*/likes/*');
    await banner.tap();
    await banner.waitFor({ state: 'detached' });
  });

  it('editor: the toolbar shows it scrolls on, the policy buttons are on screen', async () => {
    await page.getByTestId('tab-my-stories').tap();
    await page.waitForTimeout(400);
    await page.getByTestId('create-story').tap();
    await page.getByTestId('create-story-screen').waitFor();
    const toolbar = page.getByTestId('story-toolbar');
    // The extra pixel absorbs rounding: 321 against 320 does not count as cut, 322 does. Where the
    // whole row fits, the scrolling steps are skipped.
    const cut = await toolbar.evaluate((row) => row.scrollWidth > row.clientWidth + 1);
    if (cut) {
      // The last control is cut: the row says it scrolls on, and it does.
      await page.getByTestId('toolbar-more').waitFor();
      // The browser clamps scrollLeft to its largest value, so assigning the full width goes to
      // the end of the row.
      await toolbar.evaluate((row) => (row.scrollLeft = row.scrollWidth));
      await page.getByTestId('toolbar-more').waitFor({ state: 'detached' });
    }
    // Measured after the scroll, so Quote's right edge must lie inside the row whether or not the
    // row had to move.
    const quote = (await page.getByRole('button', { name: 'Quote' }).boundingBox())!;
    const row = (await toolbar.boundingBox())!;
    expect(quote.x + quote.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
    expect(await newFindings(page)).toEqual([]);

    await page.getByTestId('title-field').locator('input').fill('A title');
    await page.getByTestId('story-editor').tap();
    await page.keyboard.type('Some words');
    // In a short window "Create" is scrolled into view first: a tap right after the last one,
    // on a screen that moved beneath it, is dropped as the second half of a double tap.
    await page.waitForTimeout(400);
    await page.getByTestId('submit-story').tap();
    await page.getByTestId('policy-warning').waitFor();
    await page.waitForTimeout(300);
    for (const name of ['Cancel', 'Ok']) {
      // A box is reported even for a button outside the window, so being found is not enough; top
      // and bottom are checked against the window's height.
      const button = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(button.y).toBeGreaterThanOrEqual(0);
      expect(button.y + button.height).toBeLessThanOrEqual(height);
    }
    expect(await newFindings(page)).toEqual([]);
    // Cancelling keeps the title and words in the editor, which is why Back then asks about
    // discarding them.
    await page.getByRole('button', { name: 'Cancel', exact: true }).tap();

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByTestId('discard-dialog').waitFor();
    expect(await newFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Discard' }).tap();
    await page.getByTestId('story-home').waitFor();
  });
});
