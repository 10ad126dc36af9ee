// Reports, moderation, blocks and the web account-deletion page, on a running server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { reloadPage, repoRoot } from './harness';
import { openDatabase } from '../server/db';
import { sampleVideo } from '../server/testing/media_samples';
import { addStory, createAccount, signIn, type TestAccount } from './stories_helpers';

/**
 * The promise rejects when the command exits with an error, so a failed moderation command fails
 * the test without a check of its own.
 */
const run = promisify(execFile);

const flow = browserFlow();
const newPage = () => flow.newPage();

/**
 * Calls the server directly, as `who` by bearer token or without an account when `who` is
 * undefined. An error status is returned, not thrown, so callers check `status` themselves. `T`
 * only describes the body for the compiler; nothing verifies it at run time.
 */
async function api<T = unknown>(
  path: string,
  who: TestAccount | undefined,
  init: RequestInit = {},
) {
  // `headers` comes after the spread of `init` and would replace its headers, so they are merged
  // back in, last, and win over the defaults. A string body is labelled as JSON, while the video
  // upload names video/mp4 itself.
  const response = await fetch(`${flow.server.url}${path}`, {
    ...init,
    headers: {
      ...(init.body !== undefined && typeof init.body === 'string'
        ? { 'Content-Type': 'application/json' }
        : {}),
      ...(who !== undefined ? { Authorization: `Bearer ${who.token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  // Read as text first because an answer such as a 204 has no body, and JSON.parse would throw on
  // an empty string. Such an answer gives `undefined`.
  const text = await response.text();
  return { status: response.status, body: (text === '' ? undefined : JSON.parse(text)) as T };
}

/**
 * The pattern is anchored at both ends, so a longer title that merely contains this one does not
 * match. The title becomes part of a regular expression, so keep it to plain words.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

/** Opens "Read Story" (every story), waits for a story everyone sees and says whether `title` is listed. */
async function shows(page: Page, title: string, marker: string): Promise<boolean> {
  await page.getByTestId('tab-read-story').tap();
  // count() does not wait, so on a list not yet drawn it would give 0 and read as "not listed".
  // The marker must therefore be a story that this user is sure to see; otherwise the call times
  // out instead of answering.
  await card(page, marker).first().waitFor();
  return (await card(page, title).count()) > 0;
}

/** Reloads the app on the story home, still signed in: the story home opens again by itself. */
async function reopen(page: Page): Promise<void> {
  // The app moves its history back a moment after a screen closes: a reload sooner is cut short.
  await page.waitForURL(/\/storyHome(\?.*)?$/);
  // The reload makes the page fetch its lists again, so a following shows() reflects the server's
  // present state and not what the page held before.
  await reloadPage(page);
  await page.getByTestId('story-home').waitFor({ state: 'visible' });
}

/**
 * The bare `--` passes what follows to the script rather than to npm, and --silent keeps npm's own
 * lines out of the output that the test parses. The command works on the running server's data
 * folder.
 */
const moderate = (...args: string[]) =>
  run('npm', ['run', '--silent', 'moderate', '--', '--data-dir', flow.server.dataDir, ...args], {
    cwd: repoRoot,
    env: { ...process.env, PULSORA_DATA_DIR: '' },
  });

/** Moves the accounts' sign-up back in time, as if they had signed up days ago. */
function signedUpDaysAgo(days: number, ...who: TestAccount[]) {
  // This is a connection of its own beside the running server's, closed even when an update
  // throws.
  const db = openDatabase(flow.server.dataDir);
  try {
    const move = db.prepare('UPDATE users SET created_at = created_at - ? WHERE email = ?');
    // The shift is in milliseconds: 2 days are 2 * 24 * 3,600,000 = 172,800,000. It is taken off
    // the stored value, so a second call for the same account moves it back further.
    for (const account of who) move.run(days * 24 * 3600_000, account.email);
  } finally {
    db.close();
  }
}

describe('reports and moderation', () => {
  it('hides a story reported by three older accounts from a fourth, not from its author, until the operator restores it', async () => {
    const author = await createAccount(flow.server.url, 'Author');
    // Promise.all keeps the order of the names, so readers[3] is "Fourth" and readers[4] is
    // "Newcomer", whichever account was created first.
    const readers = await Promise.all(
      ['R1', 'R2', 'R3', 'Fourth', 'Newcomer'].map((n) => createAccount(flow.server.url, n)),
    );
    // The slice covers R1, R2, R3 and Fourth; Newcomer keeps the sign-up time of a moment ago.
    signedUpDaysAgo(2, ...readers.slice(0, 4));
    const reported = await addStory(flow.server.url, author, 'Reported tale');
    // Nobody reports this story, so it can serve as the marker for every page in the test.
    await addStory(flow.server.url, readers[0]!, 'Marker tale');
    // A fresh account's report reaches the operator but does not help hide the story.
    for (const [i, reader] of [readers[4]!, ...readers.slice(0, 2)].entries()) {
      // The order is Newcomer, R1, R2. Index 0 is therefore Newcomer, with the reason "hate", and
      // the two older accounts give "spam".
      const { status } = await api('/api/reports', reader, {
        method: 'POST',
        body: JSON.stringify({ storyId: reported, reason: i === 0 ? 'hate' : 'spam' }),
      });
      expect(status).toBe(200);
    }
    const fourth = await newPage();
    await signIn(fourth, readers[3]!);
    // Three reports are in by now, but just two come from older accounts, so the story must still
    // be listed.
    expect(await shows(fourth, 'Reported tale', 'Marker tale')).toBe(true);

    // R3 is the third older account, and this report is the one that must hide the story.
    const third = await api('/api/reports', readers[2], {
      method: 'POST',
      body: JSON.stringify({ storyId: reported, reason: 'spam' }),
    });
    expect(third.status).toBe(200);
    await reopen(fourth);
    expect(await shows(fourth, 'Reported tale', 'Marker tale')).toBe(false);
    const own = await newPage();
    await signIn(own, author);
    expect(await shows(own, 'Reported tale', 'Marker tale')).toBe(true);

    const listed = await moderate('reports');
    const row = listed.stdout.split('\n').find((line) => line.startsWith(reported));
    // Newcomer's "hate" and the three "spam" reports make 4 in all; without Newcomer's, 3 remain.
    // These are the two numbers in the row.
    expect(row).toMatch(/Reported tale\s+Author <[^>]+>\s+4\s+3\s+hate, spam x3\s+yes/);
    expect(row).toContain(`${readers[4]!.email} (0m, too new)`);

    await moderate('restore', reported);
    // The restore happens in another process, so the page is reloaded before its list is read
    // again.
    await reopen(fourth);
    expect(await shows(fourth, 'Reported tale', 'Marker tale')).toBe(true);
  });
});

describe('blocks', () => {
  it("keeps a blocked author's stories out of the blocker's lists, on every device, until unblocked", async () => {
    const [a, b] = await Promise.all([
      createAccount(flow.server.url, 'Alice'),
      createAccount(flow.server.url, 'Bert'),
    ]);
    await addStory(flow.server.url, a, 'Tale by Alice');
    // A second story by Alice shows that a block covers the author and not just the story whose
    // menu was used.
    await addStory(flow.server.url, a, 'Second by Alice');
    await addStory(flow.server.url, b, 'Tale by Bert');

    const first = await newPage();
    await signIn(first, b);
    expect(await shows(first, 'Tale by Alice', 'Tale by Bert')).toBe(true);
    await card(first, 'Tale by Alice').getByTestId('story-menu').tap();
    await first.getByRole('menuitem', { name: 'Block Alice' }).tap();
    // "Block" lies near the menu item: a tap sooner than a double tap's window would be dropped.
    await first.waitForTimeout(350);
    await first.getByRole('button', { name: 'Block', exact: true }).tap();
    // Both of Alice's stories leave the list at once, with no reload.
    await expect.poll(() => card(first, 'Second by Alice').count()).toBe(0);
    expect(await card(first, 'Tale by Alice').count()).toBe(0);
    expect(await card(first, 'Tale by Bert').count()).toBe(1);
    await first.getByTestId('tab-my-stories').tap();
    // Bert's own card is awaited first, so that the 0 below is not read from a list still being
    // drawn.
    await card(first, 'Tale by Bert').waitFor();
    expect(await card(first, 'Tale by Alice').count()).toBe(0);

    await reopen(first);
    expect(await shows(first, 'Tale by Alice', 'Tale by Bert')).toBe(false);
    // A separate sign-in of the same account plays the second device. It never saw the block being
    // made, so the block has to come from the server.
    const second = await newPage();
    await signIn(second, b);
    expect(await shows(second, 'Tale by Alice', 'Tale by Bert')).toBe(false);
    const blocked = await newPage();
    await signIn(blocked, a);
    // The block works one way. The marker matters most here: shows() returns only once Alice's
    // list holds Bert's story.
    expect(await shows(blocked, 'Tale by Alice', 'Tale by Bert')).toBe(true);

    await first.getByTestId('open-account').tap();
    await first.getByRole('button', { name: 'Unblock Alice' }).tap();
    // The empty list shows that the unblocking went through before the screen is left.
    await first.getByTestId('blocked-empty').waitFor();
    await first.getByTestId('account-back').tap();
    // The story returns to the open list without a reload; the reopening after it shows that the
    // change lasts.
    await card(first, 'Tale by Alice').waitFor();
    await reopen(first);
    expect(await shows(first, 'Tale by Alice', 'Tale by Bert')).toBe(true);
  });
});

describe('blocks by a hostile account', () => {
  it('learns nothing from blocking record ids: a made-up one is taken alike, and the list shows no name a story did not', async () => {
    const [hostile, liker] = await Promise.all([
      createAccount(flow.server.url, 'Hostile'),
      createAccount(flow.server.url, 'Secretive Liker'),
    ]);
    // The liker never posted: a like of theirs is all that names their record.
    const answers = [];
    // The made-up id has 20 characters, the same length as a story id, so the answers should not
    // differ because of its form.
    for (const id of [liker.docId, 'MadeUpRecordId000001']) {
      const { status, body } = await api(`/api/blocks/${id}`, hostile, { method: 'PUT' });
      answers.push({ status, body });
    }
    // Both answers must be the same in status and in their lack of a body, so neither tells
    // whether a record exists.
    expect(answers).toEqual([
      { status: 204, body: undefined },
      { status: 204, body: undefined },
    ]);

    const page = await newPage();
    await signIn(page, hostile);
    await page.getByTestId('open-account').tap();
    await page.getByTestId('blocked-list').waitFor();
    const rows = page.getByTestId('blocked-account');
    // Each text is the row's label followed directly by its button's label, hence no space before
    // "Unblock".
    expect(await rows.allTextContents()).toEqual([
      'An account without a nameUnblock',
      'An account without a nameUnblock',
    ]);
    expect(await page.getByTestId('account-screen').textContent()).not.toContain('Secretive');
    await page.getByRole('button', { name: 'Unblock an account without a name' }).first().tap();
    // The locator is evaluated again at each poll, so it follows the list as it shrinks from two
    // rows to one.
    await expect.poll(() => rows.count()).toBe(1);
  });
});

describe('deleting the account in the app', () => {
  it('asks for the password, then ends every session and shows the start page', async () => {
    // The account that stays keeps a working session, through which the story list can still be
    // read after the other one is gone.
    const [gone, stays] = await Promise.all([
      createAccount(flow.server.url, 'Leaver'),
      createAccount(flow.server.url, 'Stayer'),
    ]);
    await addStory(flow.server.url, gone, 'Tale by Leaver');
    await addStory(flow.server.url, stays, 'Tale by Stayer');
    const page = await newPage();
    await signIn(page, gone);
    await page.getByTestId('open-account').tap();
    await page.getByTestId('account-name').filter({ hasText: 'Leaver' }).waitFor();
    await page.getByTestId('delete-account').tap();
    // The wrong password must leave the dialog open with its message, since the same field is
    // filled again right afterwards.
    await page.getByTestId('delete-account-password').fill('not-the-password');
    await page.getByTestId('delete-account-confirm').tap();
    await page
      .getByTestId('delete-account-dialog')
      .locator('.MuiFormHelperText-root')
      .filter({ hasText: 'The password is wrong.' })
      .waitFor();
    await page.getByTestId('delete-account-password').fill(gone.password);
    // Enter submits the form as the button does.
    await page.getByTestId('delete-account-password').press('Enter');
    await page.getByTestId('start-page').waitFor();

    // The session the test opened through the API ended too, and signing in is refused.
    expect((await api('/api/blocks', gone)).status).toBe(401);
    const signin = await api('/api/auth/signin', undefined, {
      method: 'POST',
      body: JSON.stringify({ email: gone.email, password: gone.password }),
    });
    expect(signin.status).toBe(401);
    const list = await api<{ documents: { data: { title: string } }[] }>(
      '/api/collections/stories',
      stays,
    );
    const titles = list.body.documents.map((d) => d.data.title);
    // Finding the remaining story proves that the list is not empty; without this, the next check
    // would pass on an empty list too.
    expect(titles).toContain('Tale by Stayer');
    expect(titles).not.toContain('Tale by Leaver');
    await page.reload();
    await page.getByTestId('start-page').waitFor();
    // After the reload the same button leads to the login screen, so the browser has kept no
    // usable session either.
    await page.getByTestId('story-home-button').tap();
    await page.getByTestId('login-screen').waitFor();
  });
});

describe('the account-deletion page', () => {
  it('signs a person in and deletes the account with everything it left', async () => {
    const [gone, stays] = await Promise.all([
      createAccount(flow.server.url, 'Gone'),
      createAccount(flow.server.url, 'Stays'),
    ]);
    // The file is uploaded first, because its address goes into the story below and is requested
    // again after the deletion.
    const upload = await api<{ url: string }>('/api/files/videos?name=clip.mp4', gone, {
      method: 'POST',
      headers: { 'Content-Type': 'video/mp4' },
      body: sampleVideo(),
    });
    expect(upload.status).toBe(200);
    const videoUrl = upload.body.url;
    await addStory(flow.server.url, gone, 'Tale by Gone', { videoUrl });
    const kept = await addStory(flow.server.url, stays, 'Tale by Stays');
    // toISOString() gives 24 characters here; keeping 23 drops the final "Z" and leaves the
    // milliseconds.
    const like = { likedBy: gone.docId, addedOn: new Date().toISOString().slice(0, 23) };
    // The like is stored under the liker's own record id, on a story that outlives the account.
    // That makes it possible to check that the deletion removes likes left on other people's
    // stories.
    const liked = await api(`/api/collections/stories/${kept}/likes/${gone.docId}`, gone, {
      method: 'PUT',
      body: JSON.stringify(like),
    });
    expect(liked.status).toBe(200);

    const page = await newPage();
    await page.goto('/delete-account');
    await page.getByLabel('E-mail').fill(gone.email);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    // The box is asked for before the password is judged: the password is wrong as well, but this
    // message comes first. The status is polled because its text changes some time after the tap.
    await expect.poll(() => page.getByRole('status').textContent()).toContain('Tick the box');
    await page.getByLabel('I understand that this cannot be undone.').check();
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('The e-mail address or password is wrong.');
    // Only the password is entered anew; the e-mail address and the ticked box stay from the
    // attempt before.
    await page.getByLabel('Password').fill(gone.password);
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Your account and everything in it has been deleted.');

    const signin = await api('/api/auth/signin', undefined, {
      method: 'POST',
      body: JSON.stringify({ email: gone.email, password: gone.password }),
    });
    expect(signin.status).toBe(401);
    const list = await api<{ documents: { data: { title: string; likeCount: number } }[] }>(
      '/api/collections/stories',
      stays,
    );
    expect(list.body.documents.map((d) => d.data.title)).not.toContain('Tale by Gone');
    // The like brought by the deleted account must no longer count. Were the story itself missing,
    // the value would be undefined and the check would fail.
    expect(list.body.documents.find((d) => d.data.title === 'Tale by Stays')?.data.likeCount).toBe(
      0,
    );
    // The upload's address is a path on this server, as api() puts the server's address in front
    // of it. A 404 shows that the video went with the account.
    expect((await api(videoUrl, undefined)).status).toBe(404);
  });
});
