import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { firebaseEmulators } from './firebase_emulators';
import { joinWithStory } from './safety_member';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`the Firebase data download: ${emulators.missing}`, () => {
    it('runs against the Auth and Firestore emulators', () => undefined);
  });
} else {
  describe("the Firebase adapter's data download, on the emulators", () => {
    const clients: FirebaseBackend[] = [];
    afterAll(() => Promise.all(clients.map((c) => c.close())));

    async function member(name: string) {
      const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
      const cloud = new FirebaseBackend(emulators.config, {
        appName: `export-${randomUUID()}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore },
      });
      clients.push(cloud);
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const { docId, storyId } = await joinWithStory(cloud, name, email);
      return { cloud, email, docId, storyId };
    }

    it("holds the account's record, stories, likes, blocks and reports, and nobody else's", async () => {
      const [me, other] = [await member('mae'), await member('odo')];
      const addedOn = new Date().toISOString().slice(0, 23);
      await me.cloud.documents.like(other.storyId, { likedBy: me.docId, addedOn });
      await other.cloud.documents.like(me.storyId, { likedBy: other.docId, addedOn });
      await me.cloud.safety.block({ userId: other.docId, name: 'odo', profilePic: '' });
      await me.cloud.safety.report(other.storyId, 'spam');

      const data = await me.cloud.account.exportData();
      expect(data).toMatchObject({
        format: 'pulsora-account-data',
        account: { email: me.email },
        record: { id: me.docId, data: { name: 'mae', email: me.email } },
      });
      expect(data.stories.map((s) => s.id)).toEqual([me.storyId]);
      expect(data.likes).toEqual([{ storyId: other.storyId, addedOn }]);
      expect(data.blocks.map((b) => b.userId)).toEqual([other.docId]);
      expect(data.reports).toEqual([
        expect.objectContaining({ storyId: other.storyId, reason: 'spam', resolvedAt: null }),
      ]);
      expect(JSON.stringify(data)).not.toContain(other.email);
    });
  });
}
