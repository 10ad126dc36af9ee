// The stories flow on the Firebase backend: the app as `npm run dev:firebase` builds and serves
// it, against the Auth and Firestore emulators that tools/firebase_emulators/run.ts starts and
// the storage stand-in, in Chromium with phone emulation and no way out of the machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseEmulators } from '../server/contract/firebase_emulators';
import {
  launchChromium,
  newPhoneContext,
  repoRoot,
  screenshotPath,
  watchPage,
  type PageWatch,
} from './harness';
import { groupAlive, startDevServer, type DevServer } from './firebase_dev_server';
import { pickVideo, recordVideo, signIn, type TestAccount } from './stories_helpers';

/**
 * Read once when the module loads: the missing field decides between the real suite and a skipped
 * one, and the helpers below build their addresses from the hosts.
 */
const emulators = firebaseEmulators();
/** What the app does takes its time on a busy machine. */
const slowApp = { timeout: 20_000 };
/** A Firestore project of its own, so that the contract tests' stories never show up here. */
const PROJECT_ID = 'demo-pulsora-browser';
/**
 * The file's name comes back in the stored picture's address, where the sign-up test looks for
 * launcher_icon.png.
 */
const picture = join(repoRoot, 'public/assets/images/launcher_icon.png');

/** The stories as Firestore holds them (the emulator's owner token reads past the rules). */
async function storedStories(): Promise<
  Array<{ title: string; videoUrl: string; userId: string; userName: string; likes: number }>
> {
  // The request comes from the test process, not from the page. It therefore shows what is really
  // stored, even while the page is offline or hides a story from its reader.
  const response = await fetch(
    `http://${emulators.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents/stories`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  // Firestore's REST answer leaves the documents key out when a collection is empty. The default
  // turns that into an empty list, which the test after the deletion compares with.
  const { documents = [] } = (await response.json()) as {
    documents?: Array<{
      fields: Record<string, { stringValue?: string; integerValue?: string }>;
    }>;
  };
  // REST values come wrapped by type, and integers travel as strings: a likeCount of
  // {integerValue: "1"} becomes the number 1. A field that is absent turns into an empty string or
  // 0 instead of failing here.
  return documents.map(({ fields }) => ({
    title: fields.title?.stringValue ?? '',
    videoUrl: fields.videoUrl?.stringValue ?? '',
    userId: fields.userId?.stringValue ?? '',
    userName: fields.userName?.stringValue ?? '',
    likes: Number(fields.likeCount?.integerValue ?? 0),
  }));
}

const documentsUrl = `http://${emulators.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

/** Deletes the stored stories titled `title`, past the rules, so later steps see the flow's own. */
async function deleteStoredStories(title: string): Promise<void> {
  const response = await fetch(`${documentsUrl}/stories`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const { documents = [] } = (await response.json()) as {
    documents?: Array<{ name: string; fields: { title?: { stringValue?: string } } }>;
  };
  // Several stories can carry the same title, and each one found is deleted.
  for (const story of documents.filter((d) => d.fields.title?.stringValue === title)) {
    // The API names a document by its full resource path. From
    // projects/p/databases/(default)/documents/stories/abc the slice keeps stories/abc, which fits
    // behind documentsUrl.
    const name = story.name.slice(story.name.indexOf('/documents/') + '/documents/'.length);
    await fetch(`${documentsUrl}/${name}`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
  }
}

/**
 * Stores a story of `author` past the rules, as the app would have written it, with `likes`
 * likes of accounts of their own; returns its id.
 */
async function storeStory(
  author: TestAccount,
  title: string,
  imageUrl = '',
  likes = 0,
): Promise<string> {
  // Builds local time without a zone and with the milliseconds fixed at zero: the 5th of March
  // 2024 at 07:08:09 gives 2024-03-05T07:08:09.000. getMonth counts from 0, hence the added 1.
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const at = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
  // Twenty random lower-case letters. Math.random stays below 1, so the index runs from 0 to 25
  // and always hits a letter. The same id serves as the document's name and as its id field.
  const id = Array.from(
    { length: 20 },
    () => 'abcdefghijklmnopqrstuvwxyz'[(Math.random() * 26) | 0],
  ).join('');
  // Wraps a string in the typed form that the REST API expects for each field.
  const text = (value: string) => ({ stringValue: value });
  // The story is written with its final likeCount at once, while the like documents follow below.
  // The two have to agree, since the count and an account's own like are both shown in the app.
  const response = await fetch(`${documentsUrl}/stories?documentId=${id}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fields: {
        title: text(title),
        content: text(JSON.stringify([{ insert: `${title}\n` }])),
        id: text(id),
        createdAt: text(at),
        updatedAt: text(at),
        likeCount: { integerValue: String(likes) },
        userId: text(author.docId),
        userName: text(author.name),
        imageUrl: text(imageUrl),
        videoUrl: text(''),
      },
    }),
  });
  if (!response.ok) throw new Error(`storing a story: ${response.status} ${await response.text()}`);
  // Writes inside a commit name their documents by resource path, not by web address, so this has
  // no host in front.
  const name = `projects/${PROJECT_ID}/databases/(default)/documents/stories/${id}/likes`;
  // Sends the likes in batches of at most 500 writes. For 1,000 likes the loop runs with from at 0
  // and at 500; for 1,200 a third batch would carry the remaining 200. With no likes it does not
  // run at all.
  for (let from = 0; from < likes; from += 500) {
    const writes = Array.from({ length: Math.min(500, likes - from) }, (_, i) => {
      // The running number is padded to 17 digits, which with the prefix gives 20 characters.
      // Adding from keeps the ids apart between batches: the fourth like of the second batch is
      // number 503, not a second 3.
      const fan = `fan${String(from + i).padStart(17, '0')}`;
      return {
        update: { name: `${name}/${fan}`, fields: { likedBy: text(fan), addedOn: text(at) } },
      };
    });
    // Each commit is applied as a whole, so a refused batch leaves none of its own likes behind,
    // though earlier batches stay. The error thrown below then stops the test that asked for them.
    const commit = await fetch(`${documentsUrl}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!commit.ok) throw new Error(`storing likes: ${commit.status} ${await commit.text()}`);
  }
  return id;
}

/**
 * A video above the SDK's 256 KiB single-request limit, so its upload takes the resumable
 * protocol: noise does not compress.
 */
async function recordLargeVideo(page: Page): Promise<Buffer> {
  // Runs inside the page, because MediaRecorder and the canvas exist only there. The bytes come
  // back as base64 text, as the result of evaluate has to be serialisable.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    // At the requested 4,000,000 bits per second, 1.5 s of recording aims at about 750,000 bytes,
    // well above the 262,144 of the limit. The rate is a target for the encoder, so the test that
    // uploads the video checks the real length first.
    const recorder = new MediaRecorder(canvas.captureStream(25), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 4_000_000,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder delivers its last piece before the stop event. Waiting for that event, and not
    // just calling stop, is what makes chunks complete.
    const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(100);
    const started = performance.now();
    // Each animation frame gets fresh noise, so neither the picture itself nor its likeness to the
    // one before gives the encoder much to save. The loop is bound to real time, not to a number
    // of frames.
    while (performance.now() - started < 1500) {
      const frame = ctx.createImageData(320, 180);
      for (let i = 0; i < frame.data.length; i++) frame.data[i] = (Math.random() * 256) | 0;
      ctx.putImageData(frame, 0, 0);
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    // btoa accepts only characters up to code 255, so each byte becomes one character. Going byte
    // by byte avoids passing hundreds of thousands of arguments to a single call.
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** An HTTP front for the storage stand-in that passes every answer on without its CORS headers. */
async function corsStrippingFront(
  upstream: string,
): Promise<{ host: string; close(): Promise<void> }> {
  // Only the method, the path and a Range header are passed on, which is enough for downloads; a
  // request body is not forwarded. Range matters because a video element may ask for parts of the
  // file.
  const server = createServer((req, res) => {
    void (async () => {
      const answer = await fetch(`http://${upstream}${req.url ?? '/'}`, {
        method: req.method,
        headers: req.headers.range === undefined ? {} : { Range: req.headers.range },
      });
      // Names in a fetch Headers object are lower case, so the prefix test catches each CORS
      // header whatever case the upstream used.
      const headers = [...answer.headers].filter(([name]) => !name.startsWith('access-control-'));
      // The upstream status is kept, so a partial answer (206) stays one and a missing file still
      // reads as missing.
      res.writeHead(answer.status, Object.fromEntries(headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => res.destroy());
  });
  // Listening has to be finished before the port is read below, as port 0 is replaced by a free
  // one only then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The promise settles once the open connections have ended, so a page that still uses the
    // front should be closed before it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Faults of a page, less what Firestore does on purpose: it ends its own long polls. */
function problems(watch: PageWatch): string[] {
  // With no problems the watcher gives an empty string, which split turns into one empty line.
  // Dropping empty lines makes that an empty list, the form the tests compare with.
  return watch
    .problems()
    .split('\n')
    .filter((line) => line !== '')
    .filter(
      (line) => !/\/google\.firestore\.v1\.Firestore\/\w+\/channel\?.*net::ERR_ABORTED/.test(line),
    );
}

/**
 * Joins title and message with a colon. A title "Error" over the message "Error: User not found"
 * therefore reads "Error: Error: User not found", which is what the wrong-password test expects.
 */
async function snackbarText(page: Page): Promise<string> {
  const bar = page.getByTestId('snackbar');
  await bar.waitFor();
  return `${await bar.getByTestId('snackbar-title').innerText()}: ${await bar
    .getByTestId('snackbar-message')
    .innerText()}`;
}

/** The cached user record of the page, as the app keeps it on the device. */
async function cachedUser(page: Page): Promise<Record<string, string> | null> {
  // The record is JSON text that was itself stored as a JSON string, so it takes two parses: the
  // first gives back the text, the second the object. After a sign-out the key is gone and the
  // answer is null.
  const text = await page.evaluate(() => localStorage.getItem('pulsora.userData'));
  return text === null ? null : (JSON.parse(JSON.parse(text) as string) as Record<string, string>);
}

/**
 * Matches the whole title, so a longer title with the same words is not picked up. As the title
 * becomes part of a pattern, it must be free of characters with a special meaning there. The
 * locator is looked up anew at each use and keeps working after a reload.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

// The skipped suite keeps the reason visible in the test report, and its empty test is not run.
if (emulators.missing !== undefined) {
  describe.skip(`stories on the Firebase emulators: ${emulators.missing}`, () => {
    it('runs the stories flow in the browser', () => undefined);
  });
} else {
  describe('stories on the Firebase emulators, in the browser', () => {
    let dev: DevServer;
    let browser: Browser;
    // Collects each context that newPage opens, so that the cleanup reaches those of failed tests
    // too. Some tests close theirs themselves, and the cleanup ignores an error from closing
    // again.
    const contexts: BrowserContext[] = [];
    /** Every request that tried to leave the machine. */
    const outside: string[] = [];
    // The start time goes into each e-mail address, so a sign-up does not collide with an account
    // that the Auth emulator kept from an earlier run.
    const run = Date.now();
    const author: TestAccount = {
      email: `ada.${run}@example.com`,
      password: 'Secret-pass1',
      name: 'Ada',
      token: '',
      docId: '',
    };
    // A copy made while docId is still empty; signUp fills in the reader's own. The password is
    // the same as the author's.
    const reader: TestAccount = { ...author, email: `bob.${run}@example.com`, name: 'Bob' };
    let firstVideo: Buffer;
    let largeVideo: Buffer;

    // Every call is a phone of its own with empty storage, so a test that needs an account has to
    // sign up or sign in first. The tests do share the stored stories and the two accounts, and
    // build on each other in their order.
    async function newPage(
      extra: BrowserContextOptions = {},
    ): Promise<{ page: Page; watch: PageWatch }> {
      const context = await newPhoneContext(browser, dev.url, extra);
      contexts.push(context);
      // No network here: the app must not reach for anything but its own stack.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
        // Firestore's channel checks the connection with an image of Google's while it fails;
        // anything else is the app reaching out.
        const url = route.request().url();
        // The request is aborted either way; the condition only decides whether it counts against
        // the app. The list is compared with an empty one in the test that ends with the author's
        // sign-out.
        if (!url.startsWith('https://www.google.com/images/cleardot.gif?')) outside.push(url);
        return route.abort('internetdisconnected');
      });
      const page = await context.newPage();
      return { page, watch: watchPage(page) };
    }

    // Goes through the real sign-up screens and ends on the story home. It also writes the new
    // account's id into who, which storeStory and the filters by userId need later.
    async function signUp(page: Page, who: TestAccount): Promise<void> {
      await page.goto('/');
      await page.getByTestId('story-home-button').tap();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('sign-up-link').tap();
      await page.getByTestId('sign-up-screen').waitFor();
      await page.getByTestId('profile-avatar').tap();
      // The wait starts before the tap that opens the chooser; begun afterwards, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery' }).tap();
      await (await chooser).setFiles(picture);
      // The picked picture has to be taken up as a local one before the form is sent, or the
      // account could be created without it.
      await page.locator('[data-testid="profile-avatar"][data-state="local"]').waitFor();
      await page.getByTestId('sign-up-name').locator('input').fill(who.name);
      await page.getByTestId('sign-up-email').locator('input').fill(who.email);
      await page.getByTestId('sign-up-password').locator('input').fill(who.password);
      await page.getByTestId('sign-up-submit').tap();
      await page.getByTestId('story-home').waitFor();
      // Taken from the record the app caches on the device, so a sign-up that cached nothing
      // leaves an empty id, and a later comparison with it fails.
      who.docId = (await cachedUser(page))?.uid ?? '';
    }

    beforeAll(async () => {
      // Both start side by side, since neither needs the other and the server can take long to
      // build.
      [dev, browser] = await Promise.all([startDevServer(PROJECT_ID), launchChromium()]);
      const { page } = await newPage();
      await page.goto('/');
      // The awaits inside the array run one after the other, so the two recordings do not compete
      // for the same page.
      [firstVideo, largeVideo] = [await recordVideo(page, '#c03030'), await recordLargeVideo(page)];
      await page.context().close();
    });

    afterAll(async () => {
      // A context that fails to close must not keep the browser and the server from being stopped.
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser?.close();
      // Normally stopped by the last test; after a failure, stop it as Ctrl-C would.
      const pid = dev?.process.pid;
      if (pid !== undefined && groupAlive(pid)) {
        // Signals the script alone at first and gives it 20 s to stop what it started. If it is
        // still there, the negative pid reaches the whole group, including children that outlived
        // their parent.
        process.kill(pid, 'SIGTERM');
        const stopped = await Promise.race([
          dev.exited.then(() => true),
          new Promise<false>((r) => setTimeout(() => r(false), 20_000)),
        ]);
        if (!stopped) process.kill(-pid, 'SIGKILL');
      }
    });

    it('signs up with a picture, signs out, is refused a wrong password and signs in again', async () => {
      const { page, watch } = await newPage();
      await signUp(page, author);
      const record = await cachedUser(page);
      expect(record).toMatchObject({ name: 'Ada', email: author.email });
      // The address has to name this project's bucket, a folder of up to 128 characters for the
      // account, and a 20-character prefix before the picked file's name. Slashes in the object's
      // path show as %2F.
      expect(record?.profilePic).toMatch(
        new RegExp(
          `^http://${dev.storage}/v0/b/${PROJECT_ID}\\.appspot\\.com/o/profilePic%2F[A-Za-z0-9]{1,128}%2F[A-Za-z0-9]{20}_launcher_icon\\.png\\?alt=media&token=`,
        ),
      );
      // This fetch carries no sign-in; the token inside the address is what opens the file. The
      // type shows that the upload kept it.
      const stored = await fetch(record!.profilePic!);
      expect(stored.headers.get('content-type')).toBe('image/png');

      await page.getByTestId('sign-out').tap();
      await page.getByTestId('start-page').waitFor({ state: 'visible' });
      expect(await cachedUser(page)).toBeNull();
      await page.getByTestId('story-home-button').tap();
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      await page.getByTestId('login-email').locator('input').fill(author.email);
      await page.getByTestId('login-password').locator('input').fill('not-the-password');
      // Leaves a gap after the tap that opened the login screen, since the app's guard ignores a
      // tap that comes too soon on the same spot.
      await page.waitForTimeout(350);
      await page.getByTestId('login-submit').tap();
      // The same words as on the embedded server.
      expect(await snackbarText(page)).toBe('Error: Error: User not found');
      // Signing in again has to wait until the overlay no longer covers the form.
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

      await signIn(page, author);
      await page.getByText('No Data Found').waitFor();
      // The same id as at sign-up shows that the second sign-in found the old account and did not
      // make a new one.
      expect((await cachedUser(page))?.uid).toBe(author.docId);
      // The wrong password's refusal is the one failed request.
      expect(problems(watch)).toEqual([
        'console error: Failed to load resource: the server responded with a status of 400 (Bad Request)',
        expect.stringMatching(
          /^failed request: POST \S+\/accounts:signInWithPassword\S* \(HTTP 400\)$/,
        ),
      ]);
    });

    it('the author adds a story with a video, which plays from the downloaded copy', async () => {
      const { page, watch } = await newPage();
      await signIn(page, author);
      await page.getByTestId('create-story').tap();
      await page.getByText('Create Story').waitFor();
      // The space in this name is deliberate: the stored address further down has to show it as
      // first_prank.webm.
      await pickVideo(page, 'first prank.webm', firstVideo);
      await page.getByTestId('title-field').locator('input').fill('My first prank');
      await page.getByTestId('story-editor').tap();
      await page.keyboard.type('Told on Firebase');
      await page.getByTestId('submit-story').tap();
      await page.getByText('Warning').waitFor();
      await page.getByRole('button', { name: 'Ok' }).tap();
      await page.getByText('Successfully Added').waitFor();

      const mine = card(page, 'My first prank');
      await mine.waitFor();
      expect(await mine.getByTestId('story-content').textContent()).toContain('Told on Firebase');
      // Takes the first story without looking for its title, which works because the project holds
      // just this one at this point.
      const [story] = await storedStories();
      expect(story).toMatchObject({ title: 'My first prank', userId: author.docId, likes: 0 });
      expect(story?.videoUrl).toMatch(
        new RegExp(
          `^http://${dev.storage}/v0/b/[^/]+/o/videos%2F[A-Za-z0-9]{1,128}%2F[A-Za-z0-9]{20}_first_prank\\.webm\\?alt=media&token=`,
        ),
      );

      // A fresh page knows nothing of the picked file: it downloads the video into its cache.
      // A reload keeps the place: the story home opens again by itself.
      await page.reload();
      await page.getByTestId('story-home').waitFor({ state: 'visible' });
      const video = card(page, 'My first prank').getByTestId('story-video');
      // The address turns into a blob: one only when the download is through, hence the longer
      // polling.
      await expect.poll(() => video.getAttribute('src'), slowApp).toMatch(/^blob:/);
      await video.evaluate((v: HTMLVideoElement) => v.play());
      // Polled, as play can resolve before the playback time has moved on from zero.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), slowApp)
        .toBeGreaterThan(0);
      await page.screenshot({ path: screenshotPath('firebase-stories-author.png') });
      expect(problems(watch)).toEqual([]);
    });

    it('a second account reads and likes the story; the like stays over a reload', async () => {
      const { page, watch } = await newPage();
      await signUp(page, reader);
      await page.getByTestId('tab-read-story').tap();
      // A locator holds no element, so this one still finds the card after the reload below.
      const theirs = card(page, 'My first prank');
      await theirs.waitFor();
      expect(await theirs.getByTestId('story-likes').textContent()).toBe('0');
      await theirs.getByTestId('story-like').tap();
      await theirs.getByTestId('liked-icon').waitFor();
      expect(await theirs.getByTestId('story-likes').textContent()).toBe('1');
      // The page shows the like by itself, so the stored count is read separately, and polled
      // because the write may end a little later. The reload comes after it, so that it cannot cut
      // the write short.
      await expect.poll(async () => (await storedStories())[0]?.likes, slowApp).toBe(1);

      // A reload keeps the place: the story home opens again by itself.
      await page.reload();
      await page.getByTestId('story-home').waitFor({ state: 'visible' });
      await page.getByTestId('tab-read-story').tap();
      await theirs.getByTestId('liked-icon').waitFor();
      // After the reload nothing is left of the page's memory, so the icon and the 1 come from
      // what was stored.
      expect(await theirs.getByTestId('story-likes').textContent()).toBe('1');
      await expect
        .poll(() => theirs.getByTestId('story-video').getAttribute('src'), slowApp)
        .toMatch(/^blob:/);
      await page.screenshot({ path: screenshotPath('firebase-stories-reader.png') });
      expect(problems(watch)).toEqual([]);
    });

    it('the like shows on the author\'s Activity button and in Activity, from the liker\'s story-less record as "Someone"', async () => {
      const { page, watch } = await newPage();
      await signIn(page, author);
      // The number of new entries is part of the button's accessible name, so finding it also
      // checks the count that a screen reader announces.
      const button = page.getByRole('button', { name: 'Activity, 1 new' });
      await button.waitFor();
      expect(await page.getByTestId('activity-count').textContent()).toBe('1');
      await button.tap();
      const row = page.getByTestId('activity-row');
      await row.waitFor();
      expect(await row.count()).toBe(1);
      // Bob wrote no story: his record is his alone, so Activity cannot name him.
      expect(await row.textContent()).toContain('Someone');
      expect(await row.textContent()).toContain('My first prank');
      await page.getByTestId('activity-back').tap();
      // Exact matching is needed here: by default a name matches as a part, and "Activity, 1 new"
      // would pass as well. Finding the plain name shows that opening the list marked the like as
      // seen.
      await page.getByRole('button', { name: 'Activity', exact: true }).waitFor();
      expect(problems(watch)).toEqual([]);
    });

    it('offline, the reader sees the stories read before; a story written offline is sent once online, a discarded one never', async () => {
      const { page, watch } = await newPage();
      await signIn(page, reader);
      // This visit with the network on is what gives the device a copy of the stories to show
      // later.
      await page.getByTestId('tab-read-story').tap();
      await card(page, 'My first prank').waitFor();
      // The editor's code loads with its first opening, as it would have on any earlier day.
      await page.getByTestId('tab-my-stories').tap();
      await page.getByTestId('create-story').tap();
      await page.getByText('Create Story').waitFor();
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByTestId('story-home').waitFor({ state: 'visible' });
      await page.getByTestId('tab-read-story').tap();
      await card(page, 'My first prank').waitFor();

      // Cuts off the pages of this context only. The test process keeps its connection, so
      // storedStories can still look into Firestore while the page is offline.
      await page.context().setOffline(true);
      // Leaving the tab and coming back makes the app ask for the stories again, this time without
      // a network.
      await page.getByTestId('tab-my-stories').tap();
      await page.getByTestId('tab-read-story').tap();
      // Read from the device's copy, and said to be.
      await card(page, 'My first prank').waitFor(slowApp);
      await page.getByTestId('story-offline').waitFor(slowApp);

      await page.getByTestId('tab-my-stories').tap();
      await page.getByTestId('create-story').tap();
      await page.getByText('Create Story').waitFor();
      await page.getByTestId('title-field').locator('input').fill('Written offline');
      await page.getByTestId('story-editor').tap();
      await page.keyboard.type('On the train');
      await page.getByTestId('submit-story').tap();
      await page.getByText('Warning').waitFor();
      await page.getByRole('button', { name: 'Ok' }).tap();
      // (The empty "My Stories" said it could not reach the server: it has nothing kept.)
      const saved = page.getByTestId('snackbar').filter({ hasText: 'Saved on this device' });
      // The filter by text picks out the right snackbar, as one about the unreachable server can
      // be there too.
      await saved.waitFor(slowApp);
      expect(await saved.innerText()).toMatch(
        /^Success\s+Saved on this device\. It will be sent when the network is back\.$/,
      );
      await page.getByTestId('story-home').waitFor({ state: 'visible' });

      // A draft thrown away offline stays thrown away once the network is back.
      await page.getByTestId('create-story').tap();
      await page.getByText('Create Story').waitFor();
      await page.getByTestId('title-field').locator('input').fill('Never sent');
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByTestId('discard-dialog').getByRole('button', { name: 'Discard' }).tap();
      await page.getByTestId('story-home').waitFor({ state: 'visible' });
      // Shows that the story is really waiting on the device. Without this check, the one after
      // reconnecting would also pass if the story had been sent all along.
      expect((await storedStories()).map((story) => story.title)).not.toContain('Written offline');

      await page.context().setOffline(false);
      // Nothing is tapped after the network returns, so the sending has to start by itself. The
      // titles are sorted because the listing's order follows the random ids.
      await expect
        .poll(async () => (await storedStories()).map((story) => story.title).sort(), slowApp)
        .toEqual(['My first prank', 'Written offline']);
      const [written] = (await storedStories()).filter(
        (story) => story.title === 'Written offline',
      );
      // The story has to arrive under the account that wrote it, with its id and name intact.
      expect(written).toMatchObject({ userId: reader.docId, userName: 'Bob' });
      // Both drafts get time to be sent: that a story stays away cannot be polled for, so the
      // check waits a full second after the other one arrived.
      await page.waitForTimeout(1000);
      expect((await storedStories()).map((story) => story.title)).not.toContain('Never sent');
      await page.screenshot({ path: screenshotPath('firebase-stories-offline.png') });
      // Only errors thrown in the page count here, since failed requests are to be expected while
      // it is offline.
      expect(watch.pageErrors).toEqual([]);
      await page.context().close();
      // The next tests take the first stored story for the author's, so the extra one has to go.
      // The page is closed first, so it can no longer send anything.
      await deleteStoredStories('Written offline');
    });

    it('from a bucket without CORS the video plays from its address, and nothing alarming shows', async () => {
      // The bucket answers downloads without CORS headers, as a new bucket does: downloads go
      // through a front that drops them. (A route that fulfilled the request itself would get
      // CORS headers added by the test driver.) Service workers would hide requests from routes.
      const front = await corsStrippingFront(dev.storage);
      const { page, watch } = await newPage({ serviceWorkers: 'block' });
      await page
        .context()
        .route(`http://${dev.storage}/**`, (route: Route) =>
          route.request().url().includes('alt=media')
            ? route.continue({ url: route.request().url().replace(dev.storage, front.host) })
            : route.fallback(),
        );
      await signIn(page, reader);
      await page.getByTestId('tab-read-story').tap();
      const video = card(page, 'My first prank').getByTestId('story-video');
      const [story] = await storedStories();
      // The plain stored address, and not a blob: one, shows that the app fell back to letting the
      // video element load the file itself, which needs no CORS headers.
      await expect.poll(() => video.getAttribute('src'), slowApp).toBe(story?.videoUrl);
      await video.evaluate((v: HTMLVideoElement) => v.play());
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), slowApp)
        .toBeGreaterThan(0);
      // Checked after the video has started, when a message about the refused download would have
      // had time to appear.
      expect(await page.getByTestId('snackbar').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The browser itself reports the refused download; the page adds nothing of its own.
      expect(watch.pageErrors).toEqual([]);
      // One refused download leaves three traces: the CORS message, the failed resource and the
      // failed request. A second attempt by the app would add more and fail the comparison.
      expect(problems(watch)).toEqual([
        expect.stringMatching(
          /^console error: Access to fetch at '\S+alt=media\S+' from origin '\S+' has been blocked by CORS policy/,
        ),
        'console error: Failed to load resource: net::ERR_FAILED',
        expect.stringMatching(/^failed request: GET \S+alt=media\S+ \(net::ERR_FAILED\)$/),
      ]);
      // The page goes first, because the front's close waits for connections that a playing video
      // may still hold.
      await page.context().close();
      await front.close();
    });

    it('the author edits the story with a longer video and deletes it, then signs out', async () => {
      // The upload below takes the resumable path only above this size, 262,144 bytes. A recording
      // that came out too small fails here and does not quietly test the simple path.
      expect(largeVideo.length).toBeGreaterThan(256 * 1024);
      const { page, watch } = await newPage();
      await signIn(page, author);
      const mine = card(page, 'My first prank');
      await mine.waitFor();
      const [before] = await storedStories();
      // The old file has to be reachable before the edit, or its 404 afterwards would prove
      // nothing.
      expect((await fetch(before!.videoUrl)).status).toBe(200);

      await mine.getByTestId('story-menu').tap();
      await page.getByRole('menuitem', { name: 'Edit' }).tap();
      await page.getByText('Edit Story').waitFor();
      await pickVideo(page, 'second.webm', largeVideo);
      await page.getByTestId('title-field').locator('input').fill('My edited prank');
      await page.getByTestId('submit-story').tap();
      await page.getByRole('button', { name: 'Ok' }).tap();
      await page.getByText('Story Updated Successfully').waitFor();
      const edited = card(page, 'My edited prank');
      await edited.waitFor();

      const [after] = await storedStories();
      // The like from the earlier test is still counted, so the edit changed the story in place
      // and did not store a new one.
      expect(after).toMatchObject({ title: 'My edited prank', likes: 1 });
      expect(after?.videoUrl).toContain('_second.webm');
      const uploaded = await fetch(after!.videoUrl);
      // Comparing every byte shows that the pieces of the resumable upload were put together
      // completely and in order.
      expect(Buffer.from(await uploaded.arrayBuffer()).equals(largeVideo)).toBe(true);
      // The replaced video is removed from storage too. Polled, since the removal may finish after
      // the success message.
      await expect.poll(async () => (await fetch(before!.videoUrl)).status, slowApp).toBe(404);

      await edited.getByTestId('story-menu').tap();
      await page.getByRole('menuitem', { name: 'Delete' }).tap();
      await page.getByText('Are you sure you want to delete?').waitFor();
      // As a person would: the guard drops a second tap this soon on the same spot.
      await page.waitForTimeout(350);
      await page.getByRole('button', { name: 'Yes' }).tap();
      await page.getByText('Story Deleted Successfully').waitFor();
      await page.getByText('No Data Found').waitFor();
      // Holds because this was the last stored story; tests that leave stories behind come after
      // this one.
      expect(await storedStories()).toEqual([]);

      await page.getByTestId('sign-out').tap();
      await page.getByTestId('start-page').waitFor({ state: 'visible' });
      expect(await cachedUser(page)).toBeNull();
      expect(problems(watch)).toEqual([]);
      // Covers the requests of every page opened through newPage up to this point, not those of
      // the tests that follow.
      expect(outside).toEqual([]);
    });

    it("a reader blocks an author from the card menu: the app leaves the author's stories out, also after a reload, until unblocked", async () => {
      await storeStory(author, 'Tale to block');
      // A story of the reader's own serves as the control: it has to stay while the blocked
      // author's goes.
      await storeStory(reader, 'Tale that stays');
      const { page } = await newPage();
      await signIn(page, reader);
      await page.getByTestId('tab-read-story').tap();
      await card(page, 'Tale to block').waitFor();
      await card(page, 'Tale to block').getByTestId('story-menu').tap();
      await page.getByRole('menuitem', { name: 'Block Ada' }).tap();
      await page.waitForTimeout(350);
      await page.getByRole('button', { name: 'Block', exact: true }).tap();
      await expect.poll(() => card(page, 'Tale to block').count(), slowApp).toBe(0);
      // Tells a filtered list from an empty one, for which the count of 0 above would hold just as
      // well.
      expect(await card(page, 'Tale that stays').count()).toBe(1);
      // Firestore still answers the story to a list: the app itself leaves it out.
      expect((await storedStories()).map((t) => t.title)).toContain('Tale to block');

      // The place is kept: the story home opens again by itself.
      await page.reload();
      await page.getByTestId('story-home').waitFor({ state: 'visible' });
      await page.getByTestId('tab-read-story').tap();
      // The wait makes sure the list has loaded. Without it the following count of 0 could be read
      // before any card was drawn.
      await card(page, 'Tale that stays').waitFor();
      expect(await card(page, 'Tale to block').count()).toBe(0);

      await page.getByTestId('open-account').tap();
      await page.getByRole('button', { name: 'Unblock Ada' }).tap();
      // Ada was the only blocked author, so the list has to be empty now. The author's story then
      // comes back without a reload.
      await page.getByTestId('blocked-empty').waitFor();
      await page.getByTestId('account-back').tap();
      await card(page, 'Tale to block').waitFor(slowApp);
    });

    it('a reader likes and unlikes a story with a thousand likes at the top of "Read Story"; the count is right after each reload', async () => {
      const LIKES = 1_000;
      // Stores the story with likeCount 1000 and a thousand like documents, written in two
      // commits. None of them belongs to the reader, so the heart starts out empty.
      await storeStory(author, 'Tale liked by many', '', LIKES);
      const { page, watch } = await newPage();
      await signIn(page, reader);
      const open = async () => {
        await page.getByTestId('tab-read-story').tap();
        // Takes the card by its position and then waits until its title is the expected one, which
        // checks the place in the list together with the loading.
        const top = page.getByTestId('story-card').first();
        await top
          .getByTestId('story-title')
          .filter({ hasText: /^Tale liked by many$/ })
          .waitFor();
        return top;
      };
      const reload = async () => {
        await page.reload();
        await page.getByTestId('story-home').waitFor({ state: 'visible' });
        return open();
      };
      let top = await open();
      expect(await top.getByTestId('story-likes').textContent()).toBe(String(LIKES));
      await top.getByTestId('story-like').tap();
      await top.getByTestId('liked-icon').waitFor();
      // The page counts up from 1,000 to 1,001 from the number it holds; the poll below checks
      // that the stored one follows.
      expect(await top.getByTestId('story-likes').textContent()).toBe(String(LIKES + 1));
      await expect
        .poll(
          async () => (await storedStories()).find((s) => s.title === 'Tale liked by many')?.likes,
          slowApp,
        )
        .toBe(LIKES + 1);
      // Reloads only after the stored count has reached 1,001, so the page cannot read a number
      // from before the write.
      top = await reload();
      await top.getByTestId('liked-icon').waitFor();
      expect(await top.getByTestId('story-likes').textContent()).toBe(String(LIKES + 1));

      await top.getByTestId('story-like').tap();
      await top.getByTestId('not-liked-icon').waitFor();
      // Waits for the unlike to be stored, again ahead of the reload. Back at exactly 1,000, it
      // has taken away the reader's one like and nothing else.
      await expect
        .poll(
          async () => (await storedStories()).find((s) => s.title === 'Tale liked by many')?.likes,
          slowApp,
        )
        .toBe(LIKES);
      top = await reload();
      await top.getByTestId('not-liked-icon').waitFor();
      expect(await top.getByTestId('story-likes').textContent()).toBe(String(LIKES));
      expect(problems(watch)).toEqual([]);
    });

    it('an account renames itself, its stories follow, then it deletes itself from the account screen', async () => {
      // The spread also copies the author's docId, which signUp then replaces with the new
      // account's own. Using leaver.docId before that would point at the wrong account.
      const leaver: TestAccount = { ...author, email: `cy.${run}@example.com`, name: 'Cy' };
      const { page } = await newPage();
      await signUp(page, leaver);
      const record = await cachedUser(page);
      // The story carries the account's picture address, as one written in the app would, so the
      // rename and the deletion meet a complete story.
      await storeStory(leaver, 'Tale by Cy', record?.profilePic ?? '');
      await page.getByTestId('open-account').tap();
      await page.getByTestId('change-name').tap();
      await page.getByTestId('name-input').fill('Cy Renamed');
      await page.getByTestId('name-save').tap();
      await page.getByTestId('account-name').filter({ hasText: 'Cy Renamed' }).waitFor(slowApp);
      // Filters by owner, because stories of other accounts from the tests above are still stored.
      const byCy = async () => (await storedStories()).filter((t) => t.userId === leaver.docId);
      // Read once and not polled: by the time the account screen shows the new name, the stored
      // stories must have it already.
      expect((await byCy()).map((t) => t.userName)).toEqual(['Cy Renamed']);
      expect((await cachedUser(page))?.name).toBe('Cy Renamed');

      await page.getByTestId('delete-account').tap();
      await page.getByTestId('delete-account-password').fill(leaver.password);
      await page.getByTestId('delete-account-password').press('Enter');
      await page.getByTestId('start-page').waitFor({ state: 'visible', ...slowApp });
      expect(await cachedUser(page)).toBeNull();
      // Deleting the account takes its stories along, and the filter by id shows it whatever name
      // they carried.
      expect(await byCy()).toEqual([]);
      // Asks for the account's own record with the owner token, so a 404 means that it is gone and
      // not that the rules hide it.
      const gone = await fetch(`${documentsUrl}/userData/${leaver.docId}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      expect(gone.status).toBe(404);
      // As a person would: the deletion has said it is done (its sign-out is over) before the tap.
      await page
        .getByTestId('snackbar-message')
        .filter({ hasText: 'Your account has been deleted' })
        .waitFor(slowApp);
      // Signing in with the old details has to fail now, which shows that the login itself was
      // deleted and not just the data.
      await page.getByTestId('story-home-button').tap();
      await page.getByTestId('login-email').locator('input').fill(leaver.email);
      await page.getByTestId('login-password').locator('input').fill(leaver.password);
      await page.waitForTimeout(350);
      await page.getByTestId('login-submit').tap();
      // Snackbars show one after another: the earlier successes may still be on their way.
      await page
        .getByTestId('snackbar-message')
        .filter({ hasText: /^Error: User not found$/ })
        .waitFor({ timeout: 30_000 });
    });

    it('the start page opens the deletion page, where a wrong password is refused and the right one deletes everything', async () => {
      const fay: TestAccount = { ...author, email: `fay.${run}@example.com`, name: 'Fay' };
      const { page: app } = await newPage();
      await signUp(app, fay);
      await storeStory(fay, 'Tale by Fay');
      // Closing this phone drops its sign-in. The deletion page is then opened from a fresh one,
      // where only the e-mail address and the password can identify the account.
      await app.context().close();
      const { page } = await newPage();
      await page.goto('/');
      // The link opens a new tab, so the wait for it is set up before the tap. The tab belongs to
      // the same context and falls under its block on outside addresses.
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('link-delete-account').tap();
      const deletion = await opened;
      // The watcher that newPage returned follows the opening page; the new tab needs one of its
      // own.
      const watch = watchPage(deletion);
      await deletion.waitForLoadState();
      expect(new URL(deletion.url()).pathname).toBe('/delete-account');
      await deletion.getByRole('heading', { name: 'Delete your Pulsora account' }).waitFor();

      await deletion.getByLabel('E-mail').fill(fay.email);
      await deletion.getByLabel('Password').fill('not-the-password');
      // Sent with the box still unticked, so the form has to stop it before the password is tried.
      // Had it gone out, the list of problems at the end would hold a second refusal.
      await deletion.getByRole('button', { name: 'Delete my account' }).tap();
      await deletion
        .getByText('Tick the box to confirm that you want to delete your account.')
        .waitFor();
      await deletion.getByLabel('I understand that this cannot be undone.').check();
      await deletion.getByRole('button', { name: 'Delete my account' }).tap();
      await deletion.getByText('The e-mail address or password is wrong.').waitFor(slowApp);

      await deletion.getByLabel('Password').fill(fay.password);
      // A double tap deletes once.
      await deletion.getByRole('button', { name: 'Delete my account' }).dblclick();
      await deletion
        .getByText('Your account and everything in it has been deleted.')
        .waitFor(slowApp);
      // The success message comes after the work is done, so the stories and the record are read
      // once, without polling.
      expect((await storedStories()).filter((t) => t.userId === fay.docId)).toEqual([]);
      const gone = await fetch(`${documentsUrl}/userData/${fay.docId}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      expect(gone.status).toBe(404);
      // The wrong password's refusal is the only failed request.
      expect(problems(watch)).toEqual([
        'console error: Failed to load resource: the server responded with a status of 400 (Bad Request)',
        expect.stringMatching(
          /^failed request: POST .*accounts:signInWithPassword\?key=.* \(HTTP 400\)$/,
        ),
      ]);
    });

    it('one account on two phones: a rename on one reaches the story the other saves, and its account screen after a reload', async () => {
      const dee: TestAccount = { ...author, email: `dee.${run}@example.com`, name: 'Dee' };
      // Two contexts share no storage, so each phone keeps its own cached copy of the account.
      // That copy is what goes out of date when the other phone renames it.
      const first = await newPage();
      await signUp(first.page, dee);
      const second = await newPage();
      await signIn(second.page, dee);

      // Starts and ends on the story home, so it can be called again on the same page.
      async function rename(page: Page, name: string): Promise<void> {
        await page.getByTestId('open-account').tap();
        await page.getByTestId('change-name').tap();
        await page.getByTestId('name-input').fill(name);
        await page.getByTestId('name-save').tap();
        await page.getByTestId('account-name').filter({ hasText: name }).waitFor(slowApp);
        // The dialog has to be off the screen before the back button is tapped, as it may still
        // cover it.
        await page.getByTestId('name-dialog').waitFor({ state: 'detached' });
        await page.getByTestId('account-back').tap();
        await page.getByTestId('story-home').waitFor();
      }

      // The second phone starts a story, then the first renames the account.
      const phone = second.page;
      await phone.getByTestId('create-story').tap();
      await phone.getByTestId('create-story-screen').waitFor();
      await phone.getByTestId('title-field').locator('input').fill('Tale from two phones');
      await phone.getByTestId('story-editor').tap();
      await phone.keyboard.type('Kept words');
      // Comes between writing and sending: the second phone's editor was opened under the old
      // name, and the story must still be saved under the new one.
      await rename(first.page, 'Dee Renamed');
      await phone.getByTestId('submit-story').tap();
      await phone.getByRole('button', { name: 'Ok' }).tap();
      await phone.getByText('Successfully Added').waitFor(slowApp);
      const byDee = async () => (await storedStories()).filter((t) => t.userId === dee.docId);
      expect((await byDee()).map((t) => t.userName)).toEqual(['Dee Renamed']);

      await rename(first.page, 'Dee Again');
      // The second phone has the older name in its cache at this point, so the reload has to fetch
      // the newer one and not just show what was kept.
      await phone.reload();
      await phone.getByTestId('story-home').waitFor(slowApp);
      await phone.getByTestId('open-account').tap();
      await phone.getByTestId('account-name').filter({ hasText: 'Dee Again' }).waitFor(slowApp);
      // The cached record is checked as well, since the screen alone could be right while the
      // device kept the old name.
      expect((await cachedUser(phone))?.name).toBe('Dee Again');
    });

    // Has to stay the last test, because it stops the server that the others use. The cleanup then
    // finds no living group and sends no signal.
    it('dev:firebase stops its server and the storage stand-in on SIGTERM', async () => {
      const pid = dev.process.pid!;
      process.kill(pid, 'SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM. The helper reports plain 128 for a process that
      // the signal itself ended, so 143 means that it exited with a code of its own.
      expect(await dev.exited).toBe(143);
      // The script's exit does not prove that its children are gone, so the whole group is polled
      // until no process is left in it.
      await expect.poll(() => groupAlive(pid), { timeout: 10_000 }).toBe(false);
      // fetch rejects only when no answer comes at all; an error page would still resolve. Both
      // ports therefore have to be closed.
      await expect(fetch(`${dev.url}/`)).rejects.toThrow();
      await expect(fetch(`http://${dev.storage}/`)).rejects.toThrow();
    });
  });
}
