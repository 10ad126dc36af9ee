/*
 * Runs the stories routes over HTTP against one app and one account, both made once and shared by
 * the tests. Stories added by one test are therefore still there in the next, so checks on the
 * unfiltered list look for particular ids instead of an exact result. Writes go through the same
 * API as reads, which lets each test compare what a client sent with what a client gets back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStory,
  getDoc,
  makeAccount,
  makeApp,
  storyData,
  type Account,
  type TestApp,
} from './test_support';

let t: TestApp;
let me: Account;
beforeAll(async () => {
  t = await makeApp();
  me = await makeAccount(t.app, 'keeper');
});
afterAll(() => t.close());

const list = async (query = '') =>
  (await t.app.inject({ url: `/api/collections/stories${query}`, headers: me.headers })).json<{
    documents: { id: string; data: Record<string, unknown>; version: number }[];
  }>().documents;
const patch = (id: string, fields: Record<string, unknown>) =>
  t.app.inject({
    method: 'PATCH',
    url: `/api/collections/stories/${id}`,
    headers: me.headers,
    payload: { fields },
  });

// A time with microseconds and no zone, as some clients write it, near the server's clock.
const EDITED_AT = `${new Date().toISOString().slice(0, 23)}123`;

describe('documents', () => {
  it("stores a story's keys in order, bumps the version per write and leaves unnamed fields alone", async () => {
    const id = await addStory(t.app, me, { title: 'First' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The rules accept an "id" field only when it equals the document's own id, so it can be set
    // only once the story exists.
    expect((await patch(id, { id })).json()).toEqual({ version: 2 });
    expect((await patch(id, { title: 'Renamed', updatedAt: EDITED_AT })).json()).toEqual({
      version: 3,
    });
    const doc = await getDoc(t.app, me, 'stories', id);
    // toEqual ignores the order of an object's keys, so the order is compared here as an array.
    expect(Object.keys(doc.data)).toEqual(Object.keys(storyData(me)));
    expect(doc).toEqual({
      id,
      version: 3,
      data: storyData(me, { title: 'Renamed', id, updatedAt: EDITED_AT }),
      // The reader's own like of it: none.
      like: null,
    });
  });

  it('lists in the order added and shows every write at once', async () => {
    const a = await addStory(t.app, me, { title: 'A' });
    const b = await addStory(t.app, me, { title: 'B' });
    const ids = (await list()).map((d) => d.id);
    expect(ids.indexOf(a)).toBeLessThan(ids.indexOf(b));
    const query = `?field=title&equals=B`;
    expect((await list(query)).map((d) => d.id)).toEqual([b]);

    await patch(b, { title: 'B2' });
    // The same query matched this story before the rename, so an answer kept from then would fail
    // here.
    expect(await list(query)).toEqual([]);
    expect((await list()).find((d) => d.id === b)?.data.title).toBe('B2');
    await t.app.inject({
      method: 'DELETE',
      url: `/api/collections/stories/${a}`,
      headers: me.headers,
    });
    expect((await list()).map((d) => d.id)).not.toContain(a);
  });

  it('matches text only: a null field equals nothing', async () => {
    const id = await addStory(t.app, me, { title: null });
    // A null turned into text could become "null" or an empty string, so both are queried.
    expect((await list('?field=title&equals=null')).map((d) => d.id)).not.toContain(id);
    expect((await list('?field=title&equals=')).map((d) => d.id)).not.toContain(id);
  });
});
