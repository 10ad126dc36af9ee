import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStory, makeAccount, makeApp, type Account, type TestApp } from './test_support';

describe('concurrent likes over loopback HTTP', () => {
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

  /** One request stating the intent: like or no like. Each is answered, none is refused. */
  async function intent(who: Account, storyId: string, liked: boolean) {
    const res = await fetch(`${base}/api/collections/stories/${storyId}/likes/${who.docId}`, {
      method: liked ? 'PUT' : 'DELETE',
      headers: { ...who.headers, ...(liked ? { 'content-type': 'application/json' } : {}) },
      ...(liked
        ? { body: JSON.stringify({ addedOn: new Date().toISOString().slice(0, 23) }) }
        : {}),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    return (await res.json()) as { likeCount: number; like: { likedBy: string } | null };
  }

  it('keeps one like per account and a count equal to the likes, however often each is sent', async () => {
    const author = await makeAccount(t.app, 'author');
    const storyId = await addStory(t.app, author);
    const users = await Promise.all(
      Array.from({ length: 40 }, (_, i) => makeAccount(t.app, `fan${i}`)),
    );
    // User i sends its like (i % 4) + 1 times at once: 100 requests, all at the same time.
    const times = (i: number) => (i % 4) + 1;
    const likes = users.flatMap((u, i) => Array.from({ length: times(i) }, () => u));
    const answers = await Promise.all(likes.map((u) => intent(u, storyId, true)));
    expect(answers.every((a, n) => a.like?.likedBy === likes[n]!.docId)).toBe(true);

    // The odd ones take theirs back, as often and as much at once.
    const leaving = users.filter((_, i) => i % 2 === 1);
    await Promise.all(
      leaving.flatMap((u) => Array.from({ length: 3 }, () => intent(u, storyId, false))),
    );

    const stays = users.filter((_, i) => i % 2 === 0).map((u) => u.docId);
    const list = await fetch(`${base}/api/collections/stories/${storyId}/likes?limit=100`, {
      headers: author.headers,
    });
    const found = ((await list.json()) as { likes: { likedBy: string }[] }).likes;
    expect(found.map((l) => l.likedBy).sort()).toEqual(stays.sort());
    const res = await fetch(`${base}/api/collections/stories/${storyId}`, {
      headers: author.headers,
    });
    const doc = (await res.json()) as { data: { likeCount: number }; version: number };
    expect(doc.data.likeCount).toBe(stays.length);
    // Likes are not edits: the version the author writes against stays.
    expect(doc.version).toBe(1);
  });
});
