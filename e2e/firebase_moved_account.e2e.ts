// An account that began on the embedded server, moved with `npm run export:firebase` and
// `npm run import:firebase`, signs in on the Firebase build (the app as `npm run dev:firebase`
// serves it on the emulators) and finds its stories, its likes and its video there.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseEmulators } from '../server/contract/firebase_emulators';
import { makeApp, type TestApp } from '../server/test_support';
import { groupAlive, startDevServer, type DevServer } from './firebase_dev_server';
import { launchChromium, newPhoneContext, repoRoot, screenshotPath } from './harness';
import {
  addStory,
  createAccount,
  likeStory,
  recordVideo,
  signIn,
  type TestAccount,
} from './stories_helpers';

/**
 * The promise rejects when the program exits with a code other than zero, so a failed export or
 * import fails the test without a check of its own.
 */
const run = promisify(execFile);
const emulators = firebaseEmulators();
const slowApp = { timeout: 20_000 };
/** A Firestore project of its own; accounts go where the Auth emulator signs the app in. */
const PROJECT_ID = 'demo-pulsora-moved';
const BUCKET = `${PROJECT_ID}.appspot.com`;

/** Runs one of the project's npm scripts' programs as an operator would, with `env` added. */
async function npmScript(file: string, args: string[], env: Record<string, string>) {
  // Values in env win over the inherited ones, which is how a script is pointed at this test's
  // data folder or emulators while PATH and the rest stay as they are.
  const { stdout } = await run(path.join(repoRoot, 'node_modules/.bin/tsx'), [file, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  return stdout;
}

/**
 * The pattern is anchored at both ends, so a card whose title merely contains the text does not
 * match. The title goes in unescaped and must hold no characters special to a regular expression.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('story-card').filter({
    has: page.getByTestId('story-title').filter({ hasText: new RegExp(`^${title}$`) }),
  });

// Without emulators the suite is still listed, as skipped, with the reason in its name.
if (emulators.missing !== undefined) {
  describe.skip(`a moved account on the Firebase emulators: ${emulators.missing}`, () => {
    it('signs in on Firebase with an account from the embedded server', () => undefined);
  });
} else {
  describe('an account moved from the embedded server to Firebase, in the browser', () => {
    let server: TestApp;
    let base = '';
    let dev: DevServer;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    let author: TestAccount;
    let mover: TestAccount;
    let video: Buffer;
    // The export folder itself does not exist yet; only its temporary parent does. That parent is
    // what the cleanup removes.
    const exportDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-moved-')), 'export');

    beforeAll(async () => {
      [dev, browser] = await Promise.all([startDevServer(PROJECT_ID), launchChromium()]);
      context = await newPhoneContext(browser, dev.url);
      // No network here: the app must not reach for anything but its own stack.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) =>
        route.abort('internetdisconnected'),
      );
      page = await context.newPage();
      await page.goto('/');
      video = await recordVideo(page, '#3060c0');

      // Life on the embedded server: a story with a video, and a like of another's story.
      server = await makeApp();
      // Port 0 lets the system pick a free port, which is read back from the listening server
      // below.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      author = await createAccount(base, 'Ada');
      mover = await createAccount(base, 'Moe');
      const upload = await fetch(`${base}/api/files/videos?name=moving.webm`, {
        method: 'POST',
        headers: { authorization: `Bearer ${mover.token}`, 'content-type': 'video/webm' },
        body: new Uint8Array(video),
      });
      expect(upload.status).toBe(200);
      const { url: videoUrl } = (await upload.json()) as { url: string };
      // The liked story has to be stored before likeStory looks for it by its title. Both accounts
      // own one story, and the export's counts further down rest on exactly this set.
      await addStory(base, mover, 'Told before the move', { videoUrl });
      await addStory(base, author, 'Liked before the move');
      await likeStory(base, mover, 'Liked before the move');
    });

    afterAll(async () => {
      // The optional calls matter when the setup failed halfway: whatever did start is still
      // closed.
      await context?.close().catch(() => undefined);
      await browser?.close();
      await server?.close();
      const pid = dev?.process.pid;
      if (pid !== undefined && groupAlive(pid)) {
        // The polite signal goes to the script alone, so it can stop its own children. After 20 s
        // without an exit, the negative pid kills the whole process group, which the script leads
        // because it was started detached.
        process.kill(pid, 'SIGTERM');
        const stopped = await Promise.race([
          dev.exited.then(() => true),
          new Promise<false>((r) => setTimeout(() => r(false), 20_000)),
        ]);
        if (!stopped) process.kill(-pid, 'SIGKILL');
      }
      fs.rmSync(path.dirname(exportDir), { recursive: true, force: true });
    });

    it('exports the running server and imports it into the project', async () => {
      // The export reads the data folder while the embedded server still runs on it. Ada and Moe
      // make 2 accounts, each told one story, Moe's like is the 1 like, and the uploaded video is
      // the 1 file.
      const exported = await npmScript(
        'tools/firebase_export/export_cli.ts',
        [exportDir, '--bucket', BUCKET, '--storage-host', `http://${dev.storage}`],
        { PULSORA_DATA_DIR: server.dataDir },
      );
      expect(exported).toMatch(
        /: 2 accounts, 2 records, 2 stories, 1 likes, .* 1 files for gs:\/\//,
      );
      // Documents and accounts go to different projects: the stories to this file's own, the
      // accounts to the one the Auth emulator serves to the app.
      const imported = await npmScript(
        'tools/firebase_export/import_cli.ts',
        [exportDir, '--project', PROJECT_ID, '--auth-project', emulators.projectId],
        {
          FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
          FIRESTORE_EMULATOR_HOST: emulators.firestore,
          FIREBASE_STORAGE_EMULATOR_HOST: dev.storage,
        },
      );
      expect(imported).toMatch(/Imported .* 2 accounts, 1 files, \d+ documents/);
    });

    it('the old password is refused (the Auth emulator checks no imported hash); after a reset the account signs in and finds its story, video and like', async () => {
      await page.goto('/');
      await page.getByTestId('story-home-button').tap();
      await page.getByTestId('login-email').locator('input').fill(mover.email);
      await page.getByTestId('login-password').locator('input').fill(mover.password);
      await page.getByTestId('login-submit').tap();
      await page.getByTestId('snackbar').waitFor();
      expect(await page.getByTestId('snackbar-message').innerText()).toBe('Error: User not found');
      // The overlay has to be gone before the next tap, which it could otherwise take in place of
      // the link.
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached' });

      // The fallback of a real import whose hashes a project cannot take: the reset mail.
      await page.getByTestId('forgot-password-link').tap();
      await page.getByTestId('forgot-email').locator('input').fill(mover.email);
      // The app's guard drops a second tap that follows too soon on the same spot.
      await page.waitForTimeout(350);
      await page.getByTestId('reset-submit').tap();
      await page.getByText('Reset Password Email Sent Successfully').waitFor();
      const { oobCodes } = (await (
        await fetch(`http://${emulators.auth}/emulator/v1/projects/${emulators.projectId}/oobCodes`)
      ).json()) as { oobCodes: Array<{ email: string; oobCode: string; requestType: string }> };
      // The emulator lists the codes of every account it mailed, so the list is narrowed to this
      // address and to resets, and the last one is taken. Without a match the request goes out
      // with no code, and the status check below fails.
      const code = oobCodes
        .filter((c) => c.email === mover.email && c.requestType === 'PASSWORD_RESET')
        .pop();
      // What the mail's link does: the new password, set with the code it carries.
      const reset = await fetch(
        `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode: code?.oobCode, newPassword: 'moved-pass-2' }),
        },
      );
      expect(reset.status).toBe(200);

      await signIn(page, { ...mover, password: 'moved-pass-2' });
      const mine = card(page, 'Told before the move');
      await mine.waitFor(slowApp);
      const shown = mine.getByTestId('story-video');
      // A blob: address means the page plays a copy it has downloaded, so the moved file could be
      // fetched from its new place.
      await expect.poll(() => shown.getAttribute('src'), slowApp).toMatch(/^blob:/);
      await shown.evaluate((v: HTMLVideoElement) => v.play());
      // A playback time above zero shows that the moved bytes still decode as a video.
      await expect
        .poll(() => shown.evaluate((v: HTMLVideoElement) => v.currentTime), slowApp)
        .toBeGreaterThan(0);

      await page.getByTestId('tab-read-story').tap();
      const liked = card(page, 'Liked before the move');
      // The icon shows that this account's own like came along, and the count below that the
      // story's number did.
      await liked.getByTestId('liked-icon').waitFor(slowApp);
      expect(await liked.getByTestId('story-likes').textContent()).toBe('1');
      await page.screenshot({ path: screenshotPath('firebase-moved-account.png') });
    });
  });
}
