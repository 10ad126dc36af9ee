/*
 * Exercises blocking, reporting and account deletion through the Firebase adapter against the Auth
 * and Firestore emulators. Each member gets a backend instance of its own, already joined and with
 * one story, so several signed-in accounts can act on each other's documents within one test. What
 * one member does is then checked through its own client or another's. Every instance is collected
 * for closing at the end, and without emulators a single skipped test names what is missing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { firebaseEmulators } from './firebase_emulators';
import { joinWithStory, memberPassword } from './safety_member';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`FirebaseSafetyService: ${emulators.missing}`, () => {
    it('runs against the Auth and Firestore emulators', () => undefined);
  });
} else {
  describe("the Firebase adapter's blocks, reports and account deletion, on the emulators", () => {
    const clients: FirebaseBackend[] = [];
    afterAll(() => Promise.all(clients.map((c) => c.close())));

    async function member(name: string, reportsPerDay?: number) {
      // The adapter is loaded here, while the import at the top brings in its type alone, so its
      // module is not loaded by this file when the emulators are missing.
      const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
      const cloud = new FirebaseBackend(emulators.config, {
        appName: `safety-${randomUUID()}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore },
        reportsPerDay,
      });
      clients.push(cloud);
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const { docId, storyId } = await joinWithStory(cloud, name, email);
      return { cloud, email, docId, storyId };
    }

    it('blocks, unblocks and reports once per story', async () => {
      const [a, b] = [await member('ann'), await member('ben')];
      await b.cloud.safety.block({ userId: a.docId, name: 'ann', profilePic: '' });
      // The repeated block is deliberate: the list must still hold one entry for ann.
      await b.cloud.safety.block({ userId: a.docId, name: 'ann', profilePic: '' });
      expect(await b.cloud.safety.blocks()).toEqual([
        { userId: a.docId, name: 'ann', profilePic: '' },
      ]);
      expect(await a.cloud.safety.blocks()).toEqual([]);
      await b.cloud.safety.unblock(a.docId);
      expect(await b.cloud.safety.blocks()).toEqual([]);
      expect(await b.cloud.safety.report(a.storyId, 'spam')).toBe('reported');
      // A different reason does not make a second report; the answer depends on the story and the
      // reporter.
      expect(await b.cloud.safety.report(a.storyId, 'hate')).toBe('already-reported');
      // Here ann reports her own story, which is refused.
      await expect(a.cloud.safety.report(a.storyId, null)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await b.cloud.safety.hiddenStoryIds()).toBeInstanceOf(Set);
    });

    it("says so in plain words when the day's reports are used up", async () => {
      // Only this member gets the low limit of 2, so the third story is enough to reach it.
      const reporter = await member('busy', 2);
      const authors = [await member('one'), await member('two'), await member('three')];
      await reporter.cloud.safety.report(authors[0]!.storyId, 'spam');
      await reporter.cloud.safety.report(authors[1]!.storyId, 'spam');
      await reporter.cloud.safety.report(authors[0]!.storyId, 'hate'); // a new reason is no new report
      // Two different stories have used up the limit and the repeat added nothing, so this is the
      // first report over it.
      await expect(reporter.cloud.safety.report(authors[2]!.storyId, 'spam')).rejects.toMatchObject(
        {
          service: 'firestore',
          code: 'too-many-reports',
          message:
            'You have reported as many stories as one account may in a day. Please try again tomorrow.',
        },
      );
    });

    it('deletes the account with its password only, and what it left', async () => {
      const [gone, stays] = [await member('gone'), await member('stays')];
      // Cutting the ISO text to 23 characters keeps the milliseconds and drops the closing Z.
      const addedOn = new Date().toISOString().slice(0, 23);
      await gone.cloud.documents.like(stays.storyId, { likedBy: gone.docId, addedOn });
      await stays.cloud.documents.like(stays.storyId, { likedBy: stays.docId, addedOn });
      await gone.cloud.safety.block({ userId: stays.docId, name: 'stays', profilePic: '' });
      await gone.cloud.safety.report(stays.storyId, 'spam');
      // A wrong password must fail before anything is removed, and the next check confirms that
      // the session is still there.
      await expect(gone.cloud.safety.deleteAccount('not-it')).rejects.toMatchObject({
        service: 'auth',
      });
      expect(gone.cloud.auth.currentUser).not.toBeNull();
      await gone.cloud.safety.deleteAccount(memberPassword);
      expect(gone.cloud.auth.currentUser).toBeNull();
      // Signing in with the right password now fails, so the account itself is gone and not just
      // the session.
      await expect(gone.cloud.auth.signIn(gone.email, memberPassword)).rejects.toMatchObject({
        service: 'auth',
      });
      const left = await stays.cloud.documents.getAll('stories');
      expect(left.map((d) => d.id)).not.toContain(gone.storyId);
      // Its like went, found through the liker index, and the count with it.
      expect(left.find((d) => d.id === stays.storyId)?.data.likeCount).toBe(1);
      // The story had two likes. Reading the like documents as well as the count of 1 shows that
      // the two still agree after the deletion.
      expect(await stays.cloud.documents.likesOf(stays.storyId, 10)).toEqual([
        { likedBy: stays.docId, addedOn },
      ]);
    });
  });
}
