/*
 * Tests the limits that keep one account, or a full disk, from stopping the server: uploads and
 * stories per period, bytes per account, writes per minute, the free-disk reserve, and the
 * clean-up of unused or abandoned uploads. Most tests build an app in `t` with small limits and a
 * movable clock or a made-up free space, then send injected requests. Two suites mount a small
 * tmpfs to meet a disk that is really full, and are skipped where mounting fails. The tests of
 * broken uploads use a real socket, since an injected request cannot stall or break off.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { statfsFree } from './files/disk_space';
import {
  addStory,
  errorOf,
  makeAccount,
  makeApp,
  setLike,
  storyData,
  type Account,
  type TestApp,
} from './test_support';
import { samplePng, sampleVideo } from './testing/media_samples';

const MiB = 1024 * 1024;
const HOUR = 3600_000;

let t: TestApp;
// The suites on a mounted disk keep their app in a variable of their own, so `t` may still be
// unset here.
afterEach(() => t?.close());

/** Wall and monotonic clocks the test moves on together, as time passing moves them. */
function clock() {
  // Real time goes on running underneath; `advance` adds to it. Both readers look up `shift` at
  // the time of the call, so an app that was given them earlier sees the jump.
  let shift = 0;
  return {
    now: () => Date.now() + shift,
    elapsed: () => performance.now() + shift,
    advance: (ms: number) => void (shift += ms),
  };
}

const upload = (app: FastifyInstance, who: Account, bytes: Buffer, folder = 'videos') =>
  app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=${folder === 'videos' ? 'clip.mp4' : 'me.png'}`,
    headers: { ...who.headers, 'content-type': folder === 'videos' ? 'video/mp4' : 'image/png' },
    payload: bytes,
  });
const urlOf = (res: { json<T>(): T }) => res.json<{ url: string }>().url;
const deleteFile = (app: FastifyInstance, who: Account, url: string) =>
  app.inject({
    method: 'DELETE',
    url: `/api/files?url=${encodeURIComponent(url)}`,
    headers: who.headers,
  });
/**
 * `size` must be at least 32, because `Buffer.alloc` throws on a negative length.
 */
const video = (size: number) => sampleVideo(Buffer.alloc(size - 32, 1));
/** A video upload over a real socket that declares 60,000 bytes; the caller writes what it likes. */
function videoUploadOnTheWire(app: FastifyInstance, who: Account, name: string) {
  // The app must be listening before this is called: until then `address()` is null and has no
  // port to take.
  const { port } = app.server.address() as { port: number };
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/api/files/videos?name=${name}`,
    headers: { ...who.headers, 'content-type': 'video/mp4', 'content-length': '60000' },
  });
  // These requests end in a broken connection on purpose, and an `error` event without a listener
  // would be thrown as an uncaught exception.
  req.on('error', () => undefined);
  return req;
}
/**
 * Lists the files an upload has really left on disk, which shows whether a refused one was stored
 * after all.
 */
const stored = (dataDir: string, folder = 'videos') =>
  fs.readdirSync(path.join(dataDir, 'files', folder));

describe('quotas per account', () => {
  it('counts uploads per account per hour; other accounts and the next hour are free', async () => {
    const c = clock();
    t = await makeApp({ abuse: { uploadsPerHour: 2 }, now: c.now, elapsed: c.elapsed });
    const [me, other] = [await makeAccount(t.app), await makeAccount(t.app)];
    // Sent one after another, so the count of 2 is used up before the third upload is tried.
    for (let i = 0; i < 2; i++) expect((await upload(t.app, me, video(100))).statusCode).toBe(200);
    const refused = await upload(t.app, me, video(100));
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatchObject({ service: 'storage', code: 'too-many-uploads' });
    expect(stored(t.dataDir)).toHaveLength(2);
    expect((await upload(t.app, other, video(100))).statusCode).toBe(200);
    // A full hour later the earlier uploads no longer count, although the test itself has taken a
    // moment.
    c.advance(HOUR);
    expect((await upload(t.app, me, video(100))).statusCode).toBe(200);
  });

  it('keeps stored and running uploads of an account within its bytes; a delete makes room', async () => {
    t = await makeApp({ abuse: { accountStorageBytes: 2500 } });
    const [me, other] = [await makeAccount(t.app), await makeAccount(t.app)];
    const first = await upload(t.app, me, video(1000));
    expect(first.statusCode).toBe(200);
    // Two uploads at once that fit one at a time but not together.
    const both = await Promise.all([
      upload(t.app, me, video(1000)),
      upload(t.app, me, video(1000)),
    ]);
    // 1000 bytes are stored, so either upload alone makes 2000 of 2500, but both make 3000. A
    // check of finished files alone would let both in; running uploads must count too. Which one
    // wins is open, hence the sorting.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 413]);
    const refused = both.find((r) => r.statusCode === 413)!;
    expect(errorOf(refused)).toMatchObject({ service: 'storage', code: 'account-storage-full' });
    expect(errorOf(refused).message).toMatch(/used all of its storage space/);
    expect(stored(t.dataDir)).toHaveLength(2);
    // The refused upload must leave no temporary file behind either.
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    expect((await upload(t.app, other, video(2000))).statusCode).toBe(200);
    // The delete brings the account from 2000 bytes back to 1000, so another 1000 fits under 2500.
    expect((await deleteFile(t.app, me, urlOf(first))).statusCode).toBe(204);
    expect((await upload(t.app, me, video(1000))).statusCode).toBe(200);
  });

  it('counts stories per account per day', async () => {
    const c = clock();
    t = await makeApp({ abuse: { storiesPerDay: 2 }, now: c.now, elapsed: c.elapsed });
    const [me, other] = [await makeAccount(t.app), await makeAccount(t.app)];
    // Returns the whole response, because the refusal's status and body are what the test looks
    // at.
    const add = (who: Account) =>
      t.app.inject({
        method: 'POST',
        url: '/api/collections/stories',
        headers: who.headers,
        payload: { data: storyData(who) },
      });
    for (let i = 0; i < 2; i++) expect((await add(me)).statusCode).toBe(200);
    const refused = await add(me);
    expect(refused.statusCode).toBe(429);
    // Story refusals carry the service `firestore`, upload refusals `storage`.
    expect(errorOf(refused)).toMatchObject({ service: 'firestore', code: 'too-many-stories' });
    expect((await add(other)).statusCode).toBe(200);
    c.advance(24 * HOUR);
    expect((await add(me)).statusCode).toBe(200);
  });

  it('holds the daily count to stories sent at once, which share one commit', async () => {
    t = await makeApp({ abuse: { storiesPerDay: 2 } });
    const me = await makeAccount(t.app);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        t.app.inject({
          method: 'POST',
          url: '/api/collections/stories',
          headers: me.headers,
          payload: { data: storyData(me) },
        }),
      ),
    );
    // Five stories arrive before any is committed, so a count of committed rows alone would read 0
    // for each and let them all in. Two must pass and three be refused, in whatever order.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429]);
    const list = await t.app.inject({ url: '/api/collections/stories', headers: me.headers });
    expect(list.json<{ documents: unknown[] }>().documents).toHaveLength(2);
  });
});

describe('document writes per account', () => {
  it('hold one account to its writes a minute, likes and deletes alike; others and the next minute are free', async () => {
    const c = clock();
    t = await makeApp({ abuse: { documentWritesPerMinute: 5 }, now: c.now, elapsed: c.elapsed });
    // Each account's own record is its first write.
    const [me, author] = [await makeAccount(t.app), await makeAccount(t.app)];
    const storyId = await addStory(t.app, author);
    let liked = false;
    // Flips between giving and taking back, so consecutive calls change something and both kinds
    // of write are counted.
    const toggleLike = (who: Account) => {
      liked = !liked;
      return setLike(t.app, who, storyId, liked);
    };
    // The account's own record and these four make five writes, the limit, so the next one is
    // refused.
    for (let i = 0; i < 4; i++) expect((await toggleLike(me)).statusCode).toBe(200);
    const refused = await toggleLike(me);
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatchObject({ service: 'firestore', code: 'too-many-writes' });
    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${storyId}`,
      headers: me.headers,
    });
    // The story belongs to the author, yet the answer is 429: the limit is checked before the
    // right to delete.
    expect(del.statusCode).toBe(429);
    // The refused toggle changed nothing; the author's own writes still go through.
    liked = true;
    // The author has sent two writes so far, the record and the story, so a third fits within
    // five.
    expect((await toggleLike(author)).statusCode).toBe(200);
    c.advance(60_000);
    expect((await toggleLike(me)).statusCode).toBe(200);
  });
});

/** Sign-in, reading, a like and the deletes: what must work on a full disk. */
async function everydayWorkStillRuns(app: FastifyInstance, me: Account, storyId: string) {
  // The password has to be the one `makeAccount` signs up with. The order of the steps matters as
  // well: the delete comes last because it removes the story the like needs, so a story id serves
  // for one call.
  const signin = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email: me.email, password: 'secret123' },
  });
  // The second argument of `expect` prints the answer's body when the status is wrong.
  expect(signin.statusCode, signin.body).toBe(200);
  const read = await app.inject({ url: '/api/collections/stories', headers: me.headers });
  expect(read.statusCode).toBe(200);
  const like = await setLike(app, me, storyId);
  expect(like.statusCode, like.body).toBe(200);
  const del = await app.inject({
    method: 'DELETE',
    url: `/api/collections/stories/${storyId}`,
    headers: me.headers,
  });
  expect(del.statusCode, del.body).toBe(204);
}

describe('free-disk reserve', () => {
  it('refuses uploads and new stories below the reserve with 507, and nothing else', async () => {
    // The app reads this through the callback, so the test can fill and empty the disk while the
    // app runs.
    let free = 100 * MiB;
    t = await makeApp({ abuse: { diskReserveBytes: 10 * MiB }, freeSpace: () => free });
    const me = await makeAccount(t.app);
    const storyId = await addStory(t.app, me);
    const kept = urlOf(await upload(t.app, me, video(1000)));
    // A declared size that would eat into the reserve is refused before a byte is stored.
    const tooBig = await t.app.inject({
      method: 'POST',
      url: '/api/files/videos?name=big.mp4',
      headers: { ...me.headers, 'content-type': 'video/mp4', 'content-length': String(95 * MiB) },
      payload: video(1000),
    });
    // 100 MiB free less the declared 95 leaves 5, under the reserve of 10. The body is just 1000
    // bytes, so the refusal can only come from the declared size.
    expect([tooBig.statusCode, errorOf(tooBig).code]).toEqual([507, 'storage-full']);

    // One byte under the reserve, the nearest value that must be refused.
    free = 10 * MiB - 1;
    const refused = await upload(t.app, me, video(1000));
    expect(refused.statusCode).toBe(507);
    expect(errorOf(refused)).toMatchObject({ service: 'storage', code: 'storage-full' });
    expect(errorOf(refused).message).toMatch(/out of disk space/);
    const story = await t.app.inject({
      method: 'POST',
      url: '/api/collections/stories',
      headers: me.headers,
      payload: { data: storyData(me) },
    });
    expect([story.statusCode, errorOf(story).code]).toEqual([507, 'storage-full']);
    await everydayWorkStillRuns(t.app, me, storyId);
    // Deleting a file must work below the reserve, as it is a way to get room back.
    expect((await deleteFile(t.app, me, kept)).statusCode).toBe(204);

    free = 100 * MiB;
    expect((await upload(t.app, me, video(1000))).statusCode).toBe(200);
  });
});

/**
 * Mounts a RAM file system of the given size. Where that is not possible, for want of rights or of
 * tmpfs, it answers false and the tests that need it are skipped instead of failing.
 */
function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a data folder on a small file system that one account fills', () => {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-small-disk-'));
  // Mounted while the suite is being collected, not in `beforeAll`, because `skipIf` needs the
  // answer before any test runs.
  const mounted = tryMount(mountPoint, '40m');

  it.skipIf(!mounted)(
    'refuses uploads with a clear message while sign-in, reading, likes and deletes work',
    async () => {
      // The limits per account are set so high that the disk's reserve is reached first, and no
      // gap between writes is asked for.
      const options: AppOptions = {
        dataDir: path.join(mountPoint, 'data'),
        log: () => undefined,
        abuse: {
          diskReserveBytes: 8 * MiB,
          sqliteReserveBytes: 4 * MiB,
          uploadsPerHour: 1000,
          accountStorageBytes: 1000 * MiB,
          minWriteGapMs: 0,
        },
      };
      let app = buildApp(options);
      try {
        await app.ready();
        const me = await makeAccount(app);
        const storyId = await addStory(app, me);
        const urls: string[] = [];
        let last = await upload(app, me, video(2 * MiB));
        // Stops at the first refusal. The bound of 40 uploads, 80 MiB on a 40 MiB disk, ends the
        // loop even if no refusal comes.
        while (last.statusCode === 200 && urls.length < 40) {
          urls.push(urlOf(last));
          last = await upload(app, me, video(2 * MiB));
        }
        // Of 40 MiB, 8 are the reserve and 4 are held back for the database, so at most 28 remain,
        // or 14 uploads of 2 MiB. The database takes some of that, hence the loose lower bound.
        expect(urls.length).toBeGreaterThan(5);
        expect(last.statusCode).toBe(507);
        expect(errorOf(last).message).toBe(
          'The server is out of disk space, so the file cannot be stored now. Please try again later.',
        );
        // The disk really is nearly full: less than one more upload above the reserve.
        expect(statfsFree(options.dataDir)).toBeLessThan(8 * MiB + 2 * MiB + 64 * 1024);
        expect(fs.readdirSync(path.join(options.dataDir, 'tmp'))).toEqual([]);

        await everydayWorkStillRuns(app, me, storyId);
        // Takes the last stored upload out of the list and deletes it, which makes room for
        // exactly the size uploaded next.
        expect((await deleteFile(app, me, urls.pop()!)).statusCode).toBe(204);
        // Fills the disk again, so the restart below meets it as full as before.
        expect((await upload(app, me, video(2 * MiB))).statusCode).toBe(200);

        // And after a restart on the full disk.
        await app.close();
        // Assigned to the same variable, so the `finally` block closes whichever app is open.
        app = buildApp(options);
        await app.ready();
        const again = await app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          payload: { email: me.email, password: 'secret123' },
        });
        expect(again.statusCode).toBe(200);
        expect((await upload(app, me, video(2 * MiB))).statusCode).toBe(507);
      } finally {
        // The app is closed first, since its open files would keep the mount busy and `umount`
        // would fail. The folder can be removed once nothing is mounted on it.
        await app.close();
        execFileSync('umount', [mountPoint]);
        fs.rmSync(mountPoint, { recursive: true, force: true });
      }
    },
  );
});

describe('a data folder on a disk that something else fills to the last byte', () => {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-full-disk-'));
  const mounted = tryMount(mountPoint, '24m');

  /** Writes a file until the file system refuses another byte. */
  function fillUp(file: string): void {
    const fd = fs.openSync(file, 'w');
    try {
      // Large blocks fill the disk quickly; when one no longer fits, the next smaller size takes
      // up what is left, down to single bytes.
      for (const size of [MiB, 64 * 1024, 4096, 512, 1]) {
        try {
          // Leaves the loop by the exception alone. The error for a full disk means going on with
          // the next size; any other error is passed on.
          for (;;) fs.writeSync(fd, Buffer.alloc(size, 7));
        } catch (err) {
          if ((err as { code?: string }).code !== 'ENOSPC') throw err;
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  it.skipIf(!mounted)(
    'gives the database its held-back space, so sign-in, likes and deletes still work',
    async () => {
      const dataDir = path.join(mountPoint, 'data');
      const app = buildApp({
        dataDir,
        log: () => undefined,
        abuse: { diskReserveBytes: 2 * MiB, sqliteReserveBytes: 4 * MiB, minWriteGapMs: 0 },
      });
      // Sends the request a second time after a 507, because the write that first meets the full
      // disk may be refused before the held-back space is freed. The second answer is returned as
      // it is, so a lasting 507 still fails the test.
      const twice = async (send: () => Promise<{ statusCode: number }>) => {
        const first = await send();
        return first.statusCode === 507 ? send() : first;
      };
      try {
        await app.ready();
        // Makes sure the space is held back before the disk is filled; without it there would be
        // nothing to give to the database.
        expect(fs.statSync(path.join(dataDir, 'disk-reserve.bin')).size).toBe(4 * MiB);
        const me = await makeAccount(app);
        const stories = await Promise.all(Array.from({ length: 3 }, () => addStory(app, me)));
        // The filler lies on the same mount but outside the data folder, so the app neither knows
        // it nor can clear it away.
        fillUp(path.join(mountPoint, 'filler'));
        expect(statfsFree(dataDir)).toBeLessThan(64 * 1024);

        const signin = await twice(() =>
          app.inject({
            method: 'POST',
            url: '/api/auth/signin',
            payload: { email: me.email, password: 'secret123' },
          }),
        );
        expect(signin.statusCode).toBe(200);
        // Three stories, each liked and then deleted, so the freed space has to last for a run of
        // writes and not just one.
        for (const id of stories) {
          const like = await twice(() => setLike(app, me, id));
          expect(like.statusCode).toBe(200);
          const del = await twice(() =>
            app.inject({
              method: 'DELETE',
              url: `/api/collections/stories/${id}`,
              headers: me.headers,
            }),
          );
          expect(del.statusCode).toBe(204);
        }
        const read = await app.inject({ url: '/api/collections/stories', headers: me.headers });
        // An empty list shows that the deletes were really carried out and not merely answered
        // with 204.
        expect(read.json<{ documents: unknown[] }>().documents).toEqual([]);
        // The space given up is meant for the database: an upload is still refused.
        const refused = await upload(app, me, video(1000));
        expect([refused.statusCode, errorOf(refused).code]).toEqual([507, 'storage-full']);
      } finally {
        await app.close();
        execFileSync('umount', [mountPoint]);
        fs.rmSync(mountPoint, { recursive: true, force: true });
      }
    },
  );
});

describe('uploads no document ever named', () => {
  it("are swept after the grace period; named ones stay (a deleted story's for a grace of its own)", async () => {
    const c = clock();
    // The grace period is measured on the movable clock, while the sweep itself runs every 20 ms
    // of real time.
    t = await makeApp({
      abuse: { unreferencedUploadGraceMs: HOUR },
      now: c.now,
      elapsed: c.elapsed,
      sweepIntervalMs: 20,
    });
    const me = await makeAccount(t.app);
    const unused = urlOf(await upload(t.app, me, video(100)));
    const storyVideo = urlOf(await upload(t.app, me, video(100)));
    const storyId = await addStory(t.app, me);
    // The story names the video by a full URL with a host, while the upload answered with the bare
    // path; the two must still be matched.
    const patched = await t.app.inject({
      method: 'PATCH',
      url: `/api/collections/stories/${storyId}`,
      headers: me.headers,
      payload: { fields: { videoUrl: `http://localhost:8080${storyVideo}` } },
    });
    expect(patched.statusCode).toBe(200);
    await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${storyId}`,
      headers: me.headers,
    });
    // A second account whose record names its picture.
    const signup = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'pictured@example.com', password: 'secret123' },
    });
    const { user, token } = signup.json<{ user: { uid: string }; token: string }>();
    // Just the headers are filled in, which is enough because `upload` reads nothing else from the
    // account.
    const pictured = { headers: { authorization: `Bearer ${token}` } } as Account;
    const picture = urlOf(await upload(t.app, pictured, samplePng(), 'profilePic'));
    const record = await t.app.inject({
      method: 'POST',
      url: '/api/collections/userData',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        data: { uid: user.uid, name: 'P', email: 'pictured@example.com', profilePic: picture },
      },
    });
    expect(record.statusCode).toBe(200);

    // Two hours pass the grace of one hour for the files uploaded so far. The next upload comes
    // after the jump, so it is still within its own.
    c.advance(2 * HOUR);
    const fresh = urlOf(await upload(t.app, me, video(100)));
    const status = async (url: string) => (await t.app.inject({ url })).statusCode;
    // The sweep runs in the background, so the file is asked for up to 250 times at 20 ms, about
    // five seconds, until it is gone.
    for (let i = 0; i < 250 && (await status(unused)) === 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await status(unused)).toBe(404);
    // Checked after the unused file has gone, which proves that a sweep has taken place and passed
    // these by.
    expect(await Promise.all([storyVideo, picture, fresh].map(status))).toEqual([200, 200, 200]);
    // The story's video and the fresh one; the picture lies in another folder.
    expect(stored(t.dataDir)).toHaveLength(2);
  });
});

describe('an upload the client abandons', () => {
  it('is logged at info level, not as an error', async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, next) {
        // A chunk can hold several log lines, each a JSON object. The filter drops the empty piece
        // after the last line break.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as { level: number; msg: string });
        next();
      },
    });
    t = await makeApp({ logger: { level: 'info', stream } });
    const me = await makeAccount(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const req = videoUploadOnTheWire(t.app, me, 'quit.mp4');
    req.write(video(20_000));
    const temps = () => fs.readdirSync(path.join(t.dataDir, 'tmp'));
    // Waits until the temporary file exists. Breaking off sooner could end the connection before
    // the upload has begun, and nothing would be logged.
    for (let i = 0; i < 200 && temps().length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    req.destroy();
    const aborted = () => lines.find((l) => l.msg === 'upload aborted by the client');
    for (let i = 0; i < 200 && aborted() === undefined; i++)
      await new Promise((r) => setTimeout(r, 10));
    // In the logger's numbers 30 is info and 50 is error, so the next line also rules out anything
    // graver than an error.
    expect(aborted()?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(temps()).toEqual([]);
  });

  it('by falling silent (a phone that lost its network) ends after the idle timeout and frees its share', async () => {
    t = await makeApp({ idleTimeoutMs: 300, abuse: { accountStorageBytes: 100_000 } });
    const me = await makeAccount(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const req = videoUploadOnTheWire(t.app, me, 'lost.mp4');
    const closed = new Promise((resolve) => req.on('close', resolve));
    // Part of the file, then nothing more, and no end to the connection either.
    req.write(video(20_000));
    // The client does not end the request, so this waits for the server to cut the connection.
    await closed;
    const temps = () => fs.readdirSync(path.join(t.dataDir, 'tmp'));
    // The temporary file may go a little after the connection closes, so the folder is polled for
    // up to two seconds.
    for (let i = 0; i < 200 && temps().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(temps()).toEqual([]);
    // Were the lost upload's declared 60,000 bytes still reserved, another 60,000 would make
    // 120,000 and exceed the 100,000 allowed.
    expect((await upload(t.app, me, video(60_000))).statusCode).toBe(200);
  });

  it('that trickles a little at a time ends at its deadline, though it never falls silent', async () => {
    // 60 000 bytes declared at 1 MB/s, plus 300 ms: a deadline of 360 ms.
    t = await makeApp({
      idleTimeoutMs: 5_000,
      abuse: { uploadDeadlineGraceMs: 300, uploadMinBytesPerSecond: 1_000_000 },
    });
    const me = await makeAccount(t.app);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const req = videoUploadOnTheWire(t.app, me, 'slow.mp4');
    // Listens before the first bytes are written, because the server may answer while the body is
    // still being sent.
    const answered = new Promise<{ status: number; body: string }>((resolve) =>
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }),
    );
    let answer: { status: number; body: string } | undefined;
    // Copies the answer into a plain variable, which the sending loop can test without waiting for
    // the promise.
    void answered.then((a) => (answer = a));
    const bytes = video(60_000);
    // A few bytes every 100 ms for up to 4 s: far from the idle timeout, far past the deadline.
    for (let sent = 0; sent < 4000 && answer === undefined; sent += 100) {
      // At 100 bytes a time the loop sends at most 4000 of the declared 60,000, so the upload
      // cannot finish and pass that way.
      req.write(bytes.subarray(sent, sent + 100));
      await new Promise((r) => setTimeout(r, 100));
    }
    // The body is still incomplete, so the request has to be broken off by hand or it would stay
    // open.
    req.destroy();
    expect(answer?.status).toBe(408);
    expect(JSON.parse(answer!.body)).toMatchObject({ error: { code: 'retry-limit-exceeded' } });
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  });
});

describe("the database's held-back disk space", () => {
  it('is taken back as soon as there is room again, not at the next hourly sweep', async () => {
    let free = 10 * MiB;
    t = await makeApp({
      freeSpace: () => free,
      watchIntervalMs: 20,
      abuse: { diskReserveBytes: 2 * MiB, sqliteReserveBytes: MiB },
    });
    const ballast = path.join(t.dataDir, 'disk-reserve.bin');
    expect(fs.statSync(ballast).size).toBe(MiB);
    // The disk filled up and the space was given to the database; then it stays short a while.
    fs.rmSync(ballast);
    // Exactly the reserve is free now. Taking 1 MiB back would leave 1 MiB, under the reserve of
    // 2, so the file must stay away.
    free = 2 * MiB;
    // About ten rounds of the 20 ms watch, enough for a file taken back too early to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(ballast)).toBe(false);
    free = 10 * MiB;
    // Gives the watch up to two seconds to notice the room and stops as soon as the file is there.
    for (let i = 0; i < 100 && !fs.existsSync(ballast); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(fs.statSync(ballast).size).toBe(MiB);
  });
});
