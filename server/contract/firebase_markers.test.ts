/*
 * Checks through the client SDK which writes the Firestore rules turn down when one half of a pair
 * is missing: a record and its marker, or a like and its count. account() opens a client with a
 * mocked sign-in and adds its record through FirestoreDocumentStore, whose writes are expected to
 * pass; the bare SDK writes go through refused(). The daily story limit is tried by planting a
 * full counter past the rules. The tests make their own accounts in a project named anew for the
 * run and share just the list of apps to close.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  increment,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { FirestoreDocumentStore } from '../../src/cloud/firebase/firestore_document_store';
import { STORIES_PER_DAY, WRITE_COUNTERS } from '../../src/cloud/firebase/write_counter';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`marker documents of firestore.rules: ${emulators.missing}`, () => {
    it('runs against the Firestore emulator', () => undefined);
  });
} else {
  describe('a client that writes records without their markers, or likes without their count, on the Firestore emulator', () => {
    // The random part keeps documents of an earlier run, in emulators left running, out of this
    // one.
    const projectId = `demo-markers-${randomUUID().slice(0, 8)}`;
    // A value such as localhost:8080 gives the host localhost and the port 8080, still as text;
    // client() turns it into a number.
    const [host, port] = emulators.firestore.split(':') as [string, string];
    const apps: FirebaseApp[] = [];
    afterAll(() => Promise.all(apps.map((a) => deleteApp(a))));

    // Gives each user an app of their own, because a Firestore instance acts for one signed-in
    // user. The emulator must be connected before the first read or write. The mocked token puts
    // the uid and address in front of the rules without an account in the Auth emulator.
    function client(uid: string): Firestore {
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `markers-${apps.length}`);
      apps.push(app);
      const db = getFirestore(app);
      const email = `${uid}@example.com`;
      connectFirestoreEmulator(db, host, Number(port), {
        mockUserToken: { sub: uid, user_id: uid, email },
      });
      return db;
    }

    async function account(name: string) {
      const uid = `${name}-${randomUUID().slice(0, 8)}`;
      const db = client(uid);
      const record = { uid, name, email: `${uid}@example.com`, profilePic: '' };
      return {
        uid,
        db,
        record,
        docId: await new FirestoreDocumentStore(db).add('userData', record),
      };
    }

    // Passes only for permission-denied, so a write that fails for another reason still fails the
    // test. The result must be awaited, or the check is lost.
    const refused = (write: Promise<unknown>) =>
      expect(write).rejects.toMatchObject({ code: 'permission-denied' });

    it('refuses a record without its marker, and a marker deleted while its record stays', async () => {
      const uid = `x-${randomUUID().slice(0, 8)}`;
      const db = client(uid);
      // The same fields as account() writes, with an address that fits the token, which leaves the
      // missing marker as the difference.
      await refused(
        addDoc(collection(db, 'userData'), {
          uid,
          name: 'X',
          email: `${uid}@example.com`,
          profilePic: '',
        }),
      );
      const a = await account('a');
      await refused(deleteDoc(doc(a.db, 'accountRecords', a.uid)));
    });

    it("counts an account's stories from its first one, and past the day's says so in words", async () => {
      // An account from before the counter: nothing but its record.
      const author = await account('counted');
      // The callback tells the store whose counter to write: the counter's document id is the uid,
      // as the read below shows.
      const store = new FirestoreDocumentStore(author.db, 0, { uid: () => author.uid });
      // Cuts the closing Z off the 24 characters: 2026-01-01T10:00:00.000Z becomes
      // 2026-01-01T10:00:00.000.
      const now = new Date().toISOString().slice(0, 23);
      const story = {
        title: 't',
        content: '[]',
        id: null,
        createdAt: now,
        updatedAt: now,
        userId: author.docId,
        userName: 'counted',
        imageUrl: '',
        videoUrl: '',
        likeCount: 0,
      };
      await store.add('stories', story);
      const counter = (await getDoc(doc(author.db, WRITE_COUNTERS, author.uid))).data();
      expect(counter).toMatchObject({ count: 1, windowStart: expect.any(Timestamp) as unknown });

      // The day's stories made (written past the rules), the last a while ago.
      const hourAgo = new Date(Date.now() - 3600_000).toISOString();
      const rest = `http://${emulators.firestore}/v1/projects/${projectId}/databases/(default)/documents`;
      // The emulator lets the owner token past the rules. A PATCH without a field mask replaces
      // the whole document, and the REST format carries integers as strings. An hour-old window is
      // still within the day, so the full count applies.
      const planted = await fetch(`${rest}/${WRITE_COUNTERS}/${author.uid}`, {
        method: 'PATCH',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: {
            windowStart: { timestampValue: hourAgo },
            count: { integerValue: String(STORIES_PER_DAY) },
            lastWriteAt: { timestampValue: hourAgo },
          },
        }),
      });
      expect(planted.ok).toBe(true);
      // The store's own code, not the bare permission-denied, so the app can tell the user what
      // happened.
      await expect(store.add('stories', story)).rejects.toMatchObject({
        service: 'firestore',
        code: 'too-many-stories',
      });
    });

    it('refuses a like without the count, a count without a like, and either taken alone', async () => {
      const author = await account('author');
      const reader = await account('reader');
      const now = new Date().toISOString().slice(0, 23);
      const storyId = await new FirestoreDocumentStore(author.db, 0, { uid: () => author.uid }).add(
        'stories',
        {
          title: 't',
          content: '[]',
          id: null,
          createdAt: now,
          updatedAt: now,
          userId: author.docId,
          userName: 'author',
          imageUrl: '',
          videoUrl: '',
          likeCount: 0,
        },
      );
      // Built on the reader's client, so the writes below are judged as the reader's and not as
      // the author's.
      const story = doc(reader.db, 'stories', storyId);
      const likeRef = doc(story, 'likes', reader.docId);
      const like = { likedBy: reader.docId, addedOn: now };
      await refused(setDoc(likeRef, like));
      await refused(updateDoc(story, { likeCount: increment(1) }));

      // Goes through because the store writes the like and the count together.
      expect(
        await new FirestoreDocumentStore(reader.db, 0, { uid: () => reader.uid }).like(
          storyId,
          like,
        ),
      ).toEqual({
        likeCount: 1,
        like,
      });
      // Taking back follows the same rule: the like cannot go without the count, nor the count
      // without the like.
      await refused(deleteDoc(likeRef));
      await refused(updateDoc(story, { likeCount: increment(-1) }));
      // A second like of the account, with the count it would need, is an overwrite.
      const batch = writeBatch(reader.db);
      // Keeps the first 20 characters and replaces the milliseconds: 2026-01-01T10:00:00.123
      // becomes 2026-01-01T10:00:00.999. A batch is applied as a whole or not at all, so the
      // refusal leaves the count at 1 for the check below.
      batch.set(likeRef, { ...like, addedOn: `${now.slice(0, 20)}999` });
      batch.update(story, { likeCount: increment(1) });
      await refused(batch.commit());
      // The app's like sent again is the same one like.
      expect(
        await new FirestoreDocumentStore(reader.db, 0, { uid: () => reader.uid }).like(
          storyId,
          like,
        ),
      ).toEqual({
        likeCount: 1,
        like,
      });
    });
  });
}
