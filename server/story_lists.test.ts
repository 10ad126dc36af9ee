import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { addStory, errorOf, makeAccount, makeApp, type TestApp } from './test_support';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('stories stored before the like count', () => {
  it('get their count once, from their likes, when the server starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-migrate-'));
    try {
      // A database as the first schema left it, with stories in their ten-key form.
      const old = openDatabase(dir);
      old.exec(
        `DROP INDEX documents_newest; DROP INDEX documents_most_liked;
         DROP INDEX documents_user_newest; DROP INDEX documents_user_most_liked;
         ALTER TABLE documents DROP COLUMN created_at; ALTER TABLE documents DROP COLUMN like_count;
         ALTER TABLE documents DROP COLUMN user_id;
         DROP INDEX files_owner; DROP INDEX files_unreferenced;
         ALTER TABLE files DROP COLUMN referenced_at; DROP TABLE reset_requests;`,
      );
      old.pragma('user_version = 1');
      const put = old.prepare(
        "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 1)",
      );
      const like = (by: string) => ({ likedBy: by, addedOn: '2025-01-01T00:00:00.000' });
      put.run('two', JSON.stringify({ title: 'a', likedBy: [like('x'), like('y')] }));
      put.run('none', JSON.stringify({ title: 'b', likedBy: null }));
      put.run('empty', JSON.stringify({ title: 'c', likedBy: [] }));
      old.close();

      openDatabase(dir).close();
      const db = new Database(path.join(dir, 'pulsora.db'));
      const rows = db.prepare('SELECT id, data FROM documents ORDER BY id').all() as Array<{
        id: string;
        data: string;
      }>;
      db.close();
      const counts = Object.fromEntries(rows.map((r) => [r.id, JSON.parse(r.data) as object]));
      expect(counts).toEqual({
        two: { title: 'a', likedBy: [like('x'), like('y')], likeCount: 2 },
        none: { title: 'b', likedBy: null, likeCount: 0 },
        empty: { title: 'c', likedBy: [], likeCount: 0 },
      });
      // The count is one more key after the stored ones.
      expect(Object.keys(counts.two!)).toEqual(['title', 'likedBy', 'likeCount']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('story lists', () => {
  it('answers a whole collection larger than one read step, complete and in the order added', async () => {
    // More stories from two accounts than a day allows anybody.
    t = await makeApp({ abuse: { storiesPerDay: 1000 } });
    const a = await makeAccount(t.app, 'a');
    const b = await makeAccount(t.app, 'b');
    const ids: string[] = [];
    for (let n = 0; n < 450; n++) ids.push(await addStory(t.app, n % 3 === 0 ? b : a));
    const all = await t.app.inject({
      method: 'GET',
      url: '/api/collections/stories',
      headers: a.headers,
    });
    expect(all.statusCode).toBe(200);
    expect(all.json<{ documents: Array<{ id: string }> }>().documents.map((d) => d.id)).toEqual(
      ids,
    );
    const mine = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories?field=userId&equals=${b.docId}`,
      headers: a.headers,
    });
    expect(mine.json<{ documents: Array<{ id: string }> }>().documents.map((d) => d.id)).toEqual(
      ids.filter((_, n) => n % 3 === 0),
    );
  });

  it.each([
    ['a page larger than the setting', 'order=newest&limit=6', 'limit'],
    ['a limit without an order', 'limit=3', 'order'],
    ['a filter on another field', 'order=newest&limit=3&field=title&equals=x', 'field'],
    ['a cursor that is not one', 'order=mostLiked&limit=3&after=bm90IGEgY3Vyc29y', 'after'],
    ['a cursor of the other order', `order=mostLiked&limit=3&after=${cursor(['t', 'i'])}`, 'after'],
  ])('refuses %s with a clear detail', async (_what, query, field) => {
    t = await makeApp({ maxPageSize: 5 });
    const a = await makeAccount(t.app, 'a');
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories?${query}`,
      headers: a.headers,
    });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res)).toMatchObject({ code: 'invalid-argument', field });
    expect(errorOf(res).detail).toBeTruthy();
  });

  it('a page read again after a write shows the write', async () => {
    t = await makeApp();
    const a = await makeAccount(t.app, 'a');
    const first = await addStory(t.app, a);
    const page = async () =>
      (
        await t!.app.inject({
          method: 'GET',
          url: '/api/collections/stories?order=newest&limit=2',
          headers: a.headers,
        })
      ).json<{ documents: Array<{ id: string; data: { title: string } }> }>().documents;
    expect((await page()).map((d) => d.id)).toEqual([first]);
    const second = await addStory(t.app, a, { createdAt: new Date().toISOString().slice(0, 23) });
    expect((await page()).map((d) => d.id)).toEqual([second, first]);
    await t.app.inject({
      method: 'PATCH',
      url: `/api/collections/stories/${first}`,
      headers: a.headers,
      payload: { fields: { title: 'Changed' } },
    });
    expect((await page())[1]?.data.title).toBe('Changed');
  });

  it('pages of user records are refused', async () => {
    t = await makeApp();
    const a = await makeAccount(t.app, 'a');
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/collections/userData?order=newest&limit=3&field=uid&equals=${a.uid}`,
      headers: a.headers,
    });
    expect(res.statusCode).toBe(403);
  });
});

function cursor(keys: unknown[]): string {
  return Buffer.from(JSON.stringify(keys)).toString('base64url');
}
