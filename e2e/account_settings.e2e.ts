// The account screen's name, picture and password, on a running server and in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addAxe } from './axe';
import { browserFlow } from './browser_flow';
import { screenshotPath } from './harness';
import { pngDeclaring, samplePng } from '../server/testing/media_samples';
import { addStory, createAccount, signIn } from './stories_helpers';

/**
 * Registers its start and stop hooks with vitest as it is called, so it stays at the top level.
 * flow.server throws until the first beforeAll has run, which is why it is read inside helpers and
 * tests and not here.
 */
const flow = browserFlow();

/**
 * Each call opens a fresh context with its own storage, so two pages of one test can be signed in
 * to different accounts. A given size sets the screen as well as the viewport; without one,
 * nothing is overridden and the phone context's own size stands.
 */
const newPage = (size?: { width: number; height: number }): Promise<Page> =>
  flow.newPage(size !== undefined ? { viewport: size, screen: size } : {});

/**
 * Calls the server from Node rather than from the page, so the browser's session plays no part in
 * the answer. Without a token the Authorization header is left out altogether. The headers come
 * after the spread of init and replace any it carries, so a caller can set only the method, the
 * body and the like.
 */
async function api(path: string, token: string | undefined, init: RequestInit = {}) {
  const response = await fetch(`${flow.server.url}${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  // The body is read to its end though only the status is wanted, since an unread one can keep its
  // connection busy.
  await response.arrayBuffer();
  return response.status;
}

/**
 * The pattern is anchored at both ends so that one title cannot match another that merely contains
 * it. The title goes into the pattern unescaped, so pass plain words without characters that mean
 * something in a regular expression.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

/** The card's author line and the address of its drawn (and loaded) avatar picture. */
async function byline(page: Page, title: string) {
  // Waiting for the card first makes a missing story fail here, apart from a picture that does not
  // load.
  const found = card(page, title);
  await found.waitFor();
  const picture = found.getByTestId('story-avatar').locator('img');
  await picture.waitFor();
  // An image that failed to load also counts as complete, but its naturalWidth is 0. The poll
  // therefore goes on until there is a real width; the false given while loading fails the
  // comparison too and is tried again.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Only the path is kept, so a relative and an absolute address of the same file compare as
  // equal, and a query does not matter.
  return {
    author: await found.getByTestId('story-author').textContent(),
    picture: new URL((await picture.getAttribute('src')) ?? '', flow.server.url).pathname,
  };
}

/** Reloads the page: the place is kept, so the screen that was on top opens again by itself. */
async function reopen(page: Page, screen = 'story-home'): Promise<void> {
  // The caller names the screen it expects on top, because the wait would time out on any other
  // one.
  await page.reload();
  await page.getByTestId(screen).waitFor();
}

describe('the account screen', () => {
  it('a new name and picture show on the own cards after a reload, and to another account', async () => {
    // Both accounts are needed from the start: Ben is the reader who must see Ann's changes
    // without having made them.
    const [ann, ben] = await Promise.all([
      createAccount(flow.server.url, 'Ann'),
      createAccount(flow.server.url, 'Ben'),
    ]);
    await addStory(flow.server.url, ann, 'Tale by Ann');
    await addStory(flow.server.url, ben, 'Tale by Ben');
    const page = await newPage();
    await signIn(page, ann);
    await page.getByTestId('open-account').tap();

    await page.getByTestId('change-name').tap();
    await page.getByTestId('name-input').fill('Ann Renamed');
    await page.getByTestId('name-save').tap();
    // The new name has to be on the account screen and the dialog out of the page before the next
    // tap, or that tap could land on the closing dialog.
    await page.getByTestId('account-name').filter({ hasText: 'Ann Renamed' }).waitFor();
    await page.getByTestId('name-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('change-picture').tap();
    // The wait for the file chooser begins before the tap that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: samplePng(0x55) });
    const shown = page.getByTestId('account-picture').locator('img');
    await shown.waitFor();
    // This path is the expected value for the three checks below: on Ann's card before a reload,
    // after one, and on the card Ben sees.
    const picture = new URL((await shown.getAttribute('src')) ?? '', flow.server.url).pathname;
    expect(picture).toMatch(/^\/files\/profilePic\//);

    await page.getByTestId('account-back').tap();
    await page.getByTestId('tab-my-stories').tap();
    // Checked first without a reload, so the running app itself must have taken up the new name
    // and picture.
    expect(await byline(page, 'Tale by Ann')).toEqual({ author: 'Ann Renamed', picture });
    await reopen(page);
    await page.getByTestId('tab-my-stories').tap();
    expect(await byline(page, 'Tale by Ann')).toEqual({ author: 'Ann Renamed', picture });

    // A separate context shares no storage with Ann's page, so what it shows has come from the
    // server.
    const other = await newPage();
    await signIn(other, ben);
    await other.getByTestId('tab-read-story').tap();
    expect(await byline(other, 'Tale by Ann')).toEqual({ author: 'Ann Renamed', picture });
  });

  it('a picture the server refuses says why', async () => {
    const ann = await createAccount(flow.server.url, 'Ann');
    const page = await newPage();
    await signIn(page, ann);
    await page.getByTestId('open-account').tap();
    await page.getByTestId('change-picture').tap();
    // As above, the listener is in place before the tap.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    // A few bytes that declare 400 million pixels: every reader's phone would have to decode them.
    await (
      await chooser
    ).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: pngDeclaring(20_000, 20_000) });
    await page
      .getByTestId('snackbar-message')
      .filter({ hasText: 'The picture has too many pixels. Please choose a smaller one.' })
      .waitFor();
  });

  it('a new password needs the current one; then the old one fails and the new one signs in', async () => {
    const ann = await createAccount(flow.server.url, 'Ann');
    const page = await newPage();
    await signIn(page, ann);
    await page.getByTestId('open-account').tap();
    await page.getByTestId('change-password').tap();
    // A wrong current password must leave the dialog open with the message in it. The new password
    // is typed only once: the second attempt corrects the current one and relies on the other
    // field keeping its text.
    await page.getByTestId('current-password').fill('not-the-password');
    await page.getByTestId('new-password').fill('a-new-secret-2');
    await page.getByTestId('password-save').tap();
    await page.getByTestId('password-dialog').getByText('The password is wrong.').waitFor();
    await page.getByTestId('current-password').fill(ann.password);
    // Sent with Enter this time, so both the button and the keyboard are shown to submit the form.
    await page.getByTestId('current-password').press('Enter');
    await page.getByTestId('password-dialog').waitFor({ state: 'detached' });

    // Signs in without a token and gives back the bare status, which tells a refused password
    // (401) from an accepted one (200).
    const signInWith = (password: string) =>
      api('/api/auth/signin', undefined, {
        method: 'POST',
        body: JSON.stringify({ email: ann.email, password }),
      });
    expect(await signInWith(ann.password)).toBe(401);
    expect(await signInWith('a-new-secret-2')).toBe(200);
    // The session of the account's sign-up ended; this browser's stays.
    expect(await api('/api/auth/session', ann.token)).toBe(401);
    // The reload makes the page use its stored session again; landing on the account screen shows
    // that it still holds after the password change.
    await reopen(page, 'account-screen');

    const fresh = await newPage();
    // The spread keeps Ann's email and replaces only the password, so this goes through the
    // sign-in screen with the new one.
    await signIn(fresh, { ...ann, password: 'a-new-secret-2' });
  });

  it('fits a 320x568 phone with its dialogs, and axe finds nothing serious', async () => {
    const size = { width: 320, height: 568 };
    // The long name puts the layout under strain at the narrowest width tested here.
    const ann = await createAccount(
      flow.server.url,
      'Ann with a rather long name for a small phone',
    );
    const page = await newPage(size);
    await signIn(page, ann);
    await page.getByTestId('open-account').tap();
    await page.getByTestId('account-screen').waitFor();
    // Gives one string per finding, the rule's id and then the HTML of its elements, so a failed
    // comparison names the culprits. Unlike seriousViolations, it makes no allowance for the
    // specified colours.
    const serious = async () => {
      await addAxe(page);
      return page.evaluate(async () => {
        const { axe } = window as unknown as {
          axe: {
            run(d: Document): Promise<{
              violations: Array<{ id: string; impact: string | null; nodes: { html: string }[] }>;
            }>;
          };
        };
        return (await axe.run(document)).violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
      });
    };
    // The box is measured from the viewport's corner, so an element further down a scrolled page
    // fails. With x 20 and width 280 the right edge is 300, which fits in 320; a width of 310
    // would end at 330 and fail.
    const onScreen = async (testId: string) => {
      const box = (await page.getByTestId(testId).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    };
    // A document wider than the viewport could be scrolled sideways, even if the elements checked
    // one by one fit.
    const noSideways = async () =>
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        size.width,
      );

    for (const testId of ['change-picture', 'change-name', 'account-email']) await onScreen(testId);
    await noSideways();
    // The whole address shows, however long: none of it runs past its box off the screen.
    expect(
      await page.getByTestId('account-email').evaluate((el) => el.scrollWidth - el.clientWidth),
    ).toBe(0);
    expect(await serious()).toEqual([]);

    await page.getByTestId('change-name').tap();
    await page.getByTestId('name-dialog').waitFor();
    await onScreen('name-save');
    await page.screenshot({ path: screenshotPath('account-name-dialog-320.png') });
    await noSideways();
    expect(await serious()).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByTestId('name-dialog').waitFor({ state: 'detached' });

    // This button is scrolled into view before its tap and is not among those that must fit on the
    // first screen.
    await page.getByTestId('change-password').scrollIntoViewIfNeeded();
    // A person's next tap comes later than the app's double-tap window.
    await page.waitForTimeout(350);
    await page.getByTestId('change-password').tap();
    await page.getByTestId('password-dialog').waitFor();
    // Saving with empty fields brings up the error text, so the dialog is measured and checked
    // with that message in it.
    await page.getByTestId('password-save').tap();
    await page.getByText('Please enter your current password').waitFor();
    await onScreen('password-save');
    await page.screenshot({ path: screenshotPath('account-password-dialog-320.png') });
    await noSideways();
    expect(await serious()).toEqual([]);
  });
});
