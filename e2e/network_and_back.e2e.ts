/*
 * Drives the running app in a browser through failures and history moves: a server frozen during a
 * delete, back with menus open, taps in quick succession, screen code that fails to load, and the
 * address of each screen. One server and one account with two stories serve all the tests, while
 * each test opens a context of its own, so that logins and history don't mix. The delete test
 * relies on both stories and runs its delete against the frozen server, so the card count must
 * stay at two. Freezing and offline mode are undone in finally blocks, because a failed wait would
 * otherwise leave them on.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { createAccount, seedStories, signIn, type TestAccount } from './stories_helpers';

// The build's request timeout (VITE_REQUEST_TIMEOUT_MS, 20 s by default) plus a margin.
const requestTimeoutMs = 20_000;
/**
 * Has to follow the app's own wording: the snackbar is picked by this text, and a changed message
 * would show up as a timeout.
 */
const unreachable = "Can't reach the server. Check your connection and try again.";

const flow = browserFlow();
let author: TestAccount;

/**
 * Pages from two calls share no cookies, storage or service worker. Block service workers when a
 * test intercepts requests, since a worker could answer from its cache before the route sees them.
 */
async function newPage(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Page> {
  const context = await flow.newContext(options);
  return context.newPage();
}

// Seeding signs its stories with the account created first, so the two calls can't run side by
// side.
beforeAll(async () => {
  author = await createAccount(flow.server.url, 'Ada');
  await seedStories(flow.server.url, author, 2);
});

describe('a frozen server', () => {
  it('a delete gives up within the timeout: the overlay closes, the user is told, back works', async () => {
    const page = await newPage();
    await signIn(page, author);
    const first = page.getByTestId('story-card').first();
    await first.waitFor();
    await first.getByTestId('story-menu').tap();
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByRole('button', { name: 'Yes' }).waitFor();
    // Frozen only once the confirm dialog is up: the sign-in, the list and the menu before it need
    // a server that answers.
    flow.server.freeze();
    try {
      // "Yes" lies near "Delete": a tap within a double tap's window would be dropped.
      await new Promise((r) => setTimeout(r, 400));
      // Taken after the 400 ms pause, so the pause doesn't count towards the measured time.
      const asked = Date.now();
      await page.getByRole('button', { name: 'Yes' }).tap();
      await page.getByTestId('loading-overlay').waitFor();
      // The message gets 20 s plus 10 s to appear, counted from this wait. The check after it is
      // tighter, since its 30 s run from before the tap.
      await page
        .getByTestId('snackbar-message')
        .filter({ hasText: unreachable })
        .waitFor({ timeout: requestTimeoutMs + 10_000 });
      expect(Date.now() - asked).toBeLessThan(requestTimeoutMs + 10_000);
      // A separate 10 s, outside the measured time: the overlay may leave slightly later than the
      // message appears.
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10_000 });
      // Nothing stays stuck: the card is still there and back leaves the story home.
      expect(await page.getByTestId('story-card').count()).toBe(2);
    } finally {
      // Runs when a wait above throws, too. The later tests use the same server, and so does the
      // back step that follows.
      flow.server.thaw();
    }
    await page.goBack();
    await page.getByTestId('start-page').waitFor();
  });
});

describe('back with a pop-up menu open', () => {
  it('closes the card menu and then the story home', async () => {
    const page = await newPage();
    await signIn(page, author);
    await page.getByTestId('story-card').first().getByTestId('story-menu').tap();
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
    // The menu has to use up this first back. Its removal is awaited before the story home is
    // checked, because isVisible answers at once without waiting.
    await page.goBack();
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('story-home').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('start-page').waitFor();
  });

  it('in the editor closes the font menu and keeps the typed text', async () => {
    const page = await newPage();
    await signIn(page, author);
    await page.getByTestId('create-story').tap();
    await page.getByTestId('create-story-screen').waitFor();
    await page.getByTestId('title-field').locator('input').fill('Kept title');
    await page.getByTestId('story-editor').tap();
    await page.keyboard.type('Kept words');
    // Each round opens one menu and spends one back on it. If a back went through to the screen,
    // the editor would be gone and the visibility check would fail.
    for (const menu of ['toolbar-font', 'toolbar-size']) {
      await page.getByTestId(menu).tap();
      await page.getByRole('menu').waitFor();
      await page.goBack();
      await page.getByRole('menu').waitFor({ state: 'detached' });
      expect(await page.getByTestId('create-story-screen').isVisible()).toBe(true);
    }
    // The editor's words are part of its text content, but an input's typed value isn't, so the
    // title is read with inputValue.
    expect(await page.getByTestId('story-editor').textContent()).toContain('Kept words');
    expect(await page.getByTestId('title-field').locator('input').inputValue()).toBe('Kept title');
  });
});

describe('quick taps', () => {
  it('Bold then Italic 150 ms apart turns both on', async () => {
    const page = await newPage();
    await signIn(page, author);
    await page.getByTestId('create-story').tap();
    await page.getByTestId('story-editor').tap();
    const bold = page.getByRole('button', { name: 'Bold' });
    const italic = page.getByRole('button', { name: 'Italic' });
    await bold.tap();
    // Well short of the 400 ms that the delete test waits, so this pair falls within the double
    // tap window. As the taps hit different buttons, both must count.
    await new Promise((r) => setTimeout(r, 150));
    await italic.tap();
    await expect.poll(() => bold.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => italic.getAttribute('aria-pressed')).toBe('true');
    // The same control twice in a quick double tap still counts once.
    await page.getByTestId('story-editor').tap();
    await page.keyboard.type('x');
    // The starting state doesn't matter: one counted tap flips it, say from "true" to "false",
    // while two would bring it back to this value.
    const before = await italic.getAttribute('aria-pressed');
    // Tapping by coordinates leaves out the checks a locator makes before each tap, which would
    // spread the two apart. The box is null for an element that isn't visible.
    const box = (await italic.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect.poll(() => italic.getAttribute('aria-pressed')).not.toBe(before);
  });
});

describe("a screen's code that cannot be fetched", () => {
  it('shows Retry instead of a blank page, and Retry loads it', async () => {
    const page = await newPage({ serviceWorkers: 'block' });
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    const blocked = /\/static\/stories-/;
    // Set only after the start page is up, so the start itself isn't disturbed, and before the tap
    // that needs the blocked code.
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('story-home-button').tap();
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.getByTestId('route-load-failed').textContent()).toContain(
      "couldn't be loaded",
    );
    // Lifted before Retry is tapped and without a reload, so the same page has to recover by
    // itself. Nobody is signed in, which is why the login screen comes next.
    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Retry' }).tap();
    await page.getByTestId('login-screen').waitFor();
  });

  it('after one visit, every screen opens with the server gone (precached)', async () => {
    const page = await newPage();
    await page.goto('/');
    await page.getByTestId('start-page').waitFor();
    // Going offline before the worker is active could leave screens out of its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    try {
      await page.getByTestId('story-home-button').tap();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('forgot-password-link').tap();
      await page.getByTestId('forgot-password-screen').waitFor({ state: 'visible' });
      expect(await page.getByTestId('route-load-failed').count()).toBe(0);
    } finally {
      await page.context().setOffline(false);
    }
  });
});

describe('addresses', () => {
  it('each screen has its own; a reload keeps the place and back walks down from it', async () => {
    const page = await newPage();
    await signIn(page, author);
    expect(new URL(page.url()).pathname).toBe('/storyHome');
    await page.getByTestId('create-story').tap();
    await page.getByTestId('create-story-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/storyCreate');
    // Reloaded on the second screen down: the two backs that follow must still pass through
    // /storyHome and then reach /.
    await page.reload();
    await page.getByTestId('create-story-screen').waitFor();
    await page.goBack();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/storyHome');
    await page.goBack();
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a story screen opened with nobody signed in shows the login screen', async () => {
    const page = await newPage();
    await page.goto('/storyHome');
    await page.getByTestId('login-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // A single back reaches the start page, so the refused /storyHome must not remain as a step in
    // between.
    await page.goBack();
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
  });
});
