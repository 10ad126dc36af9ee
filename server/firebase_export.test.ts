/*
 * Runs the Firebase export against a test server filled mostly through its own HTTP API, then
 * reads the written files back and compares them with that data and with the returned manifest.
 * The shared set-up leaves its app in a module variable, whose data directory the export then
 * reads. Each export writes to a fresh temporary path, and a hook after each test closes the app
 * and deletes those directories. The later cases edit the database directly, make the export fail
 * half-way, or pass it arguments it must refuse.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firebaseAddressPattern } from '../src/cloud/storage_address';
import { exportForFirebase } from '../tools/firebase_export/export';
import type { ExportedDocument, ExportedUser } from '../tools/firebase_export/export_format';
import { openDatabase } from './db';
import {
  addStory,
  makeAccount,
  makeApp,
  setLike,
  type Account,
  type TestApp,
} from './test_support';
import { samplePng, sampleVideo } from './testing/media_samples';

const BUCKET = 'demo-move.appspot.com';
const HOST = 'http://127.0.0.1:9199';
const own = firebaseAddressPattern([BUCKET], [HOST]);
const DAY = 24 * 3600_000;

/**
 * Shared with the hook below, so a test must assign its app here to have it closed. It stays
 * undefined when a test fails before its app exists, hence the optional call.
 */
let t: TestApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await t?.close();
  t = undefined;
  // splice(0) empties the list while handing over its entries, so the next test does not go
  // through these directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet, inside a new directory that does. Only the parent is
 * registered for removal, which takes along whatever the export writes beneath it.
 */
function newDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-fb-export-'));
  dirs.push(dir);
  return path.join(dir, 'out');
}

async function upload(
  app: TestApp['app'],
  headers: Account['headers'],
  folder: string,
  name: string,
  bytes: Buffer,
  type: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=${encodeURIComponent(name)}`,
    headers: { ...headers, 'content-type': type },
    payload: bytes,
  });
  // The body is passed as the assertion's message, so a refused upload shows the server's reason
  // and not just a status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ url: string }>().url;
}

/**
 * Each line holds one JSON document. The newline at the end of the file leaves an empty last
 * piece, which JSON.parse would throw on, so empty pieces are dropped.
 */
function lines(out: string, name: string): ExportedDocument[] {
  return fs
    .readFileSync(path.join(out, 'firestore', `${name}.jsonl`), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as ExportedDocument);
}

describe('the export for Firebase', () => {
  /** An author with a picture and a video story whose text shows the picture; a reader who likes, blocks and reports it. */
  async function community() {
    // The app reads this variable through a closure, so raising it later moves the server's time
    // without waiting.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    t = await makeApp({ now: () => clock });
    const app = t.app;
    const picture = samplePng(0x40);
    const video = sampleVideo('frames of a prank');
    const author = await makeAccount(app, 'ada', (h) =>
      upload(app, h, 'profilePic', 'Ada portrait é.png', picture, 'image/png'),
    );
    const videoUrl = await upload(app, author.headers, 'videos', 'prank.mp4', video, 'video/mp4');
    // The content is itself a JSON string inside the story, so the picture's address sits one
    // level deeper than in an ordinary field.
    const content = JSON.stringify([{ insert: { image: author.profilePic } }, { insert: 'Hi\n' }]);
    const storyId = await addStory(app, author, { videoUrl, content });
    const reader = await makeAccount(app, 'bob');
    expect((await setLike(app, reader, storyId)).statusCode).toBe(200);
    // Moves the server from 1 March 10:00 to 3 March 10:00, the time expected later on the block
    // and the report. The reader's account is then older than the one-day reporterMinAgeMs given
    // to the export.
    clock += 2 * DAY;
    expect(
      (
        await app.inject({
          method: 'PUT',
          url: `/api/blocks/${author.docId}`,
          headers: reader.headers,
        })
      ).statusCode,
    ).toBeLessThan(300);
    const report = await app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: reader.headers,
      payload: { storyId, reason: 'spam' },
    });
    expect(report.statusCode, report.body).toBeLessThan(300);
    return { author, reader, storyId, picture, video };
  }

  it('writes each account with its salt, hash and scrypt parameters, which check the password as Firebase would', async () => {
    const { author } = await community();
    const out = newDir();
    const manifest = await exportForFirebase(t!.dataDir, out, {
      bucket: BUCKET,
      storageHost: HOST,
      reporterMinAgeMs: DAY,
    });
    expect(manifest.users).toEqual([
      {
        path: 'auth/users.json',
        count: 2,
        hash: {
          algorithm: 'STANDARD_SCRYPT',
          memoryCost: 16384,
          blockSize: 8,
          parallelization: 1,
          derivedKeyLength: 64,
        },
      },
    ]);
    const { users } = JSON.parse(fs.readFileSync(path.join(out, 'auth/users.json'), 'utf8')) as {
      users: ExportedUser[];
    };
    const ada = users.find((u) => u.localId === author.uid)!;
    expect(ada).toMatchObject({
      email: author.email,
      emailVerified: false,
      disabled: false,
      createdAt: String(Date.parse('2026-03-01T10:00:00Z')),
    });
    // What a project computes at sign-in from the imported parameters: scrypt(password, salt).
    const key = scryptSync('secret123', Buffer.from(ada.salt!, 'base64'), 64, {
      N: 16384,
      r: 8,
      p: 1,
    });
    expect(key.toString('base64')).toBe(ada.passwordHash);
    // One changed digit in the password must give another key, which shows that the comparison
    // above depends on the password.
    expect(
      scryptSync('secret124', Buffer.from(ada.salt!, 'base64'), 64, {
        N: 16384,
        r: 8,
        p: 1,
      }).toString('base64'),
    ).not.toBe(ada.passwordHash);
  });

  it('writes the records, stories, likes, blocks and reports in the Firebase forms, with every address naming an exported file', async () => {
    const { author, reader, storyId, picture, video } = await community();
    const out = newDir();
    const manifest = await exportForFirebase(t!.dataDir, out, {
      bucket: BUCKET,
      storageHost: HOST,
      reporterMinAgeMs: DAY,
    });
    // Follows an exported address to its file: the part between "/o/" and the query is decoded to
    // an object name, looked up in the manifest, and read from the storage folder under that same
    // name. The address must also carry the token the manifest lists for that object.
    const objectOf = (address: unknown) => {
      expect(address).toMatch(own);
      const name = decodeURIComponent(/\/o\/([^?]+)/.exec(String(address))![1]!);
      const object = manifest.objects.find((o) => o.name === name)!;
      expect(String(address)).toContain(`token=${object.token}`);
      return { object, bytes: fs.readFileSync(path.join(out, 'storage', name)) };
    };

    const [record] = lines(out, 'userData').filter((d) => d.path === `userData/${author.docId}`);
    const pic = objectOf(record!.data.profilePic);
    expect(pic.bytes.equals(picture)).toBe(true);
    // The Firebase build's object names: ASCII only, the server's id kept.
    expect(pic.object).toMatchObject({ contentType: 'image/png', uploaderUid: author.uid });
    // Traces the name "Ada portrait é.png": the spaces and the accented letter each end as an
    // underscore, giving "Ada_portrait__.png" after a 20-character id.
    expect(pic.object.name).toMatch(
      new RegExp(`^profilePic/${author.uid}/[A-Za-z0-9]{20}_Ada_portrait__\\.png$`),
    );
    // Here createdAt is also listed under timestamps. The likes, blocks and reports below are
    // compared whole and have no such list, so their times are expected as plain strings.
    expect(lines(out, 'accountRecords')).toContainEqual({
      path: `accountRecords/${author.uid}`,
      data: { docId: author.docId, createdAt: '2026-03-01T10:00:00.000Z' },
      timestamps: ['createdAt'],
    });

    const [story] = lines(out, 'stories');
    expect(story!.path).toBe(`stories/${storyId}`);
    expect(story!.data).toMatchObject({ userId: author.docId, likeCount: 1 });
    expect(objectOf(story!.data.videoUrl).bytes.equals(video)).toBe(true);
    // The story carries its author's picture, so both places must get the same new address, token
    // included.
    expect(story!.data.imageUrl).toBe(record!.data.profilePic);
    // The content must still be a string of JSON, with the address inside it replaced and the text
    // left as it was.
    expect(JSON.parse(String(story!.data.content))).toEqual([
      { insert: { image: record!.data.profilePic } },
      { insert: 'Hi\n' },
    ]);

    expect(lines(out, 'likes')).toEqual([
      {
        path: `stories/${storyId}/likes/${reader.docId}`,
        data: {
          likedBy: reader.docId,
          addedOn: expect.any(String) as string,
          storyAuthorId: author.docId,
        },
      },
    ]);
    // The path mixes two kinds of id: the blocking reader's uid, then the blocked author's
    // document id.
    expect(lines(out, 'blocks')).toEqual([
      {
        path: `blocks/${reader.uid}/accounts/${author.docId}`,
        data: {
          userId: author.docId,
          name: 'ada',
          profilePic: record!.data.profilePic,
          blockedAt: '2026-03-03T10:00:00.000Z',
        },
      },
    ]);
    // The reader's account was two days old: the report counts toward hiding.
    expect(lines(out, 'reports')).toEqual([
      {
        path: `reports/${storyId}_${reader.uid}`,
        data: {
          storyId,
          reporterUid: reader.uid,
          reason: 'spam',
          createdAt: '2026-03-03T10:00:00.000Z',
          resolvedAt: null,
          counts: true,
        },
      },
    ]);
    // One picture and one video: the picture is named by the record, the story, its text and the
    // block, yet is listed once.
    expect(manifest.objects).toHaveLength(2);
    expect(fs.existsSync(path.join(out, '.snapshot'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'export.json'))).toBe(true);
  });

  it('carries suspensions and hidden stories, and says what it left out', async () => {
    const { author, storyId } = await community();
    const db = openDatabase(t!.dataDir);
    // The time 0 is the Unix epoch, which is why the hidden story, also stored with 0, is expected
    // at 1970-01-01 below.
    db.prepare("INSERT INTO suspensions (uid, suspended_at, reason) VALUES (?, 0, 'spam')").run(
      author.uid,
    );
    db.prepare(
      "INSERT INTO hidden_stories (story_id, hidden_at, cause) VALUES (?, 0, 'operator')",
    ).run(storyId);
    // A story whose video the server no longer has (and the reader's picture, a fixed address
    // of no file), and an upload that nothing names.
    db.prepare(
      "UPDATE documents SET data = json_set(data, '$.videoUrl', '/files/videos/gone.mp4?token=x') WHERE id = ?",
    ).run(storyId);
    db.close();
    const out = newDir();
    const manifest = await exportForFirebase(t!.dataDir, out, {
      bucket: BUCKET,
      storageHost: HOST,
      reporterMinAgeMs: DAY,
    });
    const { users } = JSON.parse(fs.readFileSync(path.join(out, 'auth/users.json'), 'utf8')) as {
      users: ExportedUser[];
    };
    expect(users.find((u) => u.localId === author.uid)?.disabled).toBe(true);
    expect(lines(out, 'hiddenStories')).toEqual([
      {
        path: `hiddenStories/${storyId}`,
        data: { storyId, hiddenAt: '1970-01-01T00:00:00.000Z', cause: 'operator' },
      },
    ]);
    expect(lines(out, 'stories')[0]!.data.videoUrl).toBe('');
    // The file left out is the original prank.mp4, since the update above overwrote the only
    // address that named it.
    expect(manifest.notes).toEqual([
      expect.stringMatching(/^2 download address\(es\) named a file the server no longer has/),
      expect.stringMatching(/^1 stored file\(s\) that no record or story names are left out/),
    ]);
  });

  it('leaves no copy of the database behind when it fails half-way', async () => {
    t = await makeApp();
    await makeAccount(t.app);
    const out = newDir();
    let calls = 0;
    const now = () => {
      // The backup's copy reads the clock first; the export's own read comes once all is written.
      if (++calls > 1) throw new Error('the clock broke');
      return Date.now();
    };
    await expect(
      exportForFirebase(t.dataDir, out, {
        bucket: BUCKET,
        storageHost: HOST,
        reporterMinAgeMs: DAY,
        now,
      }),
    ).rejects.toThrow('the clock broke');
    // After a success export.json exists, and after this failure it does not, so its presence
    // tells the two outcomes apart. The snapshot must be gone in both.
    expect(fs.existsSync(path.join(out, '.snapshot'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'export.json'))).toBe(false);
  });

  // Each case spoils one argument and keeps the others valid, so the expected message can be tied
  // to that one check.
  it.each([
    {
      what: 'a folder that is not empty',
      bucket: BUCKET,
      host: HOST,
      // Creating a child also creates the output folder itself, which newDir leaves missing.
      prepare: (out: string) => fs.mkdirSync(path.join(out, 'x'), { recursive: true }),
      message: /is not empty/,
    },
    {
      what: 'a bucket that is no bucket name',
      bucket: 'gs://x/y',
      host: HOST,
      prepare: () => undefined,
      message: /is not a bucket name/,
    },
    {
      what: 'a storage host with a path',
      bucket: BUCKET,
      host: 'https://example.com/v0',
      prepare: () => undefined,
      message: /must be an origin/,
    },
  ])('refuses $what', async ({ bucket, host, prepare, message }) => {
    t = await makeApp();
    await makeAccount(t.app);
    const out = newDir();
    prepare(out);
    await expect(
      exportForFirebase(t.dataDir, out, { bucket, storageHost: host, reporterMinAgeMs: DAY }),
    ).rejects.toThrow(message);
  });
});
