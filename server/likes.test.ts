/*
 * Tests likes kept as rows of a `likes` table from two sides: through the HTTP routes of a running
 * app, and through the migration that takes them out of the story documents. The first suite
 * shares one app, one reader and one seeded story, so its tests run in order and must allow for
 * the likes an earlier one left. The second builds database files at an older schema step in
 * temporary folders, opens them with `openDatabase` and reads the rows back. Both also look into
 * SQLite directly, so an answer that merely sounds right does not pass.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';
import { seedData } from './seed/seed_data';
import {
  addStory,
  makeAccount,
  makeApp,
  setLike,
  type Account,
  type TestApp,
} from './test_support';

describe('likes as rows of their own', () => {
  let t: TestApp;
  let reader: Account;
  let storyId: string;
  const LIKES = 10_000;

  beforeAll(async () => {
    t = await makeApp();
    const seeded = await seedData(t.dataDir, { stories: 3, likes: LIKES });
    storyId = seeded.likedStoryId!;
    reader = await makeAccount(t.app, 'reader');
  });
  afterAll(() => t.close());

  // Opens a second, read-only connection for the count, so the number comes from the rows on disk
  // and not from the app's own answer. `pluck()` turns the one-column row into a bare number.
  const likeRows = () => {
    const db = new Database(path.join(t.dataDir, 'pulsora.db'), { readonly: true });
    try {
      return db.prepare('SELECT count(*) FROM likes WHERE story_id = ?').pluck().get(storyId);
    } finally {
      db.close();
    }
  };

  it('one small request per tap, whatever the likes: a like given twice is one, taken back twice is none', async () => {
    const url = `/api/collections/stories/${storyId}/likes/${reader.docId}`;
    // The ISO string has 24 characters and ends in `Z`; the cut at 23 leaves a form such as
    // 2025-01-01T00:00:00.000. The answer is compared with this exact string, so the server must
    // give the time back as it was sent.
    const addedOn = new Date().toISOString().slice(0, 23);
    const body = JSON.stringify({ likedBy: reader.docId, addedOn });
    const first = await t.app.inject({
      method: 'PUT',
      url,
      headers: { ...reader.headers, 'content-type': 'application/json' },
      payload: body,
    });
    expect(first.json()).toEqual({
      likeCount: LIKES + 1,
      like: { likedBy: reader.docId, addedOn },
    });
    // Holds request and answer together under 1 KB while the story has 10,001 likes, so neither
    // can carry the list.
    expect(body.length + first.body.length).toBeLessThan(1024);
    // Sent again (a lost answer, a second device): the first like stays, with its time.
    const again = await setLike(t.app, reader, storyId);
    expect(again.json()).toEqual(first.json());
    expect(likeRows()).toBe(LIKES + 1);

    // The first round removes the row and the second finds none; both must answer 10,000 and a
    // null like, which makes taking back safe to repeat.
    for (let n = 0; n < 2; n++) {
      const gone = await setLike(t.app, reader, storyId, false);
      expect(gone.json()).toEqual({ likeCount: LIKES, like: null });
    }
    expect(likeRows()).toBe(LIKES);
  });

  it("a page carries each story's count and the reader's own like, and no list of likes", async () => {
    // The test before this one ended with the reader's like taken back, so it is given again here
    // and the count is 10,001.
    await setLike(t.app, reader, storyId);
    const res = await t.app.inject({
      url: '/api/collections/stories?order=mostLiked&limit=10',
      headers: reader.headers,
    });
    expect(res.body.length).toBeLessThan(15_000);
    // Looks for `likedBy` followed by an array. The reader's own like may hold `likedBy` with a
    // single id, so the bare name would be too strict.
    expect(res.body).not.toContain('likedBy":[');
    const page = res.json<{
      documents: { id: string; data: Record<string, unknown> }[];
      likes: Record<string, unknown>;
    }>();
    expect(page.documents[0]).toMatchObject({ id: storyId, data: { likeCount: LIKES + 1 } });
    // `likes` is keyed by story id. The exact list of keys fails if a story the reader did not
    // like appears, even with an empty value.
    expect(Object.keys(page.likes)).toEqual([storyId]);
    // Another reader, sharing the kept page, is shown none of the first reader's likes.
    const other = await makeAccount(t.app, 'other');
    const theirs = await t.app.inject({
      url: '/api/collections/stories?order=mostLiked&limit=10',
      headers: other.headers,
    });
    expect(theirs.json<{ likes: object }>().likes).toEqual({});
  });

  it("a story's likes go with it", async () => {
    const author = await makeAccount(t.app, 'author');
    const own = await addStory(t.app, author);
    // The like comes from another account than the author, so the delete has to remove a row that
    // belongs to someone else.
    await setLike(t.app, reader, own);
    await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${own}`,
      headers: author.headers,
    });
    const db = new Database(path.join(t.dataDir, 'pulsora.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) FROM likes WHERE story_id = ?').pluck().get(own)).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('a database whose stories hold their likes in a list', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** A database of the shape before likes had a table, with these stories in it. */
  const BEFORE_LIKES = MIGRATIONS.findIndex((step) => typeof step === 'function');

  // Runs the SQL steps up to the first step that is a function, then writes the stories by hand,
  // in the shape they had at that point. The folder is remembered in `dirs` for the clean-up.
  function oldDatabase(stories: Record<string, object>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-likes-'));
    dirs.push(dir);
    const db = new Database(path.join(dir, 'pulsora.db'));
    // Every step before the one that moves likes into their table.
    for (const step of MIGRATIONS.slice(0, BEFORE_LIKES)) db.exec(step as string);
    // `user_version` counts the steps already done, so `openDatabase` goes on with the step at
    // this index instead of starting at the first.
    db.pragma(`user_version = ${BEFORE_LIKES}`);
    // The stories get version 3, and the assertions expect 3 back: moving the likes rewrites
    // `data` but does not count as an edit.
    const put = db.prepare(
      "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 3)",
    );
    for (const [id, data] of Object.entries(stories)) put.run(id, JSON.stringify(data));
    db.close();
    return dir;
  }

  const like = (by: string, addedOn: string) => ({ likedBy: by, addedOn });

  it('moves every like into the table with its time, once, and counts them', () => {
    const dir = oldDatabase({
      a: {
        title: 'a',
        likedBy: [
          like('x', '2025-01-01T00:00:00.000'),
          like('y', '2025-01-02T00:00:00Z'),
          // The same record twice: its first like stays.
          like('x', '2025-01-03T00:00:00.000'),
        ],
        likeCount: 3,
      },
      b: { title: 'b', likedBy: null, likeCount: 0 },
      c: { title: 'c' },
    });
    // Reads through `openDatabase`, so the first call runs the migration and the second meets a
    // database that is already up to date.
    const read = () => {
      const db = openDatabase(dir);
      try {
        return {
          likes: db.prepare('SELECT * FROM likes ORDER BY story_id, liker_id').all(),
          stories: db
            .prepare(
              "SELECT id, data, version FROM documents WHERE collection = 'stories' ORDER BY id",
            )
            .all(),
          version: db.pragma('user_version', { simple: true }),
        };
      } finally {
        db.close();
      }
    };
    const first = read();
    expect(first.likes).toEqual([
      { story_id: 'a', liker_id: 'x', added_on: '2025-01-01T00:00:00.000' },
      { story_id: 'a', liker_id: 'y', added_on: '2025-01-02T00:00:00Z' },
    ]);
    // Story a said 3 likes but holds two distinct likers, so its count becomes 2. A null list (b)
    // and an absent one (c) both give 0, and `likedBy` is gone from the data.
    expect(first.stories).toEqual([
      { id: 'a', data: '{"title":"a","likeCount":2}', version: 3 },
      { id: 'b', data: '{"title":"b","likeCount":0}', version: 3 },
      { id: 'c', data: '{"title":"c","likeCount":0}', version: 3 },
    ]);
    expect(first.version).toBe(MIGRATIONS.length);
    // Opening it again moves nothing more.
    expect(read()).toEqual(first);
  });

  it('refuses to start on a like it cannot keep, and leaves the database as it was', () => {
    const dir = oldDatabase({
      a: { title: 'a', likedBy: [like('x', '2025-01-01T00:00:00.000'), { likedBy: 'y' }] },
    });
    // Likes are numbered from 0: like 1 is the second entry, which has a liker but no `addedOn`.
    // The valid entry before it must not be kept either.
    expect(() => openDatabase(dir)).toThrow(/story a: like 1 has no liker or time/);
    // Opened with the plain driver, because `openDatabase` would try the migration again and
    // throw.
    const db = new Database(path.join(dir, 'pulsora.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(BEFORE_LIKES);
      const data = db.prepare("SELECT data FROM documents WHERE id = 'a'").pluck().get() as string;
      expect(JSON.parse(data)).toHaveProperty('likedBy');
    } finally {
      db.close();
    }
  });
});
