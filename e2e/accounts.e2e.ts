/*
 * Drives sign-up, sign-in, sign-out and password reset in a phone browser, and checks the result
 * on the screen, in the page's local storage and at the server. The server and browser are shared
 * by the tests, while each test opens fresh pages and uses its own email addresses, so accounts
 * left by one don't disturb another. Accounts that are only a precondition are made through the
 * API, and the reset mail is read from the server's outbox folder. The last two tests check how
 * the same screens fit, read and scroll.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { seriousViolations } from './axe';
import { repoRoot, watchPage } from './harness';

const flow = browserFlow();

async function openApp(viewport?: { width: number; height: number }): Promise<Page> {
  // Without a size the shared phone defaults are used. With one, the screen gets the same size as
  // the viewport.
  const page = await flow.newPage(viewport === undefined ? {} : { viewport, screen: viewport });
  await page.goto('/');
  await page.getByTestId('start-page').waitFor();
  return page;
}

const picture = join(repoRoot, 'public/assets/images/launcher_icon.png');

/** The cached user record of the page, as the app keeps it on the device. */
async function cachedUser(page: Page): Promise<Record<string, string | null> | null> {
  // The stored value is a JSON string that itself holds JSON, hence the two parses: the first
  // gives back the text, the second the record. Null means that no user is cached, as after a
  // sign-out.
  const text = await page.evaluate(() => localStorage.getItem('pulsora.userData'));
  return text === null
    ? null
    : (JSON.parse(JSON.parse(text) as string) as Record<string, string | null>);
}

/**
 * Joins title and message with a colon. A title "Error" with the message "Error: User not found"
 * therefore reads "Error: Error: User not found", which is the doubled word the tests expect.
 */
async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar');
  await bar.waitFor();
  return `${await bar.getByTestId('snackbar-title').innerText()}: ${await bar
    .getByTestId('snackbar-message')
    .innerText()}`;
}

/**
 * Expects the login screen to be open already, and returns right after the tap. The caller waits
 * for the outcome, be it the story home or a snackbar.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  // A tap near the spot of the previous one within the double-tap time is dropped as the ghost of
  // that tap; a person takes longer than that to fill in two fields.
  await page.waitForTimeout(350);
  await page.getByTestId('login-submit').tap();
}

/** What the server answers to a session token. */
async function sessionStatus(token: string | null): Promise<number> {
  // Asks the server directly, so the answer does not depend on what the page has stored. A null
  // token is sent as an empty one.
  const answer = await fetch(`${flow.server.url}/api/auth/session`, {
    headers: { Authorization: `Bearer ${token ?? ''}` },
  });
  return answer.status;
}

/** An account with its user record, made through the API as the app would. */
async function createAccount(email: string, password: string): Promise<void> {
  // Two requests are needed: the first makes the login and returns its uid and token, the second
  // uses both to store the user record. The email must be new to this file's server, or the status
  // check fails.
  const signUp = await fetch(`${flow.server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(signUp.status).toBe(200);
  const { user, token } = (await signUp.json()) as { user: { uid: string }; token: string };
  const record = await fetch(`${flow.server.url}/api/collections/userData`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data: { uid: user.uid, name: 'Reset Me', email, profilePic: '' } }),
  });
  expect(record.status).toBe(200);
}

/** The reset link of the newest mail to `email` in the server's outbox. */
async function resetLinkFor(email: string): Promise<string> {
  // Mails are files in the data folder of the test server, so no mail service is involved.
  const outbox = join(flow.server.dataDir, 'outbox');
  // Up to 100 tries with 100 ms between them give the mail about ten seconds to arrive.
  for (let attempt = 0; attempt < 100; attempt++) {
    // A folder that can't be read counts as empty, so the loop tries again and does not fail on
    // the first look.
    const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
      n.endsWith('.eml'),
    );
    // Newest first: this relies on file names that sort in the order of sending.
    for (const name of names.sort().reverse()) {
      // Quoted-printable: join soft line breaks, decode "=3D".
      const mail = (await readFile(join(outbox, name), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      // The mail is lowered for the comparison but the address is not, so callers must pass the
      // address in lower case.
      if (!mail.toLowerCase().includes(`to: ${email}`)) continue;
      // The token has to be complete, 64 hex digits. A file without such a link is passed over,
      // and the search goes on.
      const link = /https?:\/\/[^\s"<>]+\/reset\?token=[0-9a-f]{64}/.exec(mail)?.[0];
      if (link !== undefined) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no reset mail to ${email} in ${outbox}`);
}

describe('accounts in the browser', () => {
  it('signs up with a picture, goes back to the start page, signs out, and signs in again with capitals', async () => {
    const page = await openApp();
    // Attached before the sign-up begins, so that the check for page errors at the end covers the
    // whole test.
    const watch = watchPage(page);
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('sign-up-link').tap();
    await page.getByTestId('sign-up-screen').waitFor();

    await page.getByTestId('profile-avatar').tap();
    // The promise is created before the tap and awaited after it, so the chooser can't open
    // unnoticed in between.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).tap();
    await (await chooser).setFiles(picture);
    // Submitting before the avatar has taken the file could sign up without a picture, and the
    // profilePic checks below would fail.
    await page.locator('[data-testid="profile-avatar"][data-state="local"]').waitFor();

    await page.getByTestId('sign-up-name').locator('input').fill('Ann Lee');
    await page.getByTestId('sign-up-email').locator('input').fill('Ann.Lee@Example.com');
    await page.getByTestId('sign-up-password').locator('input').fill('Secret-1');
    await page.getByTestId('sign-up-submit').tap();
    await page.getByTestId('story-home').waitFor();

    const record = await cachedUser(page);
    expect(record).toMatchObject({ name: 'Ann Lee', email: 'ann.lee@example.com' });
    expect(record?.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // The picture is fetched from the address in the record, which shows that the upload reached
    // the server and is served as a PNG.
    const stored = await page.request.get(record!.profilePic!);
    expect(stored.status()).toBe(200);
    expect(stored.headers()['content-type']).toBe('image/png');

    // Back from the story home is the start page, not an account screen.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });

    // The token is read before the sign-out, because it is needed afterwards to ask the server
    // whether that session still counts. The answer 200 here gives the later 401 its meaning.
    const token = await page.evaluate(() => localStorage.getItem('pulsora.session'));
    expect(await sessionStatus(token)).toBe(200);
    await page.getByTestId('sign-out').tap();
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    expect(await cachedUser(page)).toBeNull();
    // The session ended at the server too.
    expect(await sessionStatus(token)).toBe(401);
    // One entry left means that no login, sign-up or story screen stays stacked below the start
    // page.
    expect(await page.locator('[data-nav-entry]').count()).toBe(1);
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // A later login screen starts with empty fields.
    expect(await page.getByTestId('login-email').locator('input').inputValue()).toBe('');

    // All capitals on purpose: they must lead to the same account, which the equal uid below
    // confirms.
    await signIn(page, 'ANN.LEE@EXAMPLE.COM', 'Secret-1');
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    expect((await cachedUser(page))?.uid).toBe(record?.uid);

    // A reload keeps the session and the place: the story home opens again by itself,
    // over the start page.
    await page.reload();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/storyHome');
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('start-page').waitFor({ state: 'visible' });
    expect(watch.pageErrors).toEqual([]);
  });

  it('a wrong password shows "Error: User not found"', async () => {
    // The account exists, so the message is the answer to a wrong password and not to an unknown
    // address.
    await createAccount('wrong.pw@example.com', 'Right-pw1');
    const page = await openApp();
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-screen').waitFor();
    await signIn(page, 'wrong.pw@example.com', 'not-it');
    expect(await snackbarText(page)).toBe('Error: Error: User not found');
    // The overlay has to go after the failure, or the login screen would stay covered and could
    // not be used again.
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });

  it('resets a forgotten password through the link in the outbox', async () => {
    // Kept in lower case for the mail search, while the form below gets the same address with
    // capitals.
    const email = 'forgot.me@example.com';
    await createAccount(email, 'Old-pass1');
    const page = await openApp();
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-email').locator('input').fill('Forgot.Me@Example.com');
    await page.getByTestId('forgot-password-link').tap();
    await page.getByTestId('forgot-password-screen').waitFor({ state: 'visible' });
    // The address typed on the login screen is carried over just as it was typed.
    expect(await page.getByTestId('forgot-email').locator('input').inputValue()).toBe(
      'Forgot.Me@Example.com',
    );
    await page.getByTestId('reset-submit').tap();
    expect(await snackbarText(page)).toBe('Success: Reset Password Email Sent Successfully');

    // Only the path and the query of the mailed link are used, on the address of the test server.
    // The link's host may be another one.
    const link = new URL(await resetLinkFor(email));
    // Opened as a second page of the same phone, so the app's own page stays on the forgotten
    // password screen meanwhile.
    const resetPage = await page.context().newPage();
    await resetPage.goto(`${flow.server.url}${link.pathname}${link.search}`);
    await resetPage.locator('#password').fill('New-pass2');
    await resetPage.locator('#confirm').fill('New-pass2');
    await resetPage.locator('#save').tap();
    // The text is polled because the message appears only after the server has answered.
    await expect
      .poll(() => resetPage.locator('#message').innerText())
      .toContain('Your password has been changed');
    // The page leads back to the app.
    await resetPage.getByRole('link', { name: 'Back to Pulsora' }).tap();
    await resetPage.getByTestId('start-page').waitFor();
    await resetPage.close();

    await page.getByTestId('forgot-back').tap();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // The reset's own message must be gone, or it would be read as the sign-in's.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    // The old password must fail now. Without this step the test would also pass if the reset had
    // only added a second password.
    await signIn(page, email, 'Old-pass1');
    expect(await snackbarText(page)).toBe('Error: Error: User not found');
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
    // The email is still in its field after the failed try, so only the password is replaced.
    await page.getByTestId('login-password').locator('input').fill('New-pass2');
    await page.getByTestId('login-submit').tap();
    await page.getByTestId('story-home').waitFor({ state: 'visible' });
  });

  it('the account screens fit a 320 px phone and a window shorter than the form', async () => {
    const shots = join(repoRoot, '.tmp/screenshots');
    await mkdir(shots, { recursive: true });
    // The first size is a small phone, the second a larger one. Each gets a page of its own, so
    // both start from the start page.
    for (const size of [
      { width: 320, height: 568 },
      { width: 390, height: 844 },
    ]) {
      const page = await openApp(size);
      await page.getByTestId('story-home-button').tap();
      // The login screen needs no link because it is already open. The other two are opened from
      // it, and the loop goes back to it after each one.
      for (const [screenId, open] of [
        ['login-screen', undefined],
        ['sign-up-screen', 'sign-up-link'],
        ['forgot-password-screen', 'forgot-password-link'],
      ] as const) {
        if (open !== undefined) await page.getByTestId(open).tap();
        const shown = page.getByTestId(screenId);
        await shown.waitFor({ state: 'visible' });
        // Nothing wider than the phone.
        const overflow = await shown.evaluate((el) => {
          // The form scrolls inside the last child of the screen, so too wide content shows up
          // there and not in the document's width. Zero means that nothing sticks out.
          const scroller = el.lastElementChild as HTMLElement;
          return scroller.scrollWidth - scroller.clientWidth;
        });
        expect(overflow).toBe(0);
        await page.screenshot({
          path: join(shots, `${screenId}-${size.width}x${size.height}.png`),
          scale: 'css',
        });
        // A move inside the app's history need not load a document, so the wait ends at the commit
        // and the next line waits for the screen.
        if (open !== undefined) await page.goBack({ waitUntil: 'commit' });
        await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      }
    }

    // Shorter than the form (a keyboard over the lower half): it scrolls, and the button is reachable.
    const page = await openApp({ width: 320, height: 568 });
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('sign-up-link').tap();
    await page.getByTestId('sign-up-screen').waitFor({ state: 'visible' });
    // The window shrinks after the screen has opened, as it does when a keyboard comes up over an
    // open form.
    await page.setViewportSize({ width: 320, height: 420 });
    await page.getByTestId('sign-up-password').locator('input').focus();
    const button = page.getByTestId('sign-up-submit');
    await button.scrollIntoViewIfNeeded();
    // Measured after scrolling and against the viewport, so from 0 to 420 means that the whole
    // button can be seen and tapped.
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(420);
    // The avatar at the top is still there to scroll back to.
    await page.getByTestId('profile-avatar').scrollIntoViewIfNeeded();
    expect((await page.getByTestId('profile-avatar').boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: join(shots, 'sign-up-short-320x420.png'), scale: 'css' });
  });

  it("an empty submit's messages read clearly on every account screen, and the rules scroll by keyboard", async () => {
    const page = await openApp({ width: 320, height: 568 });
    // White on the gold submit buttons is the app's specified look; anything else counts.
    const findings = async () =>
      (await seriousViolations(page))
        .map((v) => ({ ...v, targets: v.targets.filter((t) => !/-submit"/.test(t)) }))
        .filter((v) => v.targets.length > 0);
    await page.getByTestId('story-home-button').tap();
    // Each row names a screen, the link that opens it, its submit button and the message an empty
    // form gives. The messages are matched exactly, so their capitals count.
    for (const [screenId, open, submit, message] of [
      ['login-screen', undefined, 'login-submit', 'Please enter valid email'],
      ['sign-up-screen', 'sign-up-link', 'sign-up-submit', 'please enter your name'],
      ['forgot-password-screen', 'forgot-password-link', 'reset-submit', 'Please enter your Email'],
    ] as const) {
      if (open !== undefined) {
        // Each tap is kept more than the double-tap time away from the one before, since a tap
        // near the last spot would be dropped.
        await page.waitForTimeout(350);
        await page.getByTestId(open).tap();
      }
      await page.getByTestId(screenId).waitFor({ state: 'visible' });
      await page.waitForTimeout(350);
      await page.getByTestId(submit).tap();
      await page.getByTestId(screenId).getByText(message, { exact: true }).waitFor();
      // Each target holds the element's html, so a test id such as "login-submit" is recognised by
      // its ending and the quote after it. A finding with other targets besides the button is kept
      // with those that remain.
      expect(await findings()).toEqual([]);
      // Returns to the login screen, where the link of the next row is.
      if (open !== undefined) await page.goBack({ waitUntil: 'commit' });
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    }

    await page.getByTestId('sign-up-link').tap();
    await page.getByTestId('community-rules-link').tap();
    const rules = page.getByRole('region', { name: 'Community rules' });
    await rules.waitFor();
    expect(await findings()).toEqual([]);
    // The region itself must be able to take focus, or PageDown would not reach it. The position
    // is polled because scrolling may take a moment.
    await rules.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => rules.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});
