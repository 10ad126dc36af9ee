/*
 * Moves a small embedded server's data into a Firebase project on the emulators and checks what
 * arrives there. The setup starts a fake storage endpoint, opens two admin apps and fills a test
 * server with two accounts, a video story and a like. The first two tests export that server into
 * new folders with exportNow and hand them to importIntoFirebase. They share this state and run in
 * order: the first must leave nothing behind, the second imports for real, and the third signs in
 * to an account the second brought over. Without the emulators one skipped test takes the suite's
 * place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { App } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeStorageEndpoint } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import { exportForFirebase } from '../../tools/firebase_export/export';
import type { ImportTarget } from '../../tools/firebase_export/import';
import {
  addStory,
  makeAccount,
  makeApp,
  setLike,
  type Account,
  type TestApp,
} from '../test_support';
import { samplePng, sampleVideo } from '../testing/media_samples';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();
/**
 * In milliseconds: 24 * 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;

/**
 * Sends the raw bytes as the request body and returns the address the server gives the file. The
 * name goes into the query as it is, so callers pass names that need no URL encoding. Any status
 * but 200 throws with the server's answer, so a failed upload stops the setup there and not later
 * at a story without a video.
 */
async function upload(
  t: TestApp,
  who: Account['headers'],
  folder: string,
  name: string,
  bytes: Buffer,
  type: string,
) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=${name}`,
    headers: { ...who, 'content-type': type },
    payload: bytes,
  });
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json<{ url: string }>().url;
}

// The reason stands in the suite's title, so a skipped run says in the report what it lacked.
if (emulators.missing !== undefined) {
  describe.skip(`the import into Firebase: ${emulators.missing}`, () => {
    it('imports an export into the emulators', () => undefined);
  });
} else {
  describe('an embedded server moved into a Firebase project, on the emulators', () => {
    // A project of its own: nothing of the other tests' shows up here.
    const projectId = `${emulators.projectId}-import`;
    const bucketName = `${projectId}.appspot.com`;
    const storage = new FakeStorageEndpoint();
    // Made while the tests are collected, and only in this branch, so a skipped run creates no
    // folder. All exports go below it and afterAll removes them together.
    const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-fb-import-'));
    let app: App | undefined;
    let authApp: App | undefined;
    let auth: Auth;
    let db: Firestore;
    let target: ImportTarget;
    let server: TestApp;
    let author: Account;
    let reader: Account;
    let storyId: string;
    // Kept here so that the copy downloaded after the import can be compared with it byte for
    // byte.
    const video = sampleVideo('frames moved to Firebase');
    // Its length numbers the next folder: export-0, export-1 and so on. A folder is listed before
    // the export runs, so an export that fails does not give its name to the next one.
    const exports: string[] = [];
    /** The Auth emulator is shared with other tests: addresses of this run's own. */
    const run = Date.now();

    // Reads the server's data directory while the server is still running and returns the folder
    // written. The bucket can be replaced to make an export that does not fit the target.
    async function exportNow(bucket = bucketName): Promise<string> {
      const out = path.join(tempRoot, `export-${exports.length}`);
      exports.push(out);
      await exportForFirebase(server.dataDir, out, {
        bucket,
        storageHost: `http://${storageHost}`,
        reporterMinAgeMs: DAY,
      });
      return out;
    }
    // Filled by beforeAll. exportNow stands above it but reads it only when called, which is after
    // the setup.
    let storageHost = '';

    /** A sign-in as the Firebase build's client makes it, on the Auth emulator. */
    async function signIn(email: string, password: string) {
      // An HTTP error does not throw here: the answer holds either localId or error.message, and
      // the tests look at the one they expect.
      const res = await fetch(
        `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      return (await res.json()) as { localId?: string; error?: { message: string } };
    }

    beforeAll(async () => {
      storageHost = await storage.start();
      process.env.FIREBASE_STORAGE_EMULATOR_HOST = storageHost;
      // The top of the file takes only types from firebase-admin; its code is loaded here, once
      // the emulators are known to be there.
      const { initializeApp } = await import('firebase-admin/app');
      const { getAuth } = await import('firebase-admin/auth');
      const { getFirestore } = await import('firebase-admin/firestore');
      const { getStorage } = await import('firebase-admin/storage');
      // Both apps need names: a second app under the same name with other options would be
      // refused.
      app = initializeApp({ projectId, storageBucket: bucketName }, 'import-test');
      // The Auth emulator signs the app's clients in to its own project, whatever the app names.
      authApp = initializeApp({ projectId: emulators.projectId }, 'import-test-auth');
      auth = getAuth(authApp);
      db = getFirestore(app);
      // The parts belong to two projects: accounts go to the shared Auth project, documents and
      // files to this test's own.
      target = { auth, db, bucket: getStorage(app).bucket() };

      server = await makeApp();
      // The callback uploads the picture with the headers of the account being made, so the import
      // later has a profile picture to move as well.
      author = await makeAccount(server.app, `ada${run}`, (h) =>
        upload(server, h, 'profilePic', 'ada.png', samplePng(0x30), 'image/png'),
      );
      const videoUrl = await upload(
        server,
        author.headers,
        'videos',
        'prank.mp4',
        video,
        'video/mp4',
      );
      storyId = await addStory(server.app, author, { title: 'Moved prank', videoUrl });
      reader = await makeAccount(server.app, `bob${run}`);
      // Checked at once, because the later tests count on exactly one like in the export.
      expect((await setLike(server.app, reader, storyId)).statusCode).toBe(200);
    });

    afterAll(async () => {
      const { deleteApp } = await import('firebase-admin/app');
      // The checks for undefined let the clean-up get through when the setup stopped part-way,
      // before an app or the server existed.
      for (const a of [app, authApp]) if (a !== undefined) await deleteApp(a);
      await server?.close();
      await storage.stop();
      delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
      // firebase-admin sets this one itself from FIREBASE_STORAGE_EMULATOR_HOST, so removing just
      // the other would leave it pointing at a stopped endpoint.
      delete process.env.STORAGE_EMULATOR_HOST;
      fs.rmSync(tempRoot, { recursive: true, force: true });
    });

    it('refuses an export made for another bucket, and accounts that clash with the project’s, writing nothing', async () => {
      const { importIntoFirebase } = await import('../../tools/firebase_export/import');
      const other = await exportNow('somewhere-else.appspot.com');
      // The pattern spells out the target's bucket, so it holds while emulators.projectId is
      // demo-pulsora: with -import and .appspot.com added, that gives
      // demo-pulsora-import.appspot.com.
      await expect(importIntoFirebase(other, target)).rejects.toThrow(
        /name gs:\/\/somewhere-else\.appspot\.com, not gs:\/\/demo-pulsora-import\.appspot\.com: export again with --bucket/,
      );
      // The reader's address under a new uid: the address clashes and the uid does not, which
      // makes the 1 in the message below.
      const clash = await auth.createUser({ email: reader.email, password: 'other-pass' });
      const out = await exportNow();
      await expect(importIntoFirebase(out, target)).rejects.toThrow(
        new RegExp(
          `other accounts with 1 of the exported ids or addresses \\(${reader.email} is uid ${clash.uid} there\\): nothing was imported`,
        ),
      );
      // The author clashes with nothing, so finding no such account shows that one clash holds
      // back the whole import and not just the clashing account.
      await expect(auth.getUser(author.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      expect(storage.requests.filter((r) => r.url.startsWith('/upload/'))).toEqual([]);
      // The next test expects both accounts to be imported, which this one would block again.
      await auth.deleteUser(clash.uid);
    });

    it('imports the accounts, records, story, like and video; a finished import is not run twice, and one cut short finishes', async () => {
      const { importIntoFirebase } = await import('../../tools/firebase_export/import');
      const out = await exportNow();
      const first = await importIntoFirebase(out, target);
      // The two files are the profile picture and the video; the two accounts are the author and
      // the reader.
      expect(first).toMatchObject({
        alreadyDone: false,
        accounts: { imported: 2, present: 0 },
        files: { uploaded: 2, present: 0 },
      });
      const story = (await db.doc(`stories/${storyId}`).get()).data()!;
      // Stories and likes point to the record's docId, not to the sign-in uid. accountRecords,
      // checked below, leads from the uid to the docId.
      expect(story).toMatchObject({ title: 'Moved prank', userId: author.docId, likeCount: 1 });
      const downloaded = await fetch(String(story.videoUrl));
      expect(downloaded.status).toBe(200);
      expect(Buffer.from(await downloaded.arrayBuffer()).equals(video)).toBe(true);
      expect((await db.doc(`stories/${storyId}/likes/${reader.docId}`).get()).data()).toEqual({
        likedBy: reader.docId,
        addedOn: expect.any(String) as string,
        storyAuthorId: author.docId,
      });
      const marker = (await db.doc(`accountRecords/${author.uid}`).get()).data()!;
      expect(marker.docId).toBe(author.docId);
      // A Firestore timestamp has toMillis; a date carried over as a plain string would not.
      expect(typeof (marker.createdAt as { toMillis?: unknown }).toMillis).toBe('function');
      const record = (await db.doc(`userData/${author.docId}`).get()).data()!;
      expect(record).toMatchObject({ uid: author.uid, email: author.email, name: `ada${run}` });
      expect((await fetch(String(record.profilePic))).headers.get('content-type')).toBe(
        'image/png',
      );
      const user = await auth.getUser(author.uid);
      expect(user.email).toBe(author.email);
      // The stand-in keeps who uploaded a file, as storage.rules read it for a delete.
      const name = decodeURIComponent(/\/o\/([^?]+)/.exec(String(story.videoUrl))![1]!);
      expect(storage.metadataOf(name)).toMatchObject({ metadata: { uploaderUid: author.uid } });

      // The same folder again: the finished mark, stored under the export's id, stops the second
      // run.
      expect(await importIntoFirebase(out, target)).toMatchObject({ alreadyDone: true });

      // Cut short: a like, the story and the finished mark never written. Meanwhile a new
      // reader liked on Firebase: what the project holds now stays.
      await db.doc(`stories/${storyId}/likes/${reader.docId}`).delete();
      // A second run that overwrote existing records would put the exported name back; the last
      // check of this test looks for that.
      await db.doc(`userData/${reader.docId}`).update({ name: 'Bob on Firebase' });
      // Deleting a document in Firestore leaves its subcollections, which is why the like had to
      // be deleted on its own above.
      await db.doc(`stories/${storyId}`).delete();
      await db
        .collection('pulsoraImports')
        .doc(
          (
            JSON.parse(fs.readFileSync(path.join(out, 'export.json'), 'utf8')) as {
              exportId: string;
            }
          ).exportId,
        )
        .delete();
      const again = await importIntoFirebase(out, target);
      // The two documents written are the story and the like deleted above. Accounts and files
      // were all there already, so they count as present.
      expect(again).toMatchObject({
        alreadyDone: false,
        accounts: { imported: 0, present: 2 },
        files: { uploaded: 0, present: 2 },
        documents: { written: 2 },
      });
      expect((await db.doc(`stories/${storyId}`).get()).get('likeCount')).toBe(1);
      expect((await db.doc(`stories/${storyId}/likes/${reader.docId}`).get()).exists).toBe(true);
      expect((await db.doc(`userData/${reader.docId}`).get()).get('name')).toBe('Bob on Firebase');
    });

    it('the Auth emulator does not check an imported hash; a password reset lets the account in under its old uid', async () => {
      // A real project checks the imported scrypt hash (the export's tests prove the hash
      // verifies); the emulator answers INVALID_PASSWORD to every imported one.
      expect((await signIn(author.email, 'secret123')).error?.message).toMatch(/^INVALID_PASSWORD/);
      const send = await fetch(
        `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: author.email }),
        },
      );
      expect(send.status).toBe(200);
      const { oobCodes } = (await (
        await fetch(`http://${emulators.auth}/emulator/v1/projects/${emulators.projectId}/oobCodes`)
      ).json()) as { oobCodes: Array<{ email: string; oobCode: string; requestType: string }> };
      // The list holds the codes of the whole shared project, so it is narrowed to this address
      // and kind, and the last one is taken. With no match the request below goes out without a
      // code and its status check fails.
      const code = oobCodes
        .filter((c) => c.email === author.email && c.requestType === 'PASSWORD_RESET')
        .pop();
      const reset = await fetch(
        `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode: code?.oobCode, newPassword: 'new-secret-1' }),
        },
      );
      expect(reset.status).toBe(200);
      // The same uid matters because accountRecords is keyed by it: under a new one the account
      // would not find its record.
      expect(await signIn(author.email, 'new-secret-1')).toMatchObject({ localId: author.uid });
    });
  });
}
