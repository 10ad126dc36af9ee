import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`FirebaseSafetyService: ${emulators.missing}`, () => {
    it('runs against the Auth and Firestore emulators', () => undefined);
  });
} else {
  describe("the Firebase adapter's blocks, reports and account deletion, on the emulators", () => {
    const clients: FirebaseBackend[] = [];
    afterAll(() => Promise.all(clients.map((c) => c.close())));

    async function member(name: string) {
      const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
      const cloud = new FirebaseBackend(emulators.config, {
        appName: `safety-${randomUUID()}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore },
      });
      clients.push(cloud);
      await cloud.init();
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const user = await cloud.auth.createUser(email, 'secret12');
      const docId = await cloud.documents.add('userData', {
        uid: user.uid,
        name,
        email,
        profilePic: '',
      });
      const storyId = await cloud.documents.add('stories', {
        title: `By ${name}`,
        content: '[]',
        id: null,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
        likedBy: [],
        likeCount: 0,
        userId: docId,
        userName: name,
        imageUrl: '',
        videoUrl: '',
      });
      return { cloud, email, docId, storyId };
    }

    it('blocks, unblocks and reports once per story', async () => {
      const [a, b] = [await member('ann'), await member('ben')];
      await b.cloud.safety.block({ userId: a.docId, name: 'ann', profilePic: '' });
      await b.cloud.safety.block({ userId: a.docId, name: 'ann', profilePic: '' });
      expect(await b.cloud.safety.blocks()).toEqual([
        { userId: a.docId, name: 'ann', profilePic: '' },
      ]);
      expect(await a.cloud.safety.blocks()).toEqual([]);
      await b.cloud.safety.unblock(a.docId);
      expect(await b.cloud.safety.blocks()).toEqual([]);
      await b.cloud.safety.report(a.storyId, 'spam');
      await b.cloud.safety.report(a.storyId, 'hate');
      await expect(a.cloud.safety.report(a.storyId, null)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await b.cloud.safety.hiddenStoryIds()).toBeInstanceOf(Set);
    });

    it('deletes the account with its password only, and what it left', async () => {
      const [gone, stays] = [await member('gone'), await member('stays')];
      await gone.cloud.documents.update('stories', stays.storyId, {
        likedBy: [{ likedBy: gone.docId, addedOn: '2026-12-20T11:00:00.000' }],
        likeCount: 1,
      });
      await gone.cloud.safety.block({ userId: stays.docId, name: 'stays', profilePic: '' });
      await gone.cloud.safety.report(stays.storyId, 'spam');
      await expect(gone.cloud.safety.deleteAccount('not-it')).rejects.toMatchObject({
        service: 'auth',
      });
      expect(gone.cloud.auth.currentUser).not.toBeNull();
      await gone.cloud.safety.deleteAccount('secret12');
      expect(gone.cloud.auth.currentUser).toBeNull();
      await expect(gone.cloud.auth.signIn(gone.email, 'secret12')).rejects.toMatchObject({
        service: 'auth',
      });
      const left = await stays.cloud.documents.getAll('stories');
      expect(left.map((d) => d.id)).not.toContain(gone.storyId);
      expect(left.find((d) => d.id === stays.storyId)?.data.likedBy).toEqual([]);
    });
  });
}
