/*
 * Exercises the account data download of the Firebase adapter on live Auth and Firestore
 * emulators, with a fake endpoint standing for Storage. `member` gives each test fresh accounts,
 * every one on a backend with its own app name, so two sessions can act on each other within one
 * process. The tests first write likes, blocks, reports or an upload, then call `exportData`,
 * whose result `exportFiles` takes as its input. Without the emulator addresses the suite is
 * skipped, with the reason in its title.
 */
import { unzipSync } from 'fflate';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { FirebaseBackend } from '../../src/cloud/firebase/firebase_backend';
import { FakeStorageEndpoint } from '../../src/cloud/firebase/testing/fake_storage_endpoint';
import { sampleVideo } from '../testing/media_samples';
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
    const storage = new FakeStorageEndpoint();
    // Filled by the first `member` call and reused by later ones, so the endpoint starts once.
    // That holds because callers await `member` one at a time; two overlapping calls could both
    // find it unset.
    let storageHost: string | undefined;
    afterAll(async () => {
      // Clients close first, while the endpoint they point at is still up.
      await Promise.all(clients.map((c) => c.close()));
      await storage.stop();
    });

    async function member(name: string, zipMaxBytes?: number) {
      // Loaded at run time, because the import at the top is for types only and loads nothing. A
      // skipped run therefore never loads the adapter.
      const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
      storageHost ??= await storage.start();
      const cloud = new FirebaseBackend(emulators.config, {
        appName: `export-${randomUUID()}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore, storage: storageHost },
        ...(zipMaxBytes !== undefined ? { dataExportZipMaxBytes: zipMaxBytes } : {}),
      });
      clients.push(cloud);
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      const { docId, storyId } = await joinWithStory(cloud, name, email);
      return { cloud, email, docId, storyId };
    }

    it("holds the account's record, stories, likes, blocks and reports, and nobody else's", async () => {
      const [me, other] = [await member('mae'), await member('odo')];
      // The ISO form has 24 characters; the first 23 end at the milliseconds and drop the final Z.
      // The export must give back this exact string.
      const addedOn = new Date().toISOString().slice(0, 23);
      await me.cloud.documents.like(other.storyId, { likedBy: me.docId, addedOn }, other.docId);
      // A like in the other direction, which must stay out of `data.likes`: that list holds likes
      // given, not received.
      await other.cloud.documents.like(me.storyId, { likedBy: other.docId, addedOn }, me.docId);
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
      // Searching the whole serialized export catches the other account's address in any field,
      // not just the ones compared above.
      expect(JSON.stringify(data)).not.toContain(other.email);
    });

    it.each([
      { what: 'zips the files its story names, as the device downloads them', max: undefined },
      { what: 'says why there is no zip past the size limit', max: 20 },
    ])('$what', async ({ max }) => {
      const me = await member('zed', max);
      const video = sampleVideo('frames on Firebase');
      const videoUrl = await me.cloud.files.upload(
        'videos',
        'clip.mp4',
        new Blob([new Uint8Array(video)], { type: 'video/mp4' }),
      );
      await me.cloud.documents.update('stories', me.storyId, { videoUrl });
      const data = await me.cloud.account.exportData();
      expect(data.uploads).toContain(videoUrl);
      const files = await me.cloud.account.exportFiles(data);
      // The limit of 20 is meant to be passed by the one uploaded clip, so the answer is a note in
      // place of a zip.
      if (max !== undefined) {
        expect(files).toEqual({
          zip: null,
          note: expect.stringMatching(/^Your files take more than/) as string,
        });
        return;
      }
      const entries = unzipSync(new Uint8Array(await files.zip!.arrayBuffer()));
      const name = Object.keys(entries).find((n) => n.startsWith('videos/'))!;
      // The ids in the path differ on each run, so only their shape is checked: a folder, then 20
      // letters or digits before the original file name.
      expect(name).toMatch(/^videos\/[A-Za-z0-9]+\/[A-Za-z0-9]{20}_clip\.mp4$/);
      expect(Buffer.from(entries[name]!).equals(video)).toBe(true);
    });
  });
}
