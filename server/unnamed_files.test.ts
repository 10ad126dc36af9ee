/*
 * Runs a test server whose clock can be pushed forward and checks when a stored file stops
 * answering. Each test starts its own app through `start`, uploads files, names or un-names them
 * through stories, then moves time with `later` and reads the file's address. The helpers share
 * the current app and the clock's shift, so `start` has to come first. The last test also rewrites
 * the database by hand between two starts on the same directory.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addStory, makeAccount, makeApp, type Account, type TestApp } from './test_support';
import { samplePng, sampleVideo } from './testing/media_samples';

// Stored files that documents stopped naming (a deleted story's video, one an edit replaced)
// leave the server after a grace period; a file that anything still names stays.

const HOUR = 3600_000;
const GRACE = 24 * HOUR;

let t: TestApp;
afterEach(() => t?.close());

/**
 * Milliseconds the app's clock runs ahead of the real one. The app receives `now` as a function,
 * so a change here takes effect without a restart.
 */
let shift = 0;
const now = () => Date.now() + shift;

async function start(dataDir?: string): Promise<void> {
  // Back to real time, or the hours one test skipped would carry over into the next.
  shift = 0;
  t = await makeApp({
    ...(dataDir !== undefined ? { dataDir } : {}),
    abuse: { unnamedFileGraceMs: GRACE, unreferencedUploadGraceMs: HOUR },
    now,
    sweepIntervalMs: 10,
  });
}

async function upload(app: FastifyInstance, who: Account, kind: 'video' | 'picture') {
  const res = await app.inject({
    method: 'POST',
    url: `/api/files/${kind === 'video' ? 'videos' : 'profilePic'}?name=f`,
    headers: { ...who.headers, 'content-type': kind === 'video' ? 'video/mp4' : 'image/png' },
    payload: kind === 'video' ? sampleVideo(`${Math.random()}`) : samplePng(),
  });
  // The body serves as the assertion's message. Stopping here keeps a failed upload from passing
  // later as a file that was removed.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ url: string }>().url;
}

const inText = (url: string) => ({
  content: JSON.stringify([{ insert: { image: url } }, { insert: '\n' }]),
});

const status = async (url: string) => (await t.app.inject({ url })).statusCode;

/** Moves the clock on, then lets the sweep run (at most `waitMs`) until `url` answers `until`. */
async function later(ms: number, url: string, until?: number, waitMs = 150): Promise<number> {
  // Shifts add up over a test: `GRACE - HOUR` and then `2 * HOUR` stand at 23 and 25 hours, one on
  // each side of the 24-hour grace.
  shift += ms;
  // Measured on the real clock, since the sweep's 10 ms interval is real time too. An awaited
  // status gets up to five seconds and ends early; without one the whole `waitMs` passes, because
  // a file that stays gives no event to wait for.
  const deadline = Date.now() + (until === undefined ? waitMs : 5_000);
  while (Date.now() < deadline && (until === undefined || (await status(url)) !== until))
    await new Promise((r) => setTimeout(r, 10));
  return status(url);
}

const patchStory = (who: Account, id: string, fields: Record<string, unknown>) =>
  t.app.inject({
    method: 'PATCH',
    url: `/api/collections/stories/${id}`,
    headers: who.headers,
    payload: { fields },
  });
const deleteStory = (who: Account, id: string) =>
  t.app.inject({ method: 'DELETE', url: `/api/collections/stories/${id}`, headers: who.headers });

describe('a file no document names any more', () => {
  it.each([
    ["a deleted story's video", 'delete'],
    ['a video an edit replaced', 'edit'],
  ])('%s answers until the grace period ends, then is gone', async (_l, how) => {
    await start();
    const me = await makeAccount(t.app);
    const video = await upload(t.app, me, 'video');
    const id = await addStory(t.app, me, { videoUrl: video });
    const res =
      how === 'delete'
        ? await deleteStory(me, id)
        : await patchStory(me, id, { videoUrl: await upload(t.app, me, 'video') });
    expect(res.statusCode).toBeLessThan(300);

    expect(await later(GRACE - HOUR, video)).toBe(200);
    expect(await later(2 * HOUR, video, 404)).toBe(404);
  });

  it("stays while another's story shows it, and goes once none does", async () => {
    await start();
    const [owner, other] = [await makeAccount(t.app), await makeAccount(t.app)];
    // A video is its uploader's alone; a picture in the text may be anyone's.
    const picture = await upload(t.app, owner, 'picture');
    const mine = await addStory(t.app, owner, inText(picture));
    const theirs = await addStory(t.app, other, inText(picture));
    await deleteStory(owner, mine);
    expect(await later(2 * GRACE, picture)).toBe(200);
    await deleteStory(other, theirs);
    // The grace runs from the last story's deletion: the clock is at 48 hours then, so the file
    // still answers at 71 and is gone at 73.
    expect(await later(GRACE - HOUR, picture)).toBe(200);
    expect(await later(2 * HOUR, picture, 404)).toBe(404);
  });

  it('named again within the grace period, stays', async () => {
    await start();
    const me = await makeAccount(t.app);
    const video = await upload(t.app, me, 'video');
    await deleteStory(me, await addStory(t.app, me, { videoUrl: video }));
    expect(await later(GRACE / 2, video)).toBe(200);
    await addStory(t.app, me, { videoUrl: video });
    // This is 60 hours after the deletion, well past the first grace period, so naming the file
    // again must have cancelled it.
    expect(await later(2 * GRACE, video)).toBe(200);
  });

  const withParameter = (url: string) => url.replace('?token=', '?size=full&token=');
  it.each([
    ['its video address', 'video', (url: string) => ({ videoUrl: url })],
    [
      'its address with a parameter before the token',
      'video',
      (url: string) => ({ videoUrl: withParameter(url) }),
    ],
    ['a picture in its text', 'picture', inText],
    [
      'a picture in its text, written with escapes',
      'picture',
      (url: string) => ({ content: inText(url).content.replaceAll('/', '\\u002f') }),
    ],
  ] as const)('named by %s, stays as long as its story does', async (_l, kind, fields) => {
    await start();
    const me = await makeAccount(t.app);
    const url = await upload(t.app, me, kind);
    const id = await addStory(t.app, me, fields(url));
    expect(await later(2 * GRACE, url)).toBe(200);
    await deleteStory(me, id);
    expect(await later(GRACE + HOUR, url, 404)).toBe(404);
  });
});

describe('a database from before files were named per document', () => {
  it('keeps the files its documents name and lets go of the others after the grace period', async () => {
    await start();
    // Taken before `start` replaces `t`, so that the second app opens the same data.
    const dataDir = t.dataDir;
    const me = await makeAccount(t.app);
    const [kept, orphan] = [await upload(t.app, me, 'video'), await upload(t.app, me, 'video')];
    await addStory(t.app, me, { videoUrl: kept });
    await deleteStory(me, await addStory(t.app, me, { videoUrl: orphan }));
    await t.app.close();
    // As the schema was: no names kept, and every file once named stays named.
    const db = new Database(path.join(dataDir, 'pulsora.db'));
    // SQLite refuses to drop a column that an index uses, so the index goes before the column.
    db.exec(`DROP TABLE file_names; DROP INDEX files_unnamed;
             ALTER TABLE files DROP COLUMN unnamed_since; DROP TABLE likes;`);
    // Set together with the old tables, so that the reopened database reports the version its
    // schema now has.
    db.pragma('user_version = 5');
    db.close();

    await start(dataDir);
    expect(await later(GRACE - HOUR, orphan)).toBe(200);
    expect(await later(2 * HOUR, orphan, 404)).toBe(404);
    expect(await status(kept)).toBe(200);
  });
});
