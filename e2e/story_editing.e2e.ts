/*
 * Drives the story editor and the like button in a browser, checking that drafts, picked videos
 * and likes survive reloads, slow loading and failed requests. Accounts and one seeded story are
 * made through the API before the tests run; after that the flows go through the screens. Each
 * test signs in on a page in its own browser context and closes that context in a finally block,
 * so browser storage does not pass from one test to the next. Stories saved on the server do stay,
 * since the tests share one server. Routes and init scripts must be in place before the step that
 * triggers what they intercept.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserFlow } from './browser_flow';
import { watchPage } from './harness';
import {
  createAccount,
  pickVideo,
  recordVideo,
  seedStories,
  signIn,
  type TestAccount,
} from './stories_helpers';

const flow = browserFlow();
let writer: TestAccount;
/**
 * Used by three tests, so stories this account saves in one are still on the server in the next.
 * Tests that need an account with no past create their own.
 */
let reader: TestAccount;

// With a count of 1 the seeding loop runs for n = 0 only, giving one story titled "Story 0000"
// with likeCount 0. The like test looks for that title and expects its count to start at 0.
beforeAll(async () => {
  writer = await createAccount(flow.server.url, 'Writer');
  reader = await createAccount(flow.server.url, 'Reader');
  await seedStories(flow.server.url, writer, 1);
});

async function newPage(): Promise<Page> {
  // A context has its own storage, so a draft left in one test cannot show up in another. The
  // caller gets only the page and must close its context through page.context().
  const context = await flow.newContext();
  return context.newPage();
}

async function openEditor(page: Page): Promise<void> {
  await page.getByTestId('create-story').tap();
  await page.getByTestId('create-story-screen').waitFor();
}

/**
 * Returns a locator, which looks the field up again at each use, so it keeps working after a
 * reload or after the editor is opened anew.
 */
const titleInput = (page: Page) => page.getByTestId('title-field').locator('input');

describe('leaving the editor', () => {
  it('asks before unsaved changes go, and a new story kept as a draft survives a reload', async () => {
    const page = await newPage();
    // Started before the first navigation so that sign-in is watched too; the result is read once,
    // at the end of the test.
    const watch = watchPage(page);
    try {
      await signIn(page, reader);
      await openEditor(page);
      // Nothing typed: back leaves at once.
      await page.goBack();
      await page.getByTestId('story-home').waitFor();
      await openEditor(page);
      // A playable recording is needed here, not arbitrary bytes: the saved card's video element
      // must load it further down.
      const video = await recordVideo(page, '#2a6');
      await pickVideo(page, 'kept.webm', video);
      await expect
        .poll(() => page.getByTestId('video-field').locator('input').inputValue())
        .toBe('kept.webm');
      await titleInput(page).fill('Half written');
      await page.getByTestId('story-editor').tap();
      await page.keyboard.type('Words worth keeping');

      // The browser's back, Escape and the app bar's back all ask; Cancel stays with everything.
      await page.goBack();
      const dialog = page.getByTestId('discard-dialog');
      await dialog.getByText('Discard changes?').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      // Waits until the dialog has left the page before Escape is pressed. Otherwise the next wait
      // could be met by the old dialog still closing, and prove nothing about Escape.
      await dialog.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await dialog.waitFor();
      // The same spot as the last tap: past the double-tap guard first.
      await page.waitForTimeout(400);
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await titleInput(page).inputValue()).toBe('Half written');

      // A reload, with nothing else done: the draft comes back, video and all.
      await page.waitForTimeout(800);
      // The place is kept: the editor opens again by itself, over the story home.
      await page.reload();
      await page.getByTestId('create-story-screen').waitFor();
      const home = page.getByTestId('story-home');
      // Polled because the draft is read back after the editor appears. Once the title is there,
      // the text and the video name are read directly.
      await expect.poll(() => titleInput(page).inputValue()).toBe('Half written');
      expect(await page.getByTestId('story-editor').textContent()).toContain('Words worth keeping');
      expect(await page.getByTestId('video-field').locator('input').inputValue()).toBe('kept.webm');

      // Saved from the restored draft: the kept file is uploaded and plays; the draft is gone.
      await page.getByTestId('submit-story').tap();
      await page.getByRole('button', { name: 'Ok' }).tap();
      const saved = page
        .getByTestId('story-card')
        .filter({ has: page.getByTestId('story-title').filter({ hasText: 'Half written' }) });
      await saved.waitFor();
      // readyState 0 means the element has no data about the media. Anything above 0 shows that
      // the browser fetched the uploaded file and could read at least its metadata.
      await expect
        .poll(() =>
          saved.getByTestId('story-video').evaluate((v: HTMLVideoElement) => v.readyState),
        )
        .toBeGreaterThan(0);
      await page.waitForTimeout(400);
      await openEditor(page);
      // A fixed wait, not a poll: the title is empty at first in any case, so a poll for '' would
      // pass before a leftover draft had time to fill it in.
      await page.waitForTimeout(500);
      expect(await titleInput(page).inputValue()).toBe('');

      // "Keep draft" leaves and keeps it; "Discard" leaves and drops it.
      await titleInput(page).fill('Second go');
      await page.getByRole('button', { name: 'Back' }).tap();
      await dialog.getByRole('button', { name: 'Keep draft' }).tap();
      await home.waitFor();
      await openEditor(page);
      await expect.poll(() => titleInput(page).inputValue()).toBe('Second go');
      await page.getByRole('button', { name: 'Back' }).tap();
      await dialog.getByRole('button', { name: 'Discard' }).tap();
      await home.waitFor();
      await openEditor(page);
      await page.waitForTimeout(500);
      expect(await titleInput(page).inputValue()).toBe('');
      expect(watch.problems()).toBe('');
    } finally {
      await page.context().close();
    }
  });

  it('a saved story leaves no draft behind', async () => {
    const page = await newPage();
    try {
      await signIn(page, reader);
      await openEditor(page);
      await titleInput(page).fill('Saved story');
      await page.getByTestId('story-editor').tap();
      await page.keyboard.type('Stored for good');
      // Leaves time for a draft to be kept before the story is submitted. Without the pause, the
      // empty title at the end might only mean that no draft had been made yet.
      await page.waitForTimeout(600);
      await page.getByTestId('submit-story').tap();
      await page.getByRole('button', { name: 'Ok' }).tap();
      await page.getByTestId('story-home').waitFor();
      await page.getByTestId('story-title').filter({ hasText: 'Saved story' }).waitFor();
      await openEditor(page);
      await page.waitForTimeout(500);
      expect(await titleInput(page).inputValue()).toBe('');
      // Nothing typed: back leaves without a question.
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByTestId('story-home').waitFor();
    } finally {
      await page.context().close();
    }
  });
});

describe('typing while the editor loads', () => {
  it('keeps every key typed into the title when the rich-text editor arrives mid-word', async () => {
    const page = await newPage();
    try {
      await signIn(page, await createAccount(flow.server.url, 'Slow'));
      // The editor's code is held back, as on a slow phone, until the title is half typed.
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is assigned before anything
      // can call it; the "!" on its declaration tells TypeScript so.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/quill_box/, async (route: Route) => {
        await held;
        await route.continue();
      });
      // Opened only after the route is set, since a request already under way would not be held.
      await openEditor(page);
      await titleInput(page).tap();
      await page.keyboard.type('Kept ');
      release();
      await page.getByTestId('story-editor').waitFor();
      // These keys go to whatever has focus, with no new tap on the title. If the arriving editor
      // took focus, "title" would land in the story text and both checks below would fail.
      await page.keyboard.type('title');
      expect(await titleInput(page).inputValue()).toBe('Kept title');
      expect(await page.getByTestId('story-editor').textContent()).toBe('');
    } finally {
      await page.context().close();
    }
  });
});

describe('a like', () => {
  it('shows at once, ignores a second tap while it is written, and goes back when it fails', async () => {
    const page = await newPage();
    try {
      await signIn(page, reader);
      await page.getByTestId('tab-read-story').tap();
      const card = page
        .getByTestId('story-card')
        .filter({ has: page.getByTestId('story-title').filter({ hasText: 'Story 0000' }) });
      await card.waitFor();
      const like = card.getByTestId('story-like');
      const count = card.getByTestId('story-likes');
      expect(await count.textContent()).toBe('0');

      // The write is held at the server's door: the card has changed already.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const writes: string[] = [];
      // Records the URL before waiting, so a request counts as soon as it is sent, not when it is
      // answered. A second write caused by the second tap would show in the list even while held.
      const hold = async (route: Route) => {
        writes.push(route.request().url());
        await held;
        return route.continue();
      };
      // A like is one request to the like itself.
      await page.route('**/api/collections/stories/*/likes/*', hold);
      await page.waitForTimeout(400); // past the double-tap guard of the tab tap
      await like.tap();
      await expect.poll(() => count.textContent()).toBe('1');
      expect(await like.getAttribute('aria-pressed')).toBe('true');
      await page.waitForTimeout(400);
      await like.tap(); // while pending: ignored
      await page.waitForTimeout(200);
      expect(await count.textContent()).toBe('1');
      release();
      await expect.poll(() => writes.length).toBe(1);
      // Removes this handler before the failing one is added, so the next write meets only the
      // abort.
      await page.unroute('**/api/collections/stories/*/likes/*', hold);

      // The server cannot be reached for the next write: the card goes back and says so.
      await page.route('**/api/collections/stories/*/likes/*', (route) =>
        route.abort('internetdisconnected'),
      );
      await page.waitForTimeout(400);
      // The story is liked by now, so this tap tries to take the like back. With the request
      // aborted, the count must return from 0 to 1 and the button to pressed.
      await like.tap();
      await expect
        .poll(() => page.getByTestId('snackbar-message').textContent())
        .toContain('Your like was not taken back.');
      expect(await count.textContent()).toBe('1');
      expect(await like.getAttribute('aria-pressed')).toBe('true');
      await page.unroute('**/api/collections/stories/*/likes/*');

      // What the card showed is what was stored.
      await page.reload();
      await page.getByTestId('story-home').waitFor();
      await page.getByTestId('tab-read-story').tap();
      await card.waitFor();
      // A stored count of 1 shows both that the first like reached the server and that the failed
      // removal did not.
      await expect.poll(() => count.textContent()).toBe('1');
    } finally {
      await page.context().close();
    }
  });
});

describe('typing the title right after a video is picked', () => {
  // Counts the editor's reads of the kept draft: every read of the drafts' text store.
  const countDraftReads = () => {
    // Runs inside the page as an init script, so it can use nothing from the test's own scope. It
    // runs again for each document loaded, which starts the count from 0 after a reload.
    const counts = { reads: 0 };
    (window as unknown as { draftReads: typeof counts }).draftReads = counts;
    const proto = IDBObjectStore.prototype;
    const get = Object.getOwnPropertyDescriptor(proto, 'get')?.value as IDBObjectStore['get'];
    // A plain function, not an arrow, because "this" must be the store being read: its name
    // decides whether the read counts, and the original get is called on it.
    proto.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'drafts') counts.reads++;
      return get.call(this, key);
    };
  };
  const draftReads = (page: Page) =>
    page.evaluate(() => (window as unknown as { draftReads: { reads: number } }).draftReads.reads);

  // The first way types into whatever holds the focus after a tap; the second focuses the field
  // itself. Eleven characters at 90 ms take about a second, so late work from the pick can fall in
  // the middle of the typing.
  const ways: Array<{
    how: string;
    source: 'Gallery' | 'Camera';
    type: (page: Page) => Promise<void>;
  }> = [
    {
      how: 'a tap, then keys at a typing pace',
      source: 'Gallery',
      type: async (page) => {
        await titleInput(page).tap();
        await page.keyboard.type('Fresh title', { delay: 90 });
      },
    },
    {
      how: 'keys sent to the field',
      source: 'Camera',
      type: (page) => titleInput(page).pressSequentially('Fresh title', { delay: 60 }),
    },
  ];

  for (const { how, source, type } of ways) {
    it(`keeps it (${how}, from ${source}) and in the kept draft; the editor reads the draft once`, async () => {
      const page = await newPage();
      try {
        // Must come before sign-in, because an init script takes effect only from the next
        // navigation.
        await page.addInitScript(countDraftReads);
        await signIn(page, await createAccount(flow.server.url, 'Quick'));
        const video = await recordVideo(page, '#a52');
        await page.getByTestId('tab-my-stories').tap();
        await openEditor(page);
        await page.getByTestId('pick-video').tap();
        // The wait for the chooser is begun before the tap that opens it; begun afterwards, it
        // could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: source }).tap();
        await (
          await chooser
        ).setFiles({ name: 'quick.webm', mimeType: 'video/webm', buffer: video });
        await type(page);
        expect(await titleInput(page).inputValue()).toBe('Fresh title');
        // The title is read again after two seconds, to catch a draft or a rebuilt editor that
        // overwrites the typing late.
        await page.waitForTimeout(2000);
        expect(await titleInput(page).inputValue()).toBe('Fresh title');
        expect(await page.getByTestId('video-field').locator('input').inputValue()).toBe(
          'quick.webm',
        );
        // Only the editor on screen reads the draft; those React built and dropped do not.
        expect(await draftReads(page)).toBe(1);

        await page.reload();
        await page.getByTestId('create-story-screen').waitFor();
        await expect.poll(() => titleInput(page).inputValue()).toBe('Fresh title');
        expect(await page.getByTestId('video-field').locator('input').inputValue()).toBe(
          'quick.webm',
        );
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('the title tapped while the picked video is still being taken in', () => {
  it('takes the typing, and the video arrives too', async () => {
    const page = await newPage();
    try {
      await signIn(page, await createAccount(flow.server.url, 'Hasty'));
      const video = await recordVideo(page, '#3a7');
      await page.getByTestId('tab-my-stories').tap();
      await openEditor(page);
      // Measured while nothing covers the field. The later tap uses raw coordinates because a
      // locator's tap would wait for the field to be uncovered, and the moment under test would
      // pass.
      const box = (await titleInput(page).boundingBox())!;
      await page.getByTestId('pick-video').tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).tap();
      const files = await chooser;
      // The pick cannot end before the file is handed over: the tap comes while it is open.
      await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
      await files.setFiles({ name: 'hasty.webm', mimeType: 'video/webm', buffer: video });
      // Typed without another tap, so the title receives the keys only if the earlier touch gave
      // it the focus and the arriving video did not take it away.
      await page.keyboard.type('Hasty title', { delay: 80 });
      expect(await titleInput(page).inputValue()).toBe('Hasty title');
      await page.waitForTimeout(2000);
      expect(await titleInput(page).inputValue()).toBe('Hasty title');
      expect(await page.getByTestId('video-field').locator('input').inputValue()).toBe(
        'hasty.webm',
      );
      // count() answers at once without waiting, so these two checks rely on the pause above for
      // the dialog and the progress sign to have gone.
      expect(await page.getByTestId('media-source-dialog').count()).toBe(0);
      expect(await page.getByTestId('video-taking-in').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
