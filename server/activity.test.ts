/*
 * Tests how an author reads the likes on their stories, page by page, and how the count of unseen
 * likes follows a stored mark. Before each test a new app starts with an author and three fans,
 * and the helpers send likes, read the list, and read or move the mark through the API. The test
 * passes in each like's time, so the expected order does not depend on when requests arrive. The
 * last test works on a database file of its own and checks a migration.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';
import {
  addStory,
  errorOf,
  makeAccount,
  makeApp,
  type Account,
  type TestApp,
} from './test_support';

let t: TestApp;
let author: Account;
let fans: Account[];

/** A story time `seconds` before now, as the app writes them. */
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString().slice(0, 23);

const like = (who: Account, storyId: string, addedOn: string) =>
  t.app.inject({
    method: 'PUT',
    url: `/api/collections/stories/${storyId}/likes/${who.docId}`,
    headers: who.headers,
    payload: { addedOn },
  });

const activity = (who: Account, query = '') =>
  t.app.inject({ method: 'GET', url: `/api/activity${query}`, headers: who.headers });

interface Item {
  storyId: string;
  storyTitle: string;
  likedBy: string;
  likerName: string;
  likerPic: string;
  addedOn: string;
}
const itemsOf = (res: LightMyRequestResponse) => res.json<{ items: Item[] }>().items;

/**
 * Without `until` this reads the count and the mark; with it, it asks to move the mark. Both
 * answer in the same shape, and the status is checked here for all callers.
 */
const seen = async (who: Account, until?: string) => {
  const res = await t.app.inject(
    until === undefined
      ? { method: 'GET', url: '/api/activity/seen', headers: who.headers }
      : { method: 'PUT', url: '/api/activity/seen', headers: who.headers, payload: { until } },
  );
  expect(res.statusCode).toBe(200);
  return res.json<{ unseen: number; seenUntil: string | null }>();
};

beforeEach(async () => {
  // One report is enough to hide a story and a new account may report at once, which the hiding
  // test relies on. Pages hold at most 3 items, so `limit=4` is refused below while `limit=2`
  // fits.
  t = await makeApp({ reportsToHide: 1, reporterMinAgeMs: 0, maxActivityPageSize: 3 });
  author = await makeAccount(t.app, 'author');
  fans = [];
  for (let n = 0; n < 3; n++) fans.push(await makeAccount(t.app, `fan${n}`));
});
afterEach(() => t.close());

describe("an author's activity", () => {
  it('lists the likes on their stories newest first with the liker and the title, page by page', async () => {
    const first = await addStory(t.app, author, { title: 'First' });
    const second = await addStory(t.app, author, { title: 'Second' });
    const times = [ago(50), ago(40), ago(30), ago(20), ago(10)];
    await like(fans[0]!, first, times[0]!);
    await like(fans[1]!, first, times[1]!);
    await like(fans[0]!, second, times[2]!);
    await like(fans[2]!, second, times[3]!);
    await like(fans[1]!, second, times[4]!);
    // Someone else's story and its like are not the author's activity.
    const other = await addStory(t.app, fans[2]!);
    // The newest like of all, so it would come first in the list if likes given were listed along
    // with likes received.
    await like(author, other, ago(5));

    const seenItems: Item[] = [];
    let after: string | null = null;
    // Five likes at two a page give pages of 2, 2 and 1; the last one answers `next: null`, which
    // ends the loop.
    do {
      const query: string = after === null ? '?limit=2' : `?limit=2&after=${after}`;
      const res = await activity(author, query);
      expect(res.statusCode).toBe(200);
      seenItems.push(...itemsOf(res));
      after = res.json<{ next: string | null }>().next;
    } while (after !== null);

    expect(seenItems.map((i) => i.addedOn)).toEqual([...times].reverse());
    expect(seenItems[0]).toEqual({
      storyId: second,
      storyTitle: 'Second',
      likedBy: fans[1]!.docId,
      likerName: 'fan1',
      likerPic: expect.any(String) as string,
      addedOn: times[4],
    });
    expect(seenItems[4]).toMatchObject({ storyTitle: 'First', likedBy: fans[0]!.docId });
  });

  it('leaves out blocked accounts and stories hidden after reports, in the list and in the count', async () => {
    const kept = await addStory(t.app, author, { title: 'Kept' });
    const hidden = await addStory(t.app, author, { title: 'Hidden' });
    await like(fans[0]!, kept, ago(30));
    await like(fans[1]!, kept, ago(20));
    await like(fans[0]!, hidden, ago(10));
    const block = await t.app.inject({
      method: 'PUT',
      url: `/api/blocks/${fans[1]!.docId}`,
      headers: author.headers,
    });
    expect(block.statusCode).toBeLessThan(300);
    const report = await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: fans[2]!.headers,
      payload: { storyId: hidden, reason: null },
    });
    expect(report.statusCode).toBeLessThan(300);

    const items = itemsOf(await activity(author));
    // Three likes were sent and one remains: the block removes fan1's, the report removes the one
    // on Hidden. fan0's like on Kept stays, so hiding a story drops that story's likes and not the
    // liker.
    expect(items.map((i) => [i.storyTitle, i.likedBy])).toEqual([['Kept', fans[0]!.docId]]);
    expect((await seen(author)).unseen).toBe(1);
  });

  it('counts the likes since the account last looked, on every device, and never moves the mark back', async () => {
    const story = await addStory(t.app, author);
    await like(fans[0]!, story, ago(30));
    await like(fans[1]!, story, ago(20));
    expect(await seen(author)).toEqual({ unseen: 2, seenUntil: null });

    const newest = itemsOf(await activity(author))[0]!.addedOn;
    // Marking with the newest like's own time leaves 0 unseen, so a like at exactly the mark
    // counts as seen.
    expect(await seen(author, newest)).toEqual({ unseen: 0, seenUntil: newest });
    // A second session of the same account agrees.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: author.email, password: 'secret123' },
    });
    expect(again.statusCode).toBe(200);
    const token = again.json<{ token: string }>().token;
    const other = { ...author, headers: { authorization: `Bearer ${token}` } };
    expect((await seen(other)).unseen).toBe(0);

    await like(fans[2]!, story, ago(10));
    // Only the new like is later than the mark. The late report below names a time before both
    // fan1's like and this one, so a mark that moved back would give 2 instead of 1.
    expect((await seen(author)).unseen).toBe(1);
    // A device that looked earlier reports late: the mark stays where it was.
    expect(await seen(author, ago(25))).toEqual({ unseen: 1, seenUntil: newest });
  });

  it.each([
    ['signed out', 401, '', 'unauthenticated'],
    ['a page over the limit', 400, '?limit=4', 'invalid-argument'],
    ['a cursor it never gave', 400, '?after=bm90LWEtY3Vyc29y', 'invalid-argument'],
  ])('refuses %s', async (_case, status, query, code) => {
    // The signed-out row sends no headers; the others carry the author's session, so their 400
    // comes from the query.
    const res =
      status === 401
        ? await t.app.inject({ method: 'GET', url: `/api/activity${query}` })
        : await activity(author, query);
    expect(res.statusCode).toBe(status);
    expect(errorOf(res).code).toBe(code);
  });

  it('names the author of the likes stored before likes named one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-activity-'));
    try {
      // Opened with the driver itself, because `openDatabase` would bring the file up to date and
      // leave no old like to migrate.
      const db = new Database(path.join(dir, 'pulsora.db'));
      // Every step before the one that names the likes' authors.
      const before = MIGRATIONS.findIndex(
        (step) => typeof step === 'string' && step.includes('likes_author_newest'),
      );
      for (const step of MIGRATIONS.slice(0, before)) {
        if (typeof step === 'string') db.exec(step);
        else step(db);
      }
      // Records how many steps have run, so that `openDatabase` goes on with the step at index
      // `before`: with an index of 4, steps 0 to 3 ran and the version is 4.
      db.pragma(`user_version = ${before}`);
      db.prepare(
        "INSERT INTO documents (collection, id, data, version) VALUES ('stories', 's1', ?, 1)",
      ).run(JSON.stringify({ title: 'Old', userId: 'authorRecord', likeCount: 1 }));
      // No `author_id` is given; the migration has to take it from the story's `userId`.
      db.prepare(
        "INSERT INTO likes (story_id, liker_id, added_on) VALUES ('s1', 'fan', 'x')",
      ).run();
      db.close();
      const migrated = openDatabase(dir);
      const rows = migrated
        .prepare<[string], { story_id: string }>('SELECT story_id FROM likes WHERE author_id = ?')
        .all('authorRecord');
      migrated.close();
      expect(rows).toEqual([{ story_id: 's1' }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
