import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from 'firebase-admin/app';
import type { Firestore } from 'firebase-admin/firestore';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`like-count migration: ${emulators.missing}`, () => {
    it('runs against the Firestore emulator', () => undefined);
  });
} else {
  describe('the one-off migrations, on the emulators', () => {
    // A project of its own: the migration reads every story of its project.
    const projectId = `${emulators.projectId}-migration`;
    let app: App | undefined;
    let db: Firestore;

    beforeAll(async () => {
      const { initializeApp } = await import('firebase-admin/app');
      const { getFirestore } = await import('firebase-admin/firestore');
      app = initializeApp({ projectId }, 'like-count-migration');
      db = getFirestore(app);
    });
    afterAll(async () => {
      const { deleteApp } = await import('firebase-admin/app');
      if (app !== undefined) await deleteApp(app);
    });

    it('sets the missing or wrong counts once, and a second run changes nothing', async () => {
      const { addLikeCounts } = await import('../../tools/firebase_migrations/add_like_counts');
      const like = (by: string) => ({ likedBy: by, addedOn: '2025-01-01T00:00:00.000' });
      const stories = db.collection('stories');
      await Promise.all([
        stories.doc('twoLikes').set({ title: 'a', likedBy: [like('x'), like('y')] }),
        stories.doc('noList').set({ title: 'b', likedBy: null }),
        stories.doc('wrongCount').set({ title: 'c', likedBy: [like('x')], likeCount: 4 }),
        stories.doc('counted').set({ title: 'd', likedBy: [like('x')], likeCount: 1 }),
      ]);
      const counts = async () =>
        Object.fromEntries((await stories.get()).docs.map((d) => [d.id, d.get('likeCount')]));

      expect(await addLikeCounts(db, { dryRun: true, pageSize: 2 })).toEqual({
        scanned: 4,
        updated: 3,
      });
      expect(await counts()).toEqual({
        twoLikes: undefined,
        noList: undefined,
        wrongCount: 4,
        counted: 1,
      });

      expect(await addLikeCounts(db, { pageSize: 2 })).toEqual({ scanned: 4, updated: 3 });
      expect(await counts()).toEqual({ twoLikes: 2, noList: 0, wrongCount: 1, counted: 1 });
      expect((await stories.doc('twoLikes').get()).get('title')).toBe('a');

      expect(await addLikeCounts(db)).toEqual({ scanned: 4, updated: 0 });
    });

    it("gives each marker without a time its account's creation time, once", async () => {
      const { getAuth } = await import('firebase-admin/auth');
      const { Timestamp } = await import('firebase-admin/firestore');
      const { addAccountAges } = await import('../../tools/firebase_migrations/add_account_ages');
      const auth = getAuth(app);
      const old = await auth.createUser({ email: `old-${projectId}@example.com` });
      const markers = db.collection('accountRecords');
      const kept = Timestamp.fromMillis(Date.parse('2026-01-01T00:00:00Z'));
      await Promise.all([
        markers.doc(old.uid).set({ docId: 'oldRecord' }),
        markers.doc('goneAccount').set({ docId: 'goneRecord' }),
        markers.doc('stamped').set({ docId: 'stampedRecord', createdAt: kept }),
      ]);

      expect(await addAccountAges(db, auth, { dryRun: true })).toEqual({
        scanned: 3,
        updated: 1,
        orphaned: 1,
      });
      expect((await markers.doc(old.uid).get()).get('createdAt')).toBeUndefined();
      expect(await addAccountAges(db, auth, { pageSize: 2 })).toEqual({
        scanned: 3,
        updated: 1,
        orphaned: 1,
      });
      const stamped = (await markers.doc(old.uid).get()).data();
      expect(stamped).toEqual({
        docId: 'oldRecord',
        createdAt: Timestamp.fromMillis(Date.parse(old.metadata.creationTime)),
      });
      expect((await markers.doc('stamped').get()).get('createdAt')).toEqual(kept);
      expect(await addAccountAges(db, auth)).toMatchObject({ updated: 0 });
    });
  });
}
