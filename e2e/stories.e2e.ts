/*
 * Takes stories through the browser from writing with a video to reading, liking, reporting,
 * sharing, editing and deleting, and compares what the page shows with what the server stores. The
 * order of the tests matters: the first leaves "My first prank" behind, the second likes it, the
 * third relies on that like and deletes the story, so that the list is empty again. Pages come
 * from newPage, which collects content policy refusals over the whole run; the last test reads
 * that collection and has to stay last.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { screenshotPath, watchPage } from './harness';
import { openDatabase } from '../server/db';
import { safetyDeps } from '../server/safety/deps';
import {
  createAccount,
  pickVideo,
  recordVideo,
  seedStories,
  signIn,
  type TestAccount,
} from './stories_helpers';

const flow = browserFlow({
  // A thousand stories are seeded from one account.
  env: { PULSORA_STORIES_PER_DAY: '100000' },
});
let author: TestAccount;
let reader: TestAccount;
let firstVideo: Buffer;
let secondVideo: Buffer;
/** What the pages' Content-Security-Policy refused, over every flow of this file. */
const refusedByPolicy: string[] = [];

async function newPage(): Promise<Page> {
  // A context of its own per page, so that author and reader sessions don't mix. The clipboard
  // permissions let the share test read back what was copied.
  const context = await flow.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: flow.server.url,
  });
  const page = await context.newPage();
  // Attached before the page goes anywhere, so refusals during the first load are collected too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
  return page;
}

/**
 * The anchors ask for the whole title, so "My first prank" does not also find "My first prank 2".
 * The title is put into the pattern as it is and must hold no characters special to regular
 * expressions.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

/**
 * Asks the server directly with the author's token, so the result does not depend on what a page
 * has loaded or cached.
 */
async function storedStories(): Promise<Array<{ id: string; data: Record<string, unknown> }>> {
  const response = await fetch(`${flow.server.url}/api/collections/stories`, {
    headers: { Authorization: `Bearer ${author.token}` },
  });
  return (
    (await response.json()) as { documents: Array<{ id: string; data: Record<string, unknown> }> }
  ).documents;
}

beforeAll(async () => {
  [author, reader] = await Promise.all([
    createAccount(flow.server.url, 'Ada'),
    createAccount(flow.server.url, 'Bob'),
  ]);
  // The videos are recorded in a browser page, which is needed for nothing else and is closed with
  // its context. The two colours give two different files, one for the story and one for its edit.
  const page = await newPage();
  await page.goto('/');
  firstVideo = await recordVideo(page, '#c03030');
  secondVideo = await recordVideo(page, '#3050c0');
  await page.context().close();
});

describe('stories in the browser', () => {
  it('the author writes a formatted story with a video behind the warning; it is appended and plays', async () => {
    const page = await newPage();
    const watch = watchPage(page);
    await signIn(page, author);
    await page.getByText('No Data Found').waitFor();
    await page.getByTestId('create-story').tap();
    await page.getByText('Create Story').waitFor();

    await pickVideo(page, 'first prank.webm', firstVideo);
    // The replace turns the underscore into a space, so the field is expected to show "first
    // prank.webm", the name as picked. The stored address further down carries the underscore.
    await expect
      .poll(() => page.getByTestId('video-field').locator('input').inputValue())
      .toBe('first_prank.webm'.replace('_', ' '));
    await page.getByTestId('title-field').locator('input').fill('My first prank');

    const editor = page.getByTestId('story-editor');
    await editor.tap();
    await page.getByRole('button', { name: 'Bold' }).tap();
    await page.keyboard.type('Loud words');
    // Bold is switched off before Enter, so the line break and what follows are typed plain.
    await page.getByRole('button', { name: 'Bold' }).tap();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Bullet list' }).tap();
    await page.keyboard.type('first item');
    // The first Enter opens a second, empty bullet and the next one, pressed in that empty bullet,
    // ends the list. Without both, "fancy" would become a list item.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('toolbar-font').tap();
    await page.getByRole('menuitem', { name: 'Pacifico' }).tap();
    await page.keyboard.type('fancy');
    await expect.poll(() => page.getByTestId('toolbar-font').textContent()).toContain('Pacifico');

    await page.getByTestId('submit-story').tap();
    await page.getByText('Warning').waitFor();
    expect(await page.getByTestId('policy-warning').textContent()).toContain(
      'We don\u2019t allow content',
    );
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Successfully Added').waitFor();

    const mine = card(page, 'My first prank');
    await mine.waitFor();
    const content = mine.getByTestId('story-content');
    expect(await content.locator('span[style*="font-weight: 700"]').textContent()).toBe(
      'Loud words',
    );
    expect(await content.locator('li').textContent()).toBe('first item');
    expect(await content.locator('span[style*="Pacifico"]').textContent()).toBe('fancy');

    const [stored] = await storedStories();
    const ops = JSON.parse(String(stored?.data.content)) as unknown[];
    // Bold belongs to the text, but a list belongs to the line and is stored on the line break
    // that ends it. That is why the break after "Loud words" joins the plain "first item", while
    // the one after it stands alone with the bullet attribute.
    expect(ops).toEqual([
      { insert: 'Loud words', attributes: { bold: true } },
      { insert: '\nfirst item' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'fancy', attributes: { font: 'pacifico' } },
      { insert: '\n' },
    ]);
    // The stored name is a prefix of 20 letters or digits, then the file name with its space as an
    // underscore, then a token in the query.
    expect(String(stored?.data.videoUrl)).toMatch(
      /^\/files\/videos\/[A-Za-z0-9]{20}_first_prank\.webm\?token=/,
    );

    const video = mine.getByTestId('story-video');
    // The element gets its source a little after the card appears, hence the poll. A blob address
    // means the page plays data it holds itself and not the stored address directly.
    await expect.poll(() => video.getAttribute('src')).toMatch(/^blob:/);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await video.evaluate((v: HTMLVideoElement) => v.play());
    // A play() that resolves is not enough; the moving time shows that the recorded file is really
    // decoded.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('stories-author.png') });
    expect(watch.problems()).toBe('');
  });

  it('a second account reads, likes (kept over a reload), reports and shares the story', async () => {
    const page = await newPage();
    const watch = watchPage(page);
    await signIn(page, reader);
    await page.getByTestId('tab-read-story').tap();
    const theirs = card(page, 'My first prank');
    await theirs.waitFor();
    expect(await theirs.getByTestId('story-likes').textContent()).toBe('0');
    await theirs.getByTestId('story-like').tap();
    await theirs.getByTestId('liked-icon').waitFor();
    expect(await theirs.getByTestId('story-likes').textContent()).toBe('1');

    // A reload keeps the place: the story home opens again by itself. (Once the like's requests
    // are done: a reload cuts off what is still in flight.)
    await watch.networkQuiet();
    await page.reload();
    await page.getByTestId('story-home').waitFor();
    await page.getByTestId('tab-read-story').tap();
    await theirs.getByTestId('liked-icon').waitFor();
    expect(await theirs.getByTestId('story-likes').textContent()).toBe('1');

    // The report opens the mail composer through a mailto: link.
    const mailto: string[] = [];
    // The mail link is watched in two ways, by this route and by the request event below. One link
    // may therefore be noted twice, so the test waits for at least one entry and reads the first.
    await page
      .route(/^mailto:/, (route) => {
        mailto.push(route.request().url());
        return route.abort();
      })
      .catch(() => undefined);
    page.on('request', (r) => r.url().startsWith('mailto:') && mailto.push(r.url()));
    await theirs.getByTestId('story-report').tap();
    await page.getByText('You want to report this story?').waitFor();
    await page.getByRole('button', { name: 'Ok' }).tap();
    await expect.poll(() => mailto.length).toBeGreaterThan(0);
    const [stored] = await storedStories();
    // In a mailto address the recipient is the path and the fields are query parameters.
    // searchParams decodes them, so they compare as plain text.
    const url = new URL(mailto[0]!);
    expect(url.pathname).toBe('support@pulsora.app');
    expect(url.searchParams.get('subject')).toBe('Report Story');
    expect(url.searchParams.get('body')).toBe(
      `I want to report this story \n My first prank ID : ${stored!.id}  `,
    );
    // Ok closed the dialog; the report is said to be sent.
    await page.getByText('Thank you: your report was sent').waitFor();
    await page.getByTestId('snackbar').tap();
    // The bar of the report is dismissed and gone before sharing, which shows a message of its
    // own.
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });

    await theirs.getByTestId('story-share').tap();
    await page.getByText('Copied to the clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Checkout my Story about My first prank below\n\nhttps://play.google.com/store/apps/details?id=app.pulsora\n\n${flow.server.url}/story/${stored!.id}`,
    );
    await page.screenshot({ path: screenshotPath('stories-reader.png') });
    // The mail link is handed to the system, not loaded: not a fault of the page.
    expect(
      watch
        .problems()
        .split('\n')
        .filter((line) => line !== '' && !line.includes('mailto:')),
    ).toEqual([]);
  });

  it('the author edits the story with a new video (the old file goes) and deletes it after confirming', async () => {
    const page = await newPage();
    await signIn(page, author);
    const mine = card(page, 'My first prank');
    await mine.waitFor();
    const [before] = await storedStories();
    const oldUrl = `${flow.server.url}${String(before!.data.videoUrl)}`;
    // The old file has to be reachable first, or the 404 after the edit would prove nothing.
    expect((await fetch(oldUrl)).status).toBe(200);

    await mine.getByTestId('story-menu').tap();
    await page.getByRole('menuitem', { name: 'Edit' }).tap();
    await page.getByText('Edit Story').waitFor();
    expect(await page.getByTestId('title-field').locator('input').inputValue()).toBe(
      'My first prank',
    );
    expect(await page.getByTestId('story-editor').textContent()).toContain('Loud words');
    await pickVideo(page, 'second.webm', secondVideo);
    await page.getByTestId('title-field').locator('input').fill('My edited prank');
    await page.getByTestId('submit-story').tap();
    await page.getByRole('button', { name: 'Ok' }).tap();
    await page.getByText('Story Updated Successfully').waitFor();
    const edited = card(page, 'My edited prank');
    await edited.waitFor();

    const [after] = await storedStories();
    expect(String(after!.data.videoUrl)).toContain('_second.webm');
    // The one like is the reader's from the test before; saving an edit must not reset it.
    expect(after!.data.likeCount).toBe(1);
    // Polled, because the old file may go a moment after the success message.
    await expect.poll(async () => (await fetch(oldUrl)).status).toBe(404);

    await edited.getByTestId('story-menu').tap();
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByText('Are you sure you want to delete?').waitFor();
    // "Yes" lies near "Delete": a tap sooner than a double tap's window would be dropped.
    await page.waitForTimeout(350);
    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.getByText('Story Deleted Successfully').waitFor();
    await page.getByText('No Data Found').waitFor();
    expect(await storedStories()).toEqual([]);
  });

  it("an old story's media from elsewhere is never fetched by the reader's browser", async () => {
    // Stored past today's rules, as a story from before them may be.
    const operator = safetyDeps(openDatabase(flow.server.dataDir), flow.server.dataDir, {
      reportsToHide: 3,
      reporterMinAgeMs: 0,
    });
    const id = 'OldStoryWithMedia001';
    // Cuts the closing Z from the ISO time, 24 characters down to 23, leaving the milliseconds as
    // the last part.
    const now = new Date().toISOString().slice(0, 23);
    const pixel = 'https://evil.example/pixel.gif';
    const router = 'http://10.0.0.1/router-admin?cmd=reboot';
    // Written straight into the server's database, past its API. The content is a JSON text inside
    // the JSON document, as in stories saved from the editor.
    operator.documents.insert(
      'stories',
      id,
      JSON.stringify({
        title: 'An old story',
        content: JSON.stringify([
          { insert: 'Old words\n' },
          { insert: { image: pixel } },
          { insert: { image: router } },
          { insert: '\n' },
        ]),
        id,
        createdAt: now,
        updatedAt: now,
        userId: author.docId,
        userName: author.name,
        imageUrl: pixel,
        videoUrl: router,
        likeCount: 0,
      }),
    );
    try {
      const page = await newPage();
      // Listening starts before signing in, so a request made while the list is first drawn is
      // caught as well.
      const foreign: string[] = [];
      page.on('request', (request) => {
        const host = new URL(request.url()).hostname;
        if (host === 'evil.example' || host === '10.0.0.1') foreign.push(request.url());
      });
      await signIn(page, reader);
      await page.getByTestId('tab-read-story').tap();
      const old = card(page, 'An old story');
      await old.waitFor();
      expect(await old.getByTestId('story-content').textContent()).toContain('Old words');
      expect(await old.getByTestId('story-content').locator('img').count()).toBe(0);
      // With the stored picture left out, the avatar shows the first letter of the author's name,
      // Ada.
      expect(await old.getByTestId('story-avatar').textContent()).toBe('A');
      expect(await old.getByTestId('story-video').count()).toBe(0);
      // A like still works on it.
      await old.getByTestId('story-like').tap();
      await old.getByTestId('liked-icon').waitFor();
      // Checked last, after the card has been drawn and liked, so that a late request would also
      // count.
      expect(foreign).toEqual([]);
    } finally {
      // Runs even when an expectation fails: a story left behind would get in the way of the list
      // test that follows, and the open database would be left unclosed.
      operator.documents.delete('stories', id);
      operator.db.close();
    }
  });

  it('a list of a thousand stories scrolls to its end', async () => {
    await seedStories(flow.server.url, author, 1000);
    const page = await newPage();
    await signIn(page, reader);
    await page.getByTestId('tab-read-story').tap();
    await card(page, 'Story 0999').waitFor();
    const list = page.getByTestId('story-list');
    // The list keeps just the cards near the visible part in the document. Drawing all thousand
    // would still scroll, so the count is what proves it.
    expect(await page.getByTestId('story-card').count()).toBeLessThan(30);
    // With no likes the top three are the newest; the oldest story ends the list.
    const last = card(page, 'Story 0000');
    // Scrolls and says whether the end is reached. The one pixel of slack is for scrollTop, which
    // can be fractional and stop just short: 999.5 + 600 against a height of 1,600 counts as the
    // end.
    const scrollOn = (by: 'screens' | 'end') =>
      list.evaluate((el, to) => {
        el.scrollBy(0, to === 'end' ? el.scrollHeight : el.clientHeight * 3);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      }, by);
    // Three list heights at a time until the oldest card is in the document, with a short pause
    // for new cards to be drawn. After 300 rounds the loop gives up and the wait below reports the
    // failure.
    for (let i = 0; i < 300 && (await last.count()) === 0; i++) {
      await scrollOn('screens');
      await page.waitForTimeout(20);
    }
    await last.waitFor();
    // Cards measured taller than their estimate lengthen the list while it scrolls; its end
    // stays reachable and the oldest story stays last.
    await expect.poll(() => scrollOn('end')).toBe(true);
    await last.waitFor();
    // Counted again at the end, since cards passed on the way down must have been removed from the
    // document.
    expect(await page.getByTestId('story-card').count()).toBeLessThan(30);
  });

  it("no flow met a refusal of the pages' content policy", () => {
    expect(refusedByPolicy).toEqual([]);
  });
});
