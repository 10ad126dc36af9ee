/*
 * Checks on the emulators that deleting an account removes its documents, files and sign-in, also
 * when the deletion is cut short. Tests act as devices through the app's backend, call the Cloud
 * Functions' code directly where triggers would run it, and look at the result with an admin
 * client that the rules do not bind. A fake storage endpoint, started before the tests, holds the
 * uploads for both the app and the functions. The last test writes deletion records with a bare
 * client to probe the rules themselves.
 */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { deleteApp as deleteClientApp, initializeApp as initializeClientApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth as getClientAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore as getClientFirestore,
  serverTimestamp,
  setDoc,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudMessages } from '../../src/cloud/cloud_messages';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { splitHost } from '../../src/cloud/firebase/emulator_hosts';
import { FakeStorageEndpoint } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import {
  clearDeletedStory,
  finishAccountDeletion,
  type AccountObjectBucket,
} from '../../functions/src/account_deletion';
import { firebaseEmulators } from './firebase_emulators';
import { joinWithStory, memberPassword } from './safety_member';

const emulators = firebaseEmulators();

/** The fake endpoint's objects as the functions' bucket sees them, a page of `max` at a time. */
function bucketOf(storage: FakeStorageEndpoint): AccountObjectBucket {
  return {
    list(prefix, max, pageToken) {
      // Paging relies on the names coming in ascending order.
      const names = storage.objectNames().filter((name) => name.startsWith(prefix));
      // The token is the last name already handed out, and the page starts at the first greater
      // one. With a, b, c and a page of two, the first page ends at b; the next starts at c even
      // if a and b were removed in between, where a numeric offset would skip it.
      const from = pageToken === undefined ? 0 : names.findIndex((name) => name > pageToken);
      // No greater name gives -1, which means an empty page, not a start from the end of the list.
      const page = from < 0 ? [] : names.slice(from, from + max);
      return Promise.resolve({
        names: page,
        ...(from >= 0 && from + max < names.length ? { next: page[page.length - 1] } : {}),
      });
    },
    remove(name) {
      storage.removeObject(name);
      return Promise.resolve();
    },
  };
}

/** Every document of the project, subcollections too: path and data. */
async function everyDocument(db: Firestore): Promise<{ path: string; data: unknown }[]> {
  const found: { path: string; data: unknown }[] = [];
  // Goes depth first, one reference at a time, and collects into found.
  const walk = async (refs: DocumentReference[]) => {
    for (const ref of refs) {
      const snapshot = await ref.get();
      // listDocuments also returns documents that do not exist but have subcollections. They are
      // not reported, yet the walk still goes below them, so likes left under a deleted story are
      // found.
      if (snapshot.exists) found.push({ path: ref.path, data: snapshot.data() });
      for (const sub of await ref.listCollections()) await walk(await sub.listDocuments());
    }
  };
  for (const top of await db.listCollections()) await walk(await top.listDocuments());
  return found;
}

if (emulators.missing !== undefined) {
  describe.skip(`account deletion on Firebase: ${emulators.missing}`, () => {
    it('runs against the Auth and Firestore emulators', () => undefined);
  });
} else {
  describe('account deletion on Firebase, on the emulators', () => {
    // A project of its own, so that a look at every document meets only these.
    const projectId = `demo-deletion-${randomUUID().slice(0, 8)}`;
    // Takes over the emulator settings but swaps the project, so that the names of app, bucket and
    // auth domain belong together.
    const config = {
      ...emulators.config,
      projectId,
      authDomain: `${projectId}.firebaseapp.com`,
      storageBucket: `${projectId}.appspot.com`,
    };
    const storage = new FakeStorageEndpoint();
    // Filled in by beforeAll; device reads it when a test calls it, by which time the endpoint has
    // its address.
    let storageHost = '';
    const admin = initializeApp({ projectId }, `deletion-${projectId}`);
    const db = getFirestore(admin);
    const clients: FirebaseBackend[] = [];
    beforeAll(async () => {
      storageHost = await storage.start();
    });
    afterAll(async () => {
      // The devices close first, while the endpoint they talk to is still running.
      await Promise.all(clients.map((c) => c.close()));
      await storage.stop();
      await deleteApp(admin);
    });

    // Each call builds a backend under a new app name with a sign-in state of its own, so two
    // calls behave as two devices. The optional limits make a deletion run in small batches or out
    // of time.
    async function device(accountDeletion?: {
      batchSize?: number;
      timeoutMs?: number;
      now?: () => number;
    }) {
      // Loaded on demand, so a skipped suite does not load the backend; the import at the top is
      // for its type alone.
      const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
      const cloud = new FirebaseBackend(config, {
        appName: `deletion-${randomUUID()}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore, storage: storageHost },
        accountDeletion,
        reporterMinAgeMs: 0,
      });
      // Registered for afterAll, so a test need not close its devices even when it fails.
      clients.push(cloud);
      return cloud;
    }

    async function member(name: string, accountDeletion?: Parameters<typeof device>[0]) {
      const cloud = await device(accountDeletion);
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const { docId, storyId } = await joinWithStory(cloud, name, email);
      // Joining leaves the new account signed in, so the user is present here.
      const uid = cloud.auth.currentUser!.uid;
      return { cloud, email, docId, storyId, uid };
    }

    type Member = Awaited<ReturnType<typeof member>>;

    /** A story of `who` with a video of its own, uploaded as the app does. */
    async function storyWithVideo(who: Member, name: string, title: string) {
      // The upload comes first because the story stores the address it returns.
      const videoUrl = await who.cloud.files.upload(
        'videos',
        `${title}.mp4`,
        new Blob(['not really a video'], { type: 'video/mp4' }),
      );
      const now = new Date().toISOString();
      return who.cloud.documents.add('stories', {
        title,
        content: '[]',
        id: null,
        createdAt: now,
        updatedAt: now,
        likeCount: 0,
        userId: who.docId,
        userName: name,
        imageUrl: '',
        videoUrl,
      });
    }

    /**
     * `gone` with a picture, stories with videos (one deleted earlier), likes given
     * and received, reports made (one closed since) and received, blocks made and
     * naming it; `stays` beside it.
     */
    async function accountsWithEverything(goneLimits?: Parameters<typeof device>[0]) {
      // The limits go to this account alone; the other one works with the defaults.
      const gone = await member('gone', goneLimits);
      const stays = await member('stays');
      await storyWithVideo(stays, 'stays', 'stays clip');
      const withVideo = await storyWithVideo(gone, 'gone', 'gone clip');
      const deletedEarlier = await storyWithVideo(gone, 'gone', 'gone old');
      // Its id is still returned in storyIds, so the search for leftovers covers a story that was
      // already gone before the account was.
      await gone.cloud.documents.delete('stories', deletedEarlier);
      // The new picture goes on its stories too.
      const picture = await gone.cloud.files.upload(
        'profilePic',
        'me.jpg',
        new Blob(['jpeg'], { type: 'image/jpeg' }),
      );
      await gone.cloud.account.updateProfile({ profilePic: picture });
      const addedOn = () => new Date().toISOString().slice(0, 23);
      await gone.cloud.documents.like(stays.storyId, { likedBy: gone.docId, addedOn: addedOn() });
      // With the like before the loop, the account has given eight likes to stories of the other
      // one, each of which must be taken back with its count.
      for (let n = 0; n < 7; n++) {
        const id = await storyWithVideo(stays, 'stays', `stays ${n}`);
        await gone.cloud.documents.like(id, { likedBy: gone.docId, addedOn: addedOn() });
      }
      // A like on its own story has the account on both sides, as liker and as author.
      await gone.cloud.documents.like(gone.storyId, { likedBy: gone.docId, addedOn: addedOn() });
      await stays.cloud.documents.like(gone.storyId, { likedBy: stays.docId, addedOn: addedOn() });
      await stays.cloud.documents.like(withVideo, { likedBy: stays.docId, addedOn: addedOn() });
      // Together with the like given above, this brings the story to two likes, of which one must
      // remain.
      await stays.cloud.documents.like(stays.storyId, { likedBy: stays.docId, addedOn: addedOn() });
      await gone.cloud.safety.report(stays.storyId, 'spam');
      await stays.cloud.safety.report(gone.storyId, 'hate');
      await stays.cloud.safety.report(withVideo, 'spam');
      // An operator closed one of its reports: only admin rights remove it now.
      await db
        .doc(`${C.reports}/${reportDocId(stays.storyId, gone.uid)}`)
        .update({ resolvedAt: new Date().toISOString() });
      // The blocks go both ways: this one lies in the list of the account being deleted, the next
      // one names it in the list of the account that stays.
      await gone.cloud.safety.block({ userId: stays.docId, name: 'stays', profilePic: '' });
      await stays.cloud.safety.block({ userId: gone.docId, name: 'gone', profilePic: picture });
      return { gone, stays, storyIds: [gone.storyId, withVideo, deletedEarlier], withVideo };
    }

    /**
     * The documents and objects that still name `who` (or its stories), by path. Another
     * account's report counter is its own: it keeps the id of its last report for the rules.
     */
    async function leftOf(who: Member, storyIds: string[], others: Member[] = []) {
      // Documents refer to an account by its sign-in uid or by its record's id, depending on the
      // collection, so both are searched along with its stories.
      const marks = [who.uid, who.docId, ...storyIds];
      const counters = new Set(others.map((other) => `${C.reportQuota}/${other.uid}`));
      const named = (await everyDocument(db))
        .filter(({ path, data }) => {
          if (counters.has(path)) return false;
          // Path and data are searched as one text, so a mention counts however deep it is nested,
          // also inside a picture's address.
          const text = `${path} ${JSON.stringify(data)}`;
          return marks.some((mark) => text.includes(mark));
        })
        .map(({ path }) => path);
      // Uploaded objects carry the uploader's uid in their path, so the uid is enough to find
      // them.
      const objects = storage.objectNames().filter((name) => name.includes(who.uid));
      return [...named, ...objects];
    }

    it('leaves nothing of the account in any collection, nor its files, once the functions have finished', async () => {
      // Whole pages at once: more likes than the rules let one batch take back.
      const { gone, stays, storyIds, withVideo } = await accountsWithEverything();
      // Proves that the search finds something beforehand; without this, an empty result at the
      // end would say nothing.
      expect(await leftOf(gone, storyIds)).not.toEqual([]);

      await gone.cloud.safety.deleteAccount(memberPassword);
      expect(gone.cloud.auth.currentUser).toBeNull();
      // The Cloud Functions' part, as their triggers run it: on each story the app deleted,
      // then on the recorded deletion.
      for (const storyId of [gone.storyId, withVideo]) {
        // Pages of one force the clearing through many rounds. The story deleted earlier is not in
        // the list: it never got a like or a report here.
        expect(await clearDeletedStory(db, storyId, gone.docId, { batchSize: 1 })).toBe(true);
      }
      // Runs after the stories are cleared and gets the uid, which the app's deletion has already
      // signed out, together with the record's id.
      await finishAccountDeletion(db, gone.uid, [gone.docId], {
        batchSize: 1,
        bucket: bucketOf(storage),
        deleteSignIn: (uid) =>
          getAuth(admin)
            .deleteUser(uid)
            .catch((error: unknown) => {
              // The app deleted the sign-in already.
              if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
            }),
      });

      expect(await leftOf(gone, storyIds, [stays])).toEqual([]);
      // The other account keeps what is its own, and its story counts only its own like now.
      expect((await db.doc(`stories/${stays.storyId}`).get()).get('likeCount')).toBe(1);
      // One clip from the setup and seven from the loop make eight videos, all of the other
      // account.
      expect(storage.objectNames()).toHaveLength(8);
      for (const name of storage.objectNames())
        expect(name.startsWith(`videos/${stays.uid}/`)).toBe(true);
      // The block was in the other account's own list, but it named the deleted one and so had to
      // go.
      expect(await stays.cloud.safety.blocks()).toEqual([]);
      await expect(gone.cloud.auth.signIn(gone.email, memberPassword)).rejects.toMatchObject({
        service: 'auth',
      });
    });

    it('stops in plain words when its time runs out, and the next sign-in on another device finishes it', async () => {
      // A clock that runs out after a few requests, as a slow network would.
      let calls = 0;
      // The first six calls return 0 and the seventh jumps to 10,000,000, far past the limit of
      // 60,000, so the deletion stops at a fixed point whatever the speed of the machine.
      const now = () => (++calls > 6 ? 10_000_000 : 0);
      const { gone, stays } = await accountsWithEverything({
        batchSize: 1,
        timeoutMs: 60_000,
        now,
      });

      await expect(gone.cloud.safety.deleteAccount(memberPassword)).rejects.toMatchObject({
        code: 'deletion-unfinished',
        message: cloudMessages.firestore['deletion-unfinished'],
      });
      // Half way: the deletion is recorded, some stories are gone, the record is still there.
      expect((await db.doc(`${C.accountDeletions}/${gone.uid}`).get()).get('docIds')).toEqual([
        gone.docId,
      ]);
      expect((await db.doc(`userData/${gone.docId}`).get()).exists).toBe(true);

      // This device gets no limits and uses the real clock, so it can finish what the first one
      // left.
      const other = await device();
      // The password is still right. The sign-in carries the deletion to its end and then fails as
      // it would for an account that does not exist.
      await expect(other.auth.signIn(gone.email, memberPassword)).rejects.toMatchObject({
        service: 'auth',
        code: 'user-not-found',
      });
      expect(other.auth.currentUser).toBeNull();
      // All the account itself may delete is gone, the like it gave with its count.
      const ownStories = await db.collection('stories').where('userId', '==', gone.docId).get();
      // Counts by the record's id, the value a story keeps in userId.
      expect(ownStories.size).toBe(0);
      expect((await db.doc(`userData/${gone.docId}`).get()).exists).toBe(false);
      expect((await db.doc(`accountRecords/${gone.uid}`).get()).exists).toBe(false);
      expect((await db.collection(`${C.blocks}/${gone.uid}/${C.blockedAccounts}`).get()).size).toBe(
        0,
      );
      expect((await db.doc(`stories/${stays.storyId}`).get()).get('likeCount')).toBe(1);
      // The sign-in itself is gone too, seen from the admin side and not just from the device's
      // error.
      await expect(getAuth(admin).getUser(gone.uid)).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
      // What needs admin rights waits for the functions, which the record still calls.
      expect((await db.doc(`${C.accountDeletions}/${gone.uid}`).get()).exists).toBe(true);
    });

    it('finishes a deletion cut short at the next start of the app on the same device', async () => {
      let calls = 0;
      // Allows four readings of the clock before the time is up, fewer than in the test above, as
      // this account has just one story and no likes.
      const now = () => (++calls > 4 ? 10_000_000 : 0);
      const gone = await member('restart', { batchSize: 1, timeoutMs: 60_000, now });
      await expect(gone.cloud.safety.deleteAccount(memberPassword)).rejects.toMatchObject({
        code: 'deletion-unfinished',
      });
      // The account must still be signed in, since the next start has to continue as that user.
      expect(gone.cloud.auth.currentUser).not.toBeNull();
      // Winds the clock back: the counter has to climb from -1,000 past 4 again, so the next 1,004
      // readings return 0 and the rest can finish in time.
      calls = -1_000;

      // Calling init again on the same backend stands for a restart, with the user of this device
      // still signed in.
      await gone.cloud.init();

      expect(gone.cloud.auth.currentUser).toBeNull();
      expect((await db.doc(`userData/${gone.docId}`).get()).exists).toBe(false);
      expect((await db.doc(`stories/${gone.storyId}`).get()).exists).toBe(false);
    });

    it('lets an account record only its own deletion, which the functions then trust', async () => {
      const [me, other] = [await member('me'), await member('other')];
      // A plain client without the app's backend, so it can send records the app would not write.
      const app = initializeClientApp(config, `raw-${randomUUID()}`);
      try {
        const auth = getClientAuth(app);
        // Both emulators are connected before the first request; the SDK does not allow the switch
        // once a service is in use.
        connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
        const raw = getClientFirestore(app);
        connectFirestoreEmulator(raw, ...splitHost(emulators.firestore));
        await signInWithEmailAndPassword(auth, me.email, memberPassword);
        // The uid picks whose deletion is recorded and defaults to the caller's own; the list says
        // which records it claims.
        const record = (docIds: string[], uid = me.uid) =>
          setDoc(doc(raw, C.accountDeletions, uid), { docIds, requestedAt: serverTimestamp() });
        // The writes are wrapped in functions so that each starts when its turn comes. Started
        // together, one could be rejected before anything waits for it.
        for (const [label, write] of [
          ["another account's record", () => record([other.docId])],
          ['its own and another', () => record([me.docId, other.docId])],
          ["another account's deletion", () => record([other.docId], other.uid)],
        ] as const) {
          // The label appears in the failure message and tells which of the cases was let through.
          await expect(write(), label).rejects.toMatchObject({ code: 'permission-denied' });
        }
        // Comes after the refused cases on purpose of order: with a record already in place, a
        // second write is refused anyway, and the cases above would pass for the wrong reason.
        await record([me.docId]);
        await expect(record([me.docId]), 'recorded twice').rejects.toMatchObject({
          code: 'permission-denied',
        });
      } finally {
        // This client is not in the list that afterAll closes, so it is deleted here even if an
        // expectation fails.
        await deleteClientApp(app);
      }
    });
  });
}
