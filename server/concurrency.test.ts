/*
 * Lets 100 clients flip their likes on one story at the same time over real HTTP. Each client
 * repeats a read, a change to the whole like list and a conditional write until the write is
 * accepted, so a lost update would show as a wrong final list. The likes and the version at the
 * end are compared with what the toggle counts predict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStory, makeAccount, makeApp, type Account, type TestApp } from './test_support';

interface Like {
  likedBy: string;
  addedOn: string;
}

describe('concurrent like toggles over loopback HTTP', () => {
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    // 41 accounts sign up from one address here, more than a real client would.
    t = await makeApp({
      rateLimits: { signupPerIp: { max: 1000, windowMs: 3600_000 } },
      abuse: { hashQueuePerClient: 1000 },
    });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  /** One client's toggle: read with version, flip its like, write only if nobody wrote in between. */
  async function toggle(who: Account, storyId: string): Promise<number> {
    const url = `${base}/api/collections/stories/${storyId}`;
    // The bound turns endless conflicts into a failed test instead of a hang.
    for (let attempt = 1; attempt <= 500; attempt++) {
      const got = await fetch(url, { headers: who.headers });
      expect(got.status).toBe(200);
      const doc = (await got.json()) as { data: { likedBy: Like[] }; version: number };
      const mine = doc.data.likedBy.some((l) => l.likedBy === who.docId);
      const likedBy = mine
        ? doc.data.likedBy.filter((l) => l.likedBy !== who.docId)
        : [
            ...doc.data.likedBy,
            { likedBy: who.docId, addedOn: new Date().toISOString().slice(0, 23) },
          ];
      // The full list is sent, so without `ifVersion` a write based on an old read would wipe out
      // likes added since.
      const put = await fetch(url, {
        method: 'PATCH',
        headers: { ...who.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: { likedBy, likeCount: likedBy.length },
          ifVersion: doc.version,
        }),
      });
      if (put.status === 200) return attempt;
      expect(put.status).toBe(409);
      expect(((await put.json()) as { error: { code: string } }).error.code).toBe('aborted');
      // The random wait spreads the retries: up to 5 ms after the first attempt, up to 50 ms from
      // the tenth on.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * Math.min(attempt, 10)));
    }
    throw new Error('toggle never got through');
  }

  it('ends with exactly the likes an odd number of toggles left', async () => {
    const author = await makeAccount(t.app, 'author');
    const storyId = await addStory(t.app, author);
    const users = await Promise.all(
      Array.from({ length: 40 }, (_, i) => makeAccount(t.app, `fan${i}`)),
    );
    // User i toggles (i % 4) + 1 times: 100 toggles in all, one client each.
    const clients = users.flatMap((u, i) => Array.from({ length: (i % 4) + 1 }, () => u));
    // Ten users for each remainder: 10 * (1 + 2 + 3 + 4) = 100.
    expect(clients).toHaveLength(100);

    const attempts = await Promise.all(clients.map((u) => toggle(u, storyId)));
    expect(Math.max(...attempts)).toBeGreaterThan(1); // they really collided

    const res = await fetch(`${base}/api/collections/stories/${storyId}`, {
      headers: author.headers,
    });
    const doc = (await res.json()) as { data: { likedBy: Like[] }; version: number };
    // Remainders 0 and 2 give 1 and 3 toggles, so the 20 users with an even index end up liking.
    const expected = users.filter((_, i) => ((i % 4) + 1) % 2 === 1).map((u) => u.docId);
    expect(doc.data.likedBy.map((l) => l.likedBy).sort()).toEqual(expected.sort());
    // The story starts at version 1 and each accepted toggle adds one; conflicts add nothing.
    expect(doc.version).toBe(1 + 100);
  });
});
