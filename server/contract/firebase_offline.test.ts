/*
 * Runs the Firestore document store against the emulator while a client's network is switched off
 * and on again. Each test makes accounts with a client of their own, writes or reads while
 * offline, then checks both what the caller was told at once and what the server held after
 * reconnecting. A shared state object links the two halves: its offline flag is read by the write
 * queue, and its late list collects refusals that arrive after the caller already had an answer.
 * Without an emulator, one skipped test names what is missing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  getDocFromServer,
  getFirestore,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';
import type { CloudError } from '../../src/cloud/cloud_error';
import { FirestoreDocumentStore } from '../../src/cloud/firebase/firestore_document_store';
import { QueuedWrites } from '../../src/cloud/firebase/queued_writes';
import { isSavedOnDevice } from '../../src/cloud/plain_words';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`writes and reads offline on Firestore: ${emulators.missing}`, () => {
    it('runs against the Firestore emulator', () => undefined);
  });
} else {
  describe('a Firestore client that loses its network, on the emulator', () => {
    const projectId = `demo-offline-${randomUUID().slice(0, 8)}`;
    // The address has the form host:port, and the port stays text until Number() converts it for
    // the connect call.
    const [host, port] = emulators.firestore.split(':') as [string, string];
    const apps: FirebaseApp[] = [];
    afterAll(() => Promise.all(apps.map((a) => deleteApp(a))));

    function client(uid: string): Firestore {
      // Firebase keeps apps by name within a process, so the number of apps made so far gives a
      // new name each time: offline-0, then offline-1. The push must follow for the next name to
      // differ, and it also hands the app to afterAll for deletion.
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `offline-${apps.length}`);
      apps.push(app);
      const db = getFirestore(app);
      // The emulator must be connected before the first read or write on this instance, because
      // Firestore refuses to change its host once it is in use.
      connectFirestoreEmulator(db, host, Number(port), {
        mockUserToken: { sub: uid, user_id: uid, email: `${uid}@example.com` },
      });
      return db;
    }

    /** An account whose store reports unanswered writes as kept on the device. */
    async function account(name: string) {
      const uid = `${name}-${randomUUID().slice(0, 8)}`;
      const db = client(uid);
      const state = { offline: false, late: [] as CloudError[] };
      const queued = new QueuedWrites({
        onlineMs: 20_000,
        offlineMs: 300,
        // The flag is asked for through a function, so goOffline and goOnline change the answer
        // for a queue that already exists.
        isOffline: () => state.offline,
        onLateRefusal: (error) => state.late.push(error),
      });
      const store = new FirestoreDocumentStore(db, 20_000, { uid: () => uid, queued });
      // The account's record is stored while still online, so docId names a document the server
      // knows before a test cuts the network.
      const docId = await store.add('userData', {
        uid,
        name,
        email: `${uid}@example.com`,
        profilePic: '',
      });
      // The flag and the real network are switched together; with only one of them changed, the
      // queue's belief and the client's connection would disagree.
      const goOffline = async () => {
        state.offline = true;
        await disableNetwork(db);
      };
      const goOnline = async () => {
        state.offline = false;
        await enableNetwork(db);
      };
      return { uid, db, store, docId, state, goOffline, goOnline };
    }

    function story(authorDocId: string, title: string) {
      const now = new Date().toISOString().slice(0, 23);
      return {
        title,
        content: JSON.stringify([{ insert: `${title}\n` }]),
        id: null,
        createdAt: now,
        updatedAt: now,
        userId: authorDocId,
        userName: 'ada',
        imageUrl: '',
        videoUrl: '',
        likeCount: 0,
      };
    }

    // Turns a write into a word and never rejects for a failed write. An unexpected error becomes
    // its own text, so a failing comparison shows the error itself.
    const outcome = (write: Promise<unknown>) =>
      write.then(
        () => 'stored',
        (error: unknown) => (isSavedOnDevice(error) ? 'saved on device' : String(error)),
      );

    it('a story written offline is saved on the device, then stored once the network is back', async () => {
      const ada = await account('ada');
      const reader = client(`reader-${randomUUID().slice(0, 8)}`);
      // Its first story of the day: the device need not have read its counter of writes.
      await ada.goOffline();
      // The id is picked before the write, since an offline create rejects and could hand none
      // back for the later lookup.
      const id = ada.store.newId('stories');
      expect(await outcome(ada.store.create('stories', id, story(ada.docId, 'On the train')))).toBe(
        'saved on device',
      );
      await ada.goOnline();
      await waitForPendingWrites(ada.db);
      // Reads through a second client and straight from the server, so the writer's local cache
      // cannot satisfy the check.
      const stored = await getDocFromServer(doc(reader, 'stories', id));
      expect(stored.get('title')).toBe('On the train');
      expect(ada.state.late).toEqual([]);
    });

    it('a like given offline keeps its count move and lands with it', async () => {
      const ada = await account('ada');
      const bob = await account('bob');
      const id = await ada.store.add('stories', story(ada.docId, 'Liked offline'));
      await bob.goOffline();
      // The card knows its story's author, as the app's does: nothing to read offline.
      const like = bob.store.like(
        id,
        { likedBy: bob.docId, addedOn: new Date().toISOString().slice(0, 23) },
        ada.docId,
      );
      expect(await outcome(like)).toBe('saved on device');
      await bob.goOnline();
      await waitForPendingWrites(bob.db);
      const stored = await getDocFromServer(doc(ada.db, 'stories', id));
      // The story was stored with likeCount 0, so 1 means the one queued like moved the count
      // exactly once.
      expect(stored.get('likeCount')).toBe(1);
    });

    it('tells of a kept write that the rules refuse once it is sent', async () => {
      const ada = await account('ada');
      const bob = await account('bob');
      await bob.goOffline();
      // A story in another account's name: refused when it reaches the server.
      const id = bob.store.newId('stories');
      expect(await outcome(bob.store.create('stories', id, story(ada.docId, 'Not mine')))).toBe(
        'saved on device',
      );
      await bob.goOnline();
      // The caller's promise has already settled as saved on the device, so the refusal can only
      // show up in the late list, at a moment the test has to poll for.
      await expect
        .poll(() => bob.state.late.map((e) => e.code), { timeout: 15_000 })
        .toEqual(['permission-denied']);
      expect((await getDocFromServer(doc(ada.db, 'stories', id))).exists()).toBe(false);
    });

    it('a first page with nothing on the device is "out of reach", not an empty list', async () => {
      const ada = await account('ada');
      await ada.store.add('stories', story(ada.docId, 'Somewhere'));
      await ada.goOffline();
      // The value ends in -none and matches no story, so the device has nothing to offer for this
      // query even though a story of ada's was just written through it.
      await expect(
        ada.store.queryPage('stories', {
          order: 'newest',
          limit: 5,
          whereEqual: { field: 'userId', value: `${ada.docId}-none` },
        }),
      ).rejects.toMatchObject({ code: 'unavailable' });
      await ada.goOnline();
    });
  });
}
