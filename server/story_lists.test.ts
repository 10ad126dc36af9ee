/*
 * Checks stored documents and story lists at two levels. The first three suites build an older
 * database file by hand: they apply the first steps of MIGRATIONS, set user_version to the number
 * applied, and let openDatabase run the rest before reading the result through SQL or
 * DocumentRepository. The last suite starts a whole app with makeApp and sends it requests. Its
 * tests share the variable t, which the afterEach hook closes; the migration tests leave t unset
 * and remove their own folders.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';
import { DocumentRepository } from './repositories/documents';
import { addStory, errorOf, makeAccount, makeApp, setLike, type TestApp } from './test_support';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a following test which starts no app does not close this one a second time.
  t = undefined;
});

describe('stories stored before the like count', () => {
  it('get their count once, from their likes, when the server starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-migrate-'));
    try {
      // A database as the first schema left it, with stories in their ten-key form.
      const old = new Database(path.join(dir, 'pulsora.db'));
      // One step is applied and user_version says 1, so openDatabase starts with the second step.
      // A number that disagreed with the applied steps would make it repeat or skip some.
      old.exec(MIGRATIONS[0] as string);
      old.pragma('user_version = 1');
      const put = old.prepare(
        "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 1)",
      );
      const like = (by: string) => ({ likedBy: by, addedOn: '2025-01-01T00:00:00.000' });
      // The three stories cover a filled list, a null and an empty list. Two likes must give a
      // likeCount of 2, and both null and [] must give 0 rather than a missing key.
      put.run('two', JSON.stringify({ title: 'a', likedBy: [like('x'), like('y')] }));
      put.run('none', JSON.stringify({ title: 'b', likedBy: null }));
      put.run('empty', JSON.stringify({ title: 'c', likedBy: [] }));
      old.close();

      // Opening is what runs the remaining steps, so the connection can be closed at once. The
      // rows are then read through a plain connection, which shows what was really written to the
      // file.
      openDatabase(dir).close();
      const db = new Database(path.join(dir, 'pulsora.db'));
      const rows = db.prepare('SELECT id, data FROM documents ORDER BY id').all() as Array<{
        id: string;
        data: string;
      }>;
      db.close();
      const counts = Object.fromEntries(rows.map((r) => [r.id, JSON.parse(r.data) as object]));
      // Later steps moved the likes into rows of their own: the story keeps their count.
      expect(counts).toEqual({
        two: { title: 'a', likeCount: 2 },
        none: { title: 'b', likeCount: 0 },
        empty: { title: 'c', likeCount: 0 },
      });
      // The count is one more key after the stored ones.
      expect(Object.keys(counts.two!)).toEqual(['title', 'likeCount']);
    } finally {
      // In a finally block, so the folder goes away even when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('documents stored before the sort keys were stored columns', () => {
  it('are all kept, in the order added, and read in pages by the stored keys', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-migrate-'));
    try {
      // A database as the schema was before the table was rebuilt.
      const old = new Database(path.join(dir, 'pulsora.db'));
      // These four steps are run as plain SQL text; the cast holds because none of them is a
      // function, unlike some entries the next suite has to allow for.
      for (const step of MIGRATIONS.slice(0, 4)) old.exec(step as string);
      old.pragma('user_version = 4');
      const put = old.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)',
      );
      // Added in an order that is neither the ids' nor the times', one of them removed (a gap
      // in the rowids), one without a time.
      const story = (createdAt: string, likeCount: number, userId = 'author') =>
        JSON.stringify({
          title: createdAt,
          createdAt,
          userId,
          likedBy: Array.from({ length: likeCount }, (_, n) => ({
            likedBy: `fan${n}`,
            addedOn: createdAt,
          })),
          likeCount,
        });
      // Stories m and a share one createdAt, so the pages below have a tie to settle. They differ
      // in likes (2 and 0) and in owner, which lets the same rows serve the mostLiked order and
      // the owner filter too.
      put.run('stories', 'm', story('2025-03-01T00:00:00.000', 2), 1);
      put.run('stories', 'gone', story('2025-04-01T00:00:00.000', 0), 1);
      put.run('stories', 'a', story('2025-03-01T00:00:00.000', 0, 'other'), 3);
      put.run('userData', 'u', JSON.stringify({ uid: 'x', name: 'A', email: 'a@b.co' }), 1);
      put.run('stories', 'z', story('2025-01-01T00:00:00.000', 5), 2);
      put.run('stories', 'b', '{"title":"no time","likedBy":[],"likeCount":0}', 1);
      // The rows were numbered 1 to 6 as they were added, so this leaves 1, 3, 4, 5, 6. A rebuild
      // that numbered the rows afresh would close the gap and fail the comparison with the earlier
      // rows.
      old.prepare("DELETE FROM documents WHERE id = 'gone'").run();
      // A later step takes the likes out of the stories (into rows of their own).
      const rows = `SELECT rowid, collection, id, json_remove(data, '$.likedBy') AS data, version
                      FROM documents ORDER BY rowid`;
      // The same query text runs before and after the migration. It leaves out likedBy on both
      // sides, so rowid, collection, id, version and the rest of the data must match exactly.
      const before = old.prepare(rows).all();
      old.close();

      const db = openDatabase(dir);
      try {
        expect(db.prepare(rows).all()).toEqual(before);
        // hidden = 3: a stored generated column.
        const columns = db.prepare('PRAGMA table_xinfo(documents)').all() as Array<{
          name: string;
          hidden: number;
        }>;
        expect(columns.filter((c) => c.hidden !== 0).map((c) => [c.name, c.hidden])).toEqual([
          ['created_at', 3],
          ['like_count', 3],
          ['user_id', 3],
        ]);
        // SQLite stores no SQL text for the indexes it creates itself for a primary key or unique
        // constraint, so the NULL test leaves just those made by a CREATE INDEX statement.
        const indexes = db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL ORDER BY name",
          )
          .pluck()
          .all();
        expect(indexes).toEqual([
          'documents_collection',
          'documents_email',
          'documents_most_liked',
          'documents_newest',
          'documents_uid',
          'documents_user_most_liked',
          'documents_user_newest',
        ]);

        const docs = new DocumentRepository(db, ['uid', 'userId', 'email']);
        const ids = (page: { rows: Array<{ id: string }> }) => page.rows.map((r) => r.id);
        // A page of two ends inside the stories' order: m and a have the latest time, and m, the
        // higher id, comes first.
        const newest = docs.page('stories', 'newest', 2);
        expect(ids(newest)).toEqual(['m', 'a']);
        // The end of a page holds the sort keys of its last row, here a. Passing it back continues
        // right after that row, so the next page starts at z and neither repeats a nor skips
        // anything. Story b has no createdAt and comes last.
        expect(newest.end).toEqual({ likeCount: 0, createdAt: '2025-03-01T00:00:00.000', id: 'a' });
        expect(ids(docs.page('stories', 'newest', 5, newest.end))).toEqual(['z', 'b']);
        // By likes the order is z with 5, m with 2, then a and b with 0 each. The time settles
        // that last tie before the id does: a has one and b has none, so a leads although b is the
        // higher id.
        expect(ids(docs.page('stories', 'mostLiked', 5))).toEqual(['z', 'm', 'a', 'b']);
        // The last argument keeps one owner's stories: a belongs to "other" and b has no userId,
        // so both drop out.
        expect(ids(docs.page('stories', 'newest', 5, undefined, 'author'))).toEqual(['m', 'z']);
        // Documents added after it come after the old ones in a whole list.
        docs.insert('stories', 'new', story('2025-05-01T00:00:00.000', 0));
        // The whole list follows rowid, not time: "new" has the latest createdAt and still comes
        // last, and z stays ahead of b.
        expect(docs.all('stories').map((r) => r.id)).toEqual(['m', 'a', 'z', 'b', 'new']);
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('lookups of records and stories by their owner', () => {
  it('find the same documents through indexes after the indexes are replaced', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-lookups-'));
    try {
      // A database of the shape before the lookup indexes were replaced.
      const old = new Database(path.join(dir, 'pulsora.db'));
      // Every step but the last is applied by hand, which leaves openDatabase exactly one to run.
      const before = MIGRATIONS.length - 1;
      for (const step of MIGRATIONS.slice(0, before)) {
        // A step is either SQL text or a function that works on the open connection, so both kinds
        // must be handled here.
        if (typeof step === 'string') old.exec(step);
        else step(old);
      }
      old.pragma(`user_version = ${before}`);
      const put = old.prepare(
        'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, 1)',
      );
      put.run('userData', 'r1', JSON.stringify({ uid: 'u1', name: 'A', email: 'a@x.co' }));
      put.run('userData', 'r2', JSON.stringify({ uid: 'u2', name: 'B', email: 'b@x.co' }));
      // A story carrying the record's fields must not be taken for a record.
      put.run('stories', 's1', JSON.stringify({ title: 't', userId: 'r1', uid: 'u1' }));
      put.run('stories', 's2', JSON.stringify({ title: 't', userId: 'r2' }));
      put.run('stories', 's3', JSON.stringify({ title: 't', userId: 'r1' }));
      old.close();

      const db = openDatabase(dir);
      try {
        const docs = new DocumentRepository(db, ['uid', 'userId', 'email']);
        const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);
        expect(ids(docs.whereEqual('userData', 'uid', 'u1'))).toEqual(['r1']);
        expect(ids(docs.whereEqual('userData', 'email', 'b@x.co'))).toEqual(['r2']);
        // The fourth argument narrows the match further: with u1 the record r1 stays, with u2
        // nothing is left although the uid itself matches.
        expect(ids(docs.whereEqual('userData', 'uid', 'u1', 'u1'))).toEqual(['r1']);
        expect(ids(docs.whereEqual('userData', 'uid', 'u1', 'u2'))).toEqual([]);
        expect(ids(docs.whereEqual('stories', 'userId', 'r1'))).toEqual(['s1', 's3']);
        // The same field and value gave r1 in userData above and give s1 here, so the collection
        // takes part in the lookup.
        expect(ids(docs.whereEqual('stories', 'uid', 'u1'))).toEqual(['s1']);
        docs.insert('stories', 's4', JSON.stringify({ title: 't', userId: 'r1' }));
        expect(ids(docs.whereEqual('stories', 'userId', 'r1'))).toEqual(['s1', 's3', 's4']);

        // Each lookup goes through an index, none reads the whole collection.
        const plan = (sql: string) =>
          (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('x') as Array<{ detail: string }>)
            .map((row) => row.detail)
            .join('; ');
        // These statements are written out here, not taken from DocumentRepository, so a change to
        // its SQL must be copied by hand for the plans to stay meaningful.
        for (const [sql, index] of [
          [
            "SELECT id FROM documents WHERE collection = 'userData' AND json_extract(data, '$.uid') = ?",
            'documents_uid',
          ],
          [
            "SELECT id FROM documents WHERE collection = 'userData' AND json_extract(data, '$.email') = ?",
            'documents_email',
          ],
          // A whole collection in the order added, a chunk at a time: no sort of all of it.
          [
            "SELECT id FROM documents WHERE collection = 'stories' AND rowid > ? ORDER BY rowid",
            'documents_collection',
          ],
        ] as const) {
          // The pattern is anchored at both ends, so the plan must be this single index search. A
          // scan would not start with SEARCH, and a separate sort would add a second entry after
          // "; ", and either one fails the match.
          expect(plan(sql)).toMatch(
            new RegExp(`^SEARCH documents USING INDEX ${index} \\([^)]*\\)$`),
          );
        }
      } finally {
        db.close();
      }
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
    // Every third story, starting with the first, belongs to b: 150 for b and 300 for a, mixed so
    // that the filtered list below has to pick from the whole range. The ids are collected one
    // after the other, which makes their order the order added.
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
    // Stories name their owner by the id of the userData document, so the filter takes b.docId and
    // not b.uid.
    const mine = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories?field=userId&equals=${b.docId}`,
      headers: a.headers,
    });
    expect(mine.json<{ documents: Array<{ id: string }> }>().documents.map((d) => d.id)).toEqual(
      ids.filter((_, n) => n % 3 === 0),
    );
  });

  // Each row gives the query and the parameter the error must name in its field.
  it.each([
    ['a page larger than the setting', 'order=newest&limit=6', 'limit'],
    ['a limit without an order', 'limit=3', 'order'],
    ['a filter on another field', 'order=newest&limit=3&field=title&equals=x', 'field'],
    ['a cursor that is not one', 'order=mostLiked&limit=3&after=bm90IGEgY3Vyc29y', 'after'],
    ['a cursor of the other order', `order=mostLiked&limit=3&after=${cursor(['t', 'i'])}`, 'after'],
  ])('refuses %s with a clear detail', async (_what, query, field) => {
    // With a maximum of 5, the limit of 6 is one too many, while the limit of 3 in the other rows
    // is allowed and cannot be what gets them refused.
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
    // Without an override the story gets the time at which test_support was loaded, so the second
    // story, stamped when it is added, is the newer one.
    const first = await addStory(t.app, a);
    const page = async () =>
      (
        await t!.app.inject({
          method: 'GET',
          url: '/api/collections/stories?order=newest&limit=2',
          headers: a.headers,
        })
      ).json<{ documents: Array<{ id: string; data: { title: string } }> }>().documents;
    // Reading before the write matters: it gives the server a chance to keep this answer, which
    // the later reads must not get back.
    expect((await page()).map((d) => d.id)).toEqual([first]);
    // Cutting the ISO text to 23 characters drops the final Z, giving the zoneless form in which
    // stories store their time.
    const second = await addStory(t.app, a, { createdAt: new Date().toISOString().slice(0, 23) });
    expect((await page()).map((d) => d.id)).toEqual([second, first]);
    await t.app.inject({
      method: 'PATCH',
      url: `/api/collections/stories/${first}`,
      headers: a.headers,
      payload: { fields: { title: 'Changed' } },
    });
    // The title change leaves createdAt alone, so the first story is still the second entry of the
    // page.
    expect((await page())[1]?.data.title).toBe('Changed');
  });

  it('a kept page answer is never shown after a write, or to a reader who may not see it', async () => {
    t = await makeApp();
    const a = await makeAccount(t.app, 'a');
    const b = await makeAccount(t.app, 'b');
    const at = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 23);
    // Both stories start without likes, so their times decide: mine is a second older and comes
    // after theirs until it is liked.
    const mine = await addStory(t.app, a, { createdAt: at(2000) });
    const theirs = await addStory(t.app, b, { createdAt: at(1000) });
    const page = async (who = a) =>
      (
        await t!.app.inject({
          method: 'GET',
          url: '/api/collections/stories?order=mostLiked&limit=5',
          headers: who.headers,
        })
      ).json<{ documents: Array<{ id: string; data: { likeCount: number } }> }>().documents;
    expect((await page()).map((d) => d.id)).toEqual([theirs, mine]);
    // A like through the API.
    const like = await setLike(t.app, b, mine);
    expect(like.statusCode).toBe(200);
    // One like is enough to turn the order round, so an outdated page would show in the order as
    // well as in the count.
    expect((await page()).map((d) => [d.id, d.data.likeCount])).toEqual([
      [mine, 1],
      [theirs, 0],
    ]);
    // A reader who blocks b is shown the page without b's story; others still with it.
    await t.app.inject({ method: 'PUT', url: `/api/blocks/${b.docId}`, headers: a.headers });
    expect((await page(a)).map((d) => d.id)).toEqual([mine]);
    // Read straight after a's page with the same address, so an answer kept for one reader and
    // handed to the other would show up here.
    expect((await page(b)).map((d) => d.id)).toEqual([mine, theirs]);
    // A write by another connection to the file, as the moderation command makes.
    const other = new Database(path.join(t.dataDir, 'pulsora.db'));
    // This delete does not pass through the app, so the server has to notice the change in the
    // file itself.
    other.prepare("DELETE FROM documents WHERE collection = 'stories' AND id = ?").run(theirs);
    other.close();
    // Read as b, because a's page already lacked that story through the block and would prove
    // nothing about the delete.
    expect((await page(b)).map((d) => d.id)).toEqual([mine]);
    // A delete through the API.
    await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${mine}`,
      headers: a.headers,
    });
    expect(await page(b)).toEqual([]);
  });

  it('pages of user records are refused', async () => {
    t = await makeApp();
    const a = await makeAccount(t.app, 'a');
    // The filter asks for the caller's own record, and the page is refused even so.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/collections/userData?order=newest&limit=3&field=uid&equals=${a.uid}`,
      headers: a.headers,
    });
    expect(res.statusCode).toBe(403);
  });
});

/**
 * Packs sort keys into the text form of a page cursor: a JSON array in base64url, which needs no
 * escaping in a query. It has to stay a function declaration, because the it.each table above
 * calls it while the suites are being set up, before this point in the file is reached.
 */
function cursor(keys: unknown[]): string {
  return Buffer.from(JSON.stringify(keys)).toString('base64url');
}
