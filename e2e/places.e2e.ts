/*
 * Follows readers through the app's addresses: opening a story, going back and forward, reloading,
 * passing on a link, and starting with the server out of reach. One author with two stories and
 * one reader are created up front, and the tests share them. Each page comes from a context of its
 * own, so sign-ins and history do not carry over from one test to the next, while changes made on
 * the server do. The screens are waited for by test id before the address or a count is read.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { screenshotPath } from './harness';
import { createAccount, seedStories, signIn, type TestAccount } from './stories_helpers';
import { seriousViolations } from './axe';

// Each screen's own address, the story view and its link, and a start without the server.

const unreachable = "Can't reach the server. Check your connection and try again.";

const flow = browserFlow();
let author: TestAccount;
let reader: TestAccount;

/**
 * Each call makes a new context with its own cookies and storage, so two pages in one test act as
 * two separate visitors. The clipboard permissions let a test read back what the app copied.
 */
async function newPage(): Promise<Page> {
  const context = await flow.newContext({
    permissions: ['clipboard-read', 'clipboard-write'],
    // axe-core is added to the page as a script of its own.
    bypassCSP: true,
  });
  return context.newPage();
}

/**
 * Reads the address once, without retrying, so wait for the expected screen before calling it. The
 * query and the hash are left out.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The stories of a list, by their ids, once the list has drawn. */
async function firstStoryId(page: Page): Promise<string> {
  const card = page.getByTestId('story-card').first();
  await card.waitFor();
  const id = await card.getAttribute('data-story-id');
  // The match also fails for a missing attribute, so the value returned below cannot be null.
  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  return id!;
}

beforeAll(async () => {
  author = await createAccount(flow.server.url, 'Ada');
  reader = await createAccount(flow.server.url, 'Ben');
  await seedStories(flow.server.url, author, 2);
});

describe('the story view', () => {
  it('a tap on a card opens the whole story at its own address; back, forward and reload keep the place', async () => {
    const page = await newPage();
    await signIn(page, reader);
    await page.getByTestId('tab-read-story').tap();
    const id = await firstStoryId(page);
    const card = page.getByTestId('story-card').first();
    const title = await card.getByTestId('story-title').textContent();
    // Not on its buttons: on the text.
    await card.locator('.story-card__content').tap();
    await page.getByTestId('story-view-title').waitFor();
    expect(await page.getByTestId('story-view-title').textContent()).toBe(title);
    expect(await page.getByTestId('story-view-author').textContent()).toBe('Ada');
    expect(path(page)).toBe(`/story/${id}`);
    expect(await seriousViolations(page)).toEqual([]);

    // With "commit" the call returns as soon as the history step is taken; the screen that follows
    // is waited for by its own test id.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    expect(path(page)).toBe('/storyHome');
    await page.goForward({ waitUntil: 'commit' });
    await page.getByTestId('story-view-title').waitFor();
    expect(path(page)).toBe(`/story/${id}`);

    await page.reload();
    await page.getByTestId('story-view-title').waitFor();
    await page.getByTestId('story-view-like').tap();
    // and() needs one element to match both locators, so this waits for the like button itself to
    // be pressed, not for some other pressed button.
    await page.getByTestId('story-view-like').and(page.locator('[aria-pressed="true"]')).waitFor();
    // Back from a reloaded view walks down the screens it was opened over.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    // The second step back: the first led from the story to the story home, this one leads on to
    // "/".
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    expect(path(page)).toBe('/');
    await page.screenshot({ path: screenshotPath('places-start.png') });
  });

  it("the shared text carries the story's link, which opens it after a sign-in", async () => {
    const page = await newPage();
    await signIn(page, reader);
    await page.getByTestId('tab-read-story').tap();
    const id = await firstStoryId(page);
    await page.getByTestId('story-share').first().tap();
    // The clipboard is read only after the app reports the copy, so the text is not fetched too
    // early.
    await page.getByText('Copied to the clipboard').waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The link is the last line of the shared text. split() on a line break gives at least one
    // element, so at(-1) is never undefined here.
    const link = text.split('\n').at(-1)!;
    expect(link).toBe(`${flow.server.url}/story/${id}`);

    // Someone who got the link, not signed in on their phone: the story's preview, then the app.
    const theirs = await newPage();
    await theirs.goto(link);
    await theirs.getByRole('heading', { level: 1 }).waitFor();
    await theirs.getByTestId('preview-open').tap();
    await theirs.getByTestId('login-screen').waitFor();
    // The address is now /login and no longer holds the story's id, so the app itself has to keep
    // the place. The check after the sign-in shows that it leads to the story and not to the story
    // home.
    expect(path(theirs)).toBe('/login');
    // The test id sits on an element around the field, while fill() needs the input inside it.
    await theirs.getByTestId('login-email').locator('input').fill(author.email);
    await theirs.getByTestId('login-password').locator('input').fill(author.password);
    await theirs.getByTestId('login-submit').tap();
    await theirs.getByTestId('story-view-title').waitFor();
    expect(path(theirs)).toBe(`/story/${id}`);
    await theirs.screenshot({ path: screenshotPath('places-story-view.png') });
    await theirs.setViewportSize({ width: 320, height: 568 });
    await theirs.screenshot({ path: screenshotPath('places-story-view-320.png') });
    // The author's own story: its count, no like, a share.
    expect(await theirs.getByTestId('story-view-like').count()).toBe(0);
    // Any whole number passes, because the first test likes a story of the same author and the
    // count depends on what ran before.
    expect(await theirs.getByTestId('story-view-likes').textContent()).toMatch(/^\d+$/);
    await theirs.getByTestId('story-view-share').waitFor();
    await theirs.goBack({ waitUntil: 'commit' });
    await theirs.getByTestId('story-home').waitFor({ state: 'visible' });
  });

  it('a story that is gone says so plainly and leads to the story home', async () => {
    const page = await newPage();
    await signIn(page, reader);
    // The id has the usual form: 11 letters and 9 zeros make the 20 characters that firstStoryId
    // expects. What is missing is the story, not a well-formed address.
    await page.goto('/story/NoSuchStory000000000');
    await page.getByTestId('story-view-gone').waitFor();
    await page.setViewportSize({ width: 320, height: 568 });
    await page.screenshot({ path: screenshotPath('places-gone-320.png') });
    // The accessibility check runs while the screen is still 320 pixels wide, so it covers the
    // narrow layout.
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Story Home' }).tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
  });
});

describe('a start without the server', () => {
  it('a signed-in user gets no error unasked; Story Home reaches the story home once it is back', async () => {
    const page = await newPage();
    await signIn(page, reader);
    // Only API requests are refused; the page and its scripts still load, so the app starts but
    // cannot reach its data.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    // The start-up steps give the cloud 3 s: long past them, nothing was said.
    await page.waitForTimeout(4000);
    // count() looks once and does not wait, so it has to follow the pause, which gives an unwanted
    // message time to appear.
    expect(await page.getByTestId('snackbar-message').count()).toBe(0);

    // Still down: the story home says so, with Retry.
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    await page.getByText(unreachable).first().waitFor();
    // A raw error code beginning with "[auth/" must not reach the screen in place of the plain
    // message.
    expect(await page.getByText('[auth/').count()).toBe(0);
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('start-page').waitFor({ state: 'visible' });

    // Back again: without a reload, Story Home connects and the stories load.
    await page.unroute('**/api/**');
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    await page.getByTestId('tab-read-story').tap();
    await page.getByTestId('story-card').first().waitFor();
  });

  it('offline at the start: the network coming back connects by itself; Story Home and sign-in work without a reload', async () => {
    const page = await newPage();
    await signIn(page, reader);
    // The app is opened with no network below, so its service worker has to be active before the
    // connection is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Polls the collected lines instead of waiting for an event, so a message that arrived before
    // the call counts too. It gives up after 15 s.
    const logged = (text: string) =>
      expect.poll(() => lines.some((line) => line.includes(text)), { timeout: 15_000 }).toBe(true);

    await page.context().setOffline(true);
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    await logged('Cloud start failed');
    // Emptied before the network returns, so the next wait can be met only by a line logged from
    // here on.
    lines.length = 0;
    await page.context().setOffline(false);
    // The browser's "online" event: connected before anything is tapped.
    await logged('Initialized default app');
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    await page.getByTestId('tab-read-story').tap();
    await page.getByTestId('story-card').first().waitFor();
    expect(await page.getByTestId('snackbar-message').count()).toBe(0);

    // No page load has happened since the offline start, so signing out and in again shows that
    // the late connection serves sign-in too.
    await page.getByTestId('sign-out').tap();
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-email').locator('input').fill(reader.email);
    await page.getByTestId('login-password').locator('input').fill(reader.password);
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
  });
});
