/*
 * Runs the one-off migration tools with the admin SDK over documents planted in the emulators:
 * counting likes, moving likes out of the stories' lists, naming the story's author on likes, and
 * dating account markers. The pattern is the same throughout: plant complete, incomplete and odd
 * documents, see that a dry run counts but writes nothing, run for real, then run again and find
 * nothing to change. The tests share one project and leave most of their documents in it, so their
 * order and clean-up matter. The second test's migration also meets the first one's stories, and
 * the third counts exactly its own three markers.
 */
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
      // Undefined when the setup failed before the app was made.
      if (app !== undefined) await deleteApp(app);
    });

    it('sets the missing or wrong counts once, and a second run changes nothing', async () => {
      const { addLikeCounts } = await import('../../tools/firebase_migrations/add_like_counts');
      const like = (by: string) => ({ likedBy: by, addedOn: '2025-01-01T00:00:00.000' });
      const stories = db.collection('stories');
      // One story for each case: no count yet (becomes 2), no list at all (0), a wrong count of 4
      // (1), and one already right. That makes three updates among four scanned.
      await Promise.all([
        stories.doc('twoLikes').set({ title: 'a', likedBy: [like('x'), like('y')] }),
        stories.doc('noList').set({ title: 'b', likedBy: null }),
        stories.doc('wrongCount').set({ title: 'c', likedBy: [like('x')], likeCount: 4 }),
        stories.doc('counted').set({ title: 'd', likedBy: [like('x')], likeCount: 1 }),
      ]);
      // A story without the field gives undefined, which tells "never counted" from a count of 0.
      const counts = async () =>
        Object.fromEntries((await stories.get()).docs.map((d) => [d.id, d.get('likeCount')]));

      // Pages of two make the four stories take more than one page, so the step from page to page
      // is tried too.
      expect(await addLikeCounts(db, { dryRun: true, pageSize: 2 })).toEqual({
        scanned: 4,
        updated: 3,
      });
      // Still the planted values: the dry run reported three updates and wrote none.
      expect(await counts()).toEqual({
        twoLikes: undefined,
        noList: undefined,
        wrongCount: 4,
        counted: 1,
      });

      expect(await addLikeCounts(db, { pageSize: 2 })).toEqual({ scanned: 4, updated: 3 });
      expect(await counts()).toEqual({ twoLikes: 2, noList: 0, wrongCount: 1, counted: 1 });
      // The other fields stay, so the tool updates the story and does not replace it.
      expect((await stories.doc('twoLikes').get()).get('title')).toBe('a');

      expect(await addLikeCounts(db)).toEqual({ scanned: 4, updated: 0 });
    });

    it('moves every list into like documents, keeps likes given meanwhile, and a second run finds nothing to do', async () => {
      const { moveLikesToDocuments } =
        await import('../../tools/firebase_migrations/move_likes_to_documents');
      const stories = db.collection('stories');
      // The migration reads every story of the project, other tests' too: only this test's are
      // looked at, and the totals are at least this test's.
      const liker = { uid: 'liker-uid', docId: 'likerRecord000000001' };
      await db
        .collection('userData')
        .doc(liker.docId)
        .set({ uid: liker.uid, name: 'L', email: 'l@example.com', profilePic: '' });
      const like = (by: string, addedOn = '2025-01-01T00:00:00.000') => ({ likedBy: by, addedOn });
      const now = new Date().toISOString().slice(0, 23);
      // The count starts as the plain length of the list, so the listed story below begins at 4
      // although two people liked it.
      const story = (title: string, likedBy: unknown) => ({
        title,
        content: '[]',
        id: null,
        createdAt: now,
        updatedAt: now,
        userId: 'someAuthor',
        userName: 'A',
        imageUrl: '',
        videoUrl: '',
        likedBy,
        likeCount: Array.isArray(likedBy) ? likedBy.length : 0,
      });
      // The listed story has four entries: the liker twice, y once, and z without a time, which
      // cannot be read as a like. The empty list and the null must be moved as well, though they
      // hold no likes.
      await Promise.all([
        stories
          .doc('listed')
          .set(
            story('a', [
              like(liker.docId),
              like('y'),
              like(liker.docId, '2025-02-02T00:00:00.000'),
              { likedBy: 'z' },
            ]),
          ),
        stories.doc('empty').set(story('b', [])),
        stories.doc('nullList').set(story('c', null)),
      ]);
      // Given under the new rules meanwhile: kept with its own time.
      await stories
        .doc('listed')
        .collection('likes')
        .doc('y')
        .set(like('y', '2026-01-01T00:00:00.000'));
      // A leftover in the likers subcollection; the check after the real run expects it to be
      // gone.
      await stories.doc('listed').collection('likers').doc(liker.docId).set({});

      const dry = await moveLikesToDocuments(db, { dryRun: true, pageSize: 2 });
      expect(dry.moved).toBeGreaterThanOrEqual(3);
      expect(dry.unreadable).toBeGreaterThanOrEqual(1);
      expect(dry.markers).toBeGreaterThanOrEqual(1);
      // All four entries are still in the list after the dry run.
      expect((await stories.doc('listed').get()).get('likedBy')).toHaveLength(4);

      const run = await moveLikesToDocuments(db, { pageSize: 2 });
      expect(run.moved).toBeGreaterThanOrEqual(3);
      // The liker's like is the one this story still needs as a document; y's is there already.
      // The first test's stories may add more.
      expect(run.likes).toBeGreaterThanOrEqual(1);
      const listed = await stories.doc('listed').get();
      expect(listed.get('likedBy')).toBeUndefined();
      // Down from 4 to 2: the liker's second entry and the unreadable z do not count.
      expect(listed.get('likeCount')).toBe(2);
      const likes = await stories.doc('listed').collection('likes').get();
      // The liker keeps the first entry's time, not the February one. y's document is left as it
      // was, without storyAuthorId, which gives the tool below something to do.
      expect(Object.fromEntries(likes.docs.map((d) => [d.id, d.data()]))).toEqual({
        [liker.docId]: { ...like(liker.docId), storyAuthorId: 'someAuthor' },
        y: like('y', '2026-01-01T00:00:00.000'),
      });
      expect((await stories.doc('listed').collection('likers').get()).empty).toBe(true);
      expect((await stories.doc('nullList').get()).data()).toMatchObject({ likeCount: 0 });
      // The marker had not been planted: the migration made it from the userData record, under the
      // uid and pointing to the docId.
      expect((await db.collection('accountRecords').doc(liker.uid).get()).data()).toEqual({
        docId: liker.docId,
      });
      // A second run finds nothing left to do.
      expect(await moveLikesToDocuments(db)).toMatchObject({ moved: 0, likes: 0, markers: 0 });

      // Likes stored before they named their story's author get it, once.
      const { addStoryAuthorsToLikes } =
        await import('../../tools/firebase_migrations/add_story_authors_to_likes');
      // y's is the one like that lacks its author while its story names one; the first test's
      // stories have no userId.
      expect(await addStoryAuthorsToLikes(db, { dryRun: true, pageSize: 1 })).toMatchObject({
        updated: 1,
      });
      expect((await stories.doc('listed').collection('likes').doc('y').get()).data()).toEqual(
        like('y', '2026-01-01T00:00:00.000'),
      );
      expect(await addStoryAuthorsToLikes(db, { pageSize: 1 })).toMatchObject({ updated: 1 });
      expect((await stories.doc('listed').collection('likes').doc('y').get()).data()).toEqual({
        ...like('y', '2026-01-01T00:00:00.000'),
        storyAuthorId: 'someAuthor',
      });
      expect(await addStoryAuthorsToLikes(db, { after: 'empty' })).toMatchObject({ updated: 0 });
      expect(await addStoryAuthorsToLikes(db)).toMatchObject({ updated: 0 });
      // The marker is this test's own: the next test counts every marker of the project.
      await db.collection('accountRecords').doc(liker.uid).delete();
    });

    it("gives each marker without a time its account's creation time, once", async () => {
      const { getAuth } = await import('firebase-admin/auth');
      const { Timestamp } = await import('firebase-admin/firestore');
      const { addAccountAges } = await import('../../tools/firebase_migrations/add_account_ages');
      const auth = getAuth(app);
      const old = await auth.createUser({ email: `old-${projectId}@example.com` });
      const markers = db.collection('accountRecords');
      const kept = Timestamp.fromMillis(Date.parse('2026-01-01T00:00:00Z'));
      // One marker for each case: an account exists, the account is gone, and a time is already
      // set.
      await Promise.all([
        markers.doc(old.uid).set({ docId: 'oldRecord' }),
        markers.doc('goneAccount').set({ docId: 'goneRecord' }),
        markers.doc('stamped').set({ docId: 'stampedRecord', createdAt: kept }),
      ]);

      // The stamped marker is scanned but is neither updated nor orphaned, so the three numbers do
      // not add up.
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
      // The time comes from the account's own metadata and not from the moment of the migration,
      // so an old account does not look new.
      expect(stamped).toEqual({
        docId: 'oldRecord',
        createdAt: Timestamp.fromMillis(Date.parse(old.metadata.creationTime)),
      });
      // A time that was there before is not replaced.
      expect((await markers.doc('stamped').get()).get('createdAt')).toEqual(kept);
      expect(await addAccountAges(db, auth)).toMatchObject({ updated: 0 });
    });
  });
}
