/*
 * Tests the checks on stored uploads, using an admin connection to the Firestore emulator and a
 * bucket kept in a temporary directory. One group stores small handmade files and expects each to
 * be kept, or removed with a record of the reason, judging by its bytes, its declared type and its
 * account's storage. The other runs the sweep for files that no document names, at several chosen
 * times. Time is passed in throughout, so ages and grace periods are exact and nothing waits.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { DEFAULT_FUNCTION_SETTINGS } from '../../functions/src/config';
import { removeUnnamedUploads } from '../../functions/src/unnamed_uploads';
import { checkUpload, rejectedUploadId, REJECTED_UPLOADS } from '../../functions/src/upload_check';
import { DiskBucket } from './disk_bucket';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();
const HOUR = 3600_000;
const T0 = new Date('2030-03-01T12:00:00.000Z');

/**
 * Gives one number per character, which equals one byte only for characters up to 255; the texts
 * used here stay within that.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Writes a number as four bytes with the highest first, as MP4 and PNG lengths need: u32(24) gives
 * 0, 0, 0, 24.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The leading 24 is the length of the opening ftyp box: 4 bytes of length, 8 of text, 4 numbers
 * and 8 more of text. Forty zeros follow, so the file is 64 bytes. Changing the texts means
 * changing the 24 too.
 */
const MP4 = new Uint8Array([
  ...u32(24),
  ...ascii('ftypisom'),
  0,
  0,
  2,
  0,
  ...ascii('isomiso2'),
  ...new Array<number>(40).fill(0),
]);
/**
 * Builds just the signature and the header chunk, 33 bytes in all, whatever size is claimed. The
 * chunk length 13 covers width, height and the five bytes after them. A picture of 10,000 by
 * 10,000 pixels can therefore be tested without holding any pixels.
 */
const png = (width: number, height: number) =>
  new Uint8Array([
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    ...u32(13),
    ...ascii('IHDR'),
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
const TEXT = new Uint8Array(
  ascii('<html>not a video, whatever the name says</html>'.padEnd(600, ' ')),
);

describe.skipIf(emulators.missing !== undefined)('checks of stored uploads', () => {
  let app: App;
  let db: Firestore;
  let dir: string;
  let bucket: DiskBucket;
  const tag = randomUUID().slice(0, 8);
  // The quota is cut to 1000 bytes so that two files of 600 go over it.
  const settings = { ...DEFAULT_FUNCTION_SETTINGS, accountStorageBytes: 1000 };
  // This is a function because db and bucket are not set until beforeAll has run; an object built
  // here would capture them undefined.
  const deps = () => ({ db, bucket, settings, now: () => T0 });
  const mark = async (name: string) =>
    (await db.collection(REJECTED_UPLOADS).doc(rejectedUploadId(name)).get()).data();

  beforeAll(async () => {
    app = initializeApp({ projectId: emulators.projectId }, `uploads-${tag}`);
    // A database of its own: the moderation tool's tests sweep and read the default one meanwhile.
    db = getFirestore(app, `functions-${tag}`);
    dir = await mkdtemp(path.join(os.tmpdir(), 'pulsora-bucket-'));
    bucket = new DiskBucket(dir);
  });
  afterAll(async () => {
    await deleteApp(app);
    await rm(dir, { recursive: true, force: true });
  });

  describe('when an upload finalises', () => {
    it.each([
      { what: 'an MP4 video', folder: 'videos', bytes: MP4, type: 'video/mp4', verdict: 'kept' },
      {
        what: 'a page named .mp4',
        folder: 'videos',
        bytes: TEXT,
        type: 'video/mp4',
        verdict: 'not-a-video',
      },
      {
        what: 'a picture as a video',
        folder: 'videos',
        bytes: png(2, 2),
        type: 'video/mp4',
        verdict: 'not-a-video',
      },
      {
        what: 'video bytes declared as a file',
        folder: 'videos',
        bytes: MP4,
        type: 'application/octet-stream',
        verdict: 'not-a-video',
      },
      {
        what: 'an empty file',
        folder: 'videos',
        bytes: new Uint8Array(0),
        type: 'video/mp4',
        verdict: 'not-a-video',
      },
      {
        what: 'a PNG picture',
        folder: 'profilePic',
        bytes: png(640, 480),
        type: 'image/png',
        verdict: 'kept',
      },
      {
        what: 'a video as a picture',
        folder: 'profilePic',
        bytes: MP4,
        type: 'image/png',
        verdict: 'not-a-picture',
      },
      {
        what: 'a picture of 100 megapixels',
        folder: 'profilePic',
        bytes: png(10_000, 10_000),
        type: 'image/png',
        verdict: 'too-many-pixels',
      },
    ])('$what: $verdict', async ({ folder, bytes, type, verdict }) => {
      const name = `${folder}/${randomUUID()}_upload`;
      // All rows share one uploader, so kept files add up against the 1000-byte quota. The MP4 of
      // 64 bytes and the PNG of 33 stay far below it; larger samples in kept rows could change a
      // later verdict.
      const uid = `kind-${tag}`;
      await bucket.put(name, bytes, { contentType: type, uploaderUid: uid, createdAt: T0 });
      expect(await checkUpload(deps(), name)).toBe(verdict);
      if (verdict === 'kept') {
        expect(await bucket.stat(name)).toBeDefined();
        expect(await mark(name)).toBeUndefined();
      } else {
        // A refused upload leaves the bucket but leaves a mark behind, the place where its name,
        // uploader, size and reason can still be read.
        expect(await bucket.stat(name)).toBeUndefined();
        expect(await mark(name)).toMatchObject({
          object: name,
          uploaderUid: uid,
          contentType: type,
          size: bytes.length,
          reason: verdict,
          at: T0.toISOString(),
        });
      }
    });

    it("removes the upload that takes its account past the quota, not the earlier one or another account's", async () => {
      // Pads the MP4 sample with zeros to exactly 600 bytes, so it still passes as a video and
      // only the quota can refuse it.
      const put = (name: string, uid: string, minutes: number) =>
        bucket.put(name, new Uint8Array([...MP4, ...new Array<number>(600 - MP4.length).fill(0)]), {
          contentType: 'video/mp4',
          uploaderUid: uid,
          createdAt: new Date(T0.getTime() + minutes * 60_000),
        });
      const [first, second, others] = [`videos/q1-${tag}`, `videos/q2-${tag}`, `videos/q3-${tag}`];
      await put(first, `quota-${tag}`, 0);
      await put(second, `quota-${tag}`, 1);
      await put(others, `other-${tag}`, 2);
      // Both finalise at once: each is judged on what was stored before it.
      expect(await Promise.all([second, first, others].map((n) => checkUpload(deps(), n)))).toEqual(
        ['account-storage-full', 'kept', 'kept'],
      );
      expect(await bucket.stat(second)).toBeUndefined();
      expect((await mark(second))?.detail).toBe(
        'an account may store 1000 bytes; it stores 600, this adds 600',
      );
    });

    it('leaves an object outside the upload folders, and one already gone', async () => {
      await bucket.put(`exports/${tag}.json`, TEXT, { contentType: 'video/mp4', createdAt: T0 });
      // The content is text declared as a video, which was refused in the videos folder; here the
      // folder alone puts it beyond the check.
      expect(await checkUpload(deps(), `exports/${tag}.json`)).toBe('kept');
      expect(await bucket.stat(`exports/${tag}.json`)).toBeDefined();
      // Nothing was stored under this name, so the check has to cope with an object that is absent
      // when it runs.
      expect(await checkUpload(deps(), `videos/never-${tag}`)).toBe('kept');
    });
  });

  describe('removing uploads no document names', () => {
    it('removes an orphan after the grace period, a named upload never, a fresh one not yet', async () => {
      // The sweep looks through a whole bucket, so it gets one of its own; files left by the tests
      // above would otherwise appear in its results.
      const sweepBucket = new DiskBucket(path.join(dir, 'sweep'));
      const grace = DEFAULT_FUNCTION_SETTINGS.unnamedFileGraceMs;
      const put = (name: string, hoursAgo: number) =>
        sweepBucket.put(name, MP4, {
          contentType: 'video/mp4',
          createdAt: new Date(T0.getTime() - hoursAgo * HOUR),
        });
      // Encoding the name turns its slash into %2F, so the sweep has to decode an address before
      // it can match it to an object name.
      const address = (name: string) =>
        `https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o/${encodeURIComponent(name)}?alt=media&token=t-${tag}`;
      const [orphan, video, picture, embedded, fresh] = [
        'orphan',
        'video',
        'picture',
        'embedded',
        'fresh',
      ].map((what) => `${what === 'picture' ? 'profilePic' : 'videos'}/${tag}_${what}.bin`) as [
        string,
        string,
        string,
        string,
        string,
      ];
      // These four are 48 hours old, past the grace period, so only a document naming them can
      // save them.
      for (const name of [orphan, video, picture, embedded]) await put(name, 48);
      await put(fresh, 1);
      // One address sits in a plain field and the other deep inside content, which is itself JSON
      // text. Both must count as naming a file.
      await db
        .collection('stories')
        .doc(`named-${tag}`)
        .set({
          title: 'Named',
          videoUrl: address(video),
          content: JSON.stringify({ ops: [{ insert: { video: address(embedded) } }] }),
        });
      await db
        .collection('userData')
        .doc(`named-${tag}`)
        .set({ name: 'Named', profilePic: address(picture) });

      const sweep = (at: Date) =>
        removeUnnamedUploads({
          db,
          bucket: sweepBucket,
          settings: DEFAULT_FUNCTION_SETTINGS,
          now: () => at,
        });
      // Of the four old files, the orphan is the one no document names. The fresh file is not
      // named either, but it is just an hour old.
      expect(await sweep(T0)).toEqual([orphan]);
      const names = async () => (await sweepBucket.list('')).map((o) => o.name).sort();
      expect(await names()).toEqual([embedded, fresh, picture, video].sort());

      // The fresh file was stored one hour before T0. At T0 + grace - 2 hours its age is grace - 1
      // hour, so it stays; at T0 + grace it is grace + 1 hour, so it goes.
      expect(await sweep(new Date(T0.getTime() + grace - 2 * HOUR))).toEqual([]);
      expect(await sweep(new Date(T0.getTime() + grace))).toEqual([fresh]);
      expect(await names()).toEqual([embedded, picture, video].sort());
    });
  });
});
