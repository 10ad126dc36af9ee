/*
 * Posts and edits records that carry media addresses, and checks that the API takes only those
 * pointing at the app's own storage. One app and one account, made once, serve the whole file, so
 * the cases share their data and must not depend on an empty database. A refusal has to name the
 * field at fault, because the client shows the reason from the error body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStory,
  errorOf,
  makeAccount,
  makeApp,
  type Account,
  type TestApp,
} from './test_support';

let t: TestApp;
let me: Account;
beforeAll(async () => {
  // The public URL ends in a slash here, while the accepted address below has a single slash after
  // the host, so the comparison must not depend on that slash.
  t = await makeApp({
    publicUrl: 'https://pulsora.example/',
    storageOrigins: ['https://media.example'],
  });
  me = await makeAccount(t.app, 'media');
});
afterAll(() => t.close());

/**
 * Path and token stay the same for each origin, so the origin alone decides between 200 and 400.
 * An empty origin gives the relative form. No test here uploads this file, so a 200 does not
 * depend on its being stored.
 */
const file = (origin: string) => `${origin}/files/videos/Ab_v.mp4?token=ff`;

describe("media from the app's own storage", () => {
  it.each([
    ['its own relative answer', file(''), 200],
    ['the public address', file('https://pulsora.example'), 200],
    ['a configured storage origin', file('https://media.example'), 200],
    ['another origin, same path', file('https://elsewhere.example'), 400],
    ['a plain link to a file elsewhere', 'https://evil.example/v.mp4', 400],
  ])('takes a video at %s: %s', async (_what, videoUrl, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/collections/stories',
      headers: me.headers,
      payload: {
        data: {
          title: 'T',
          content: '[{"insert":"x\\n"}]',
          id: null,
          createdAt: new Date().toISOString().slice(0, 23),
          updatedAt: new Date().toISOString().slice(0, 23),
          likedBy: [],
          userId: me.docId,
          userName: me.name,
          imageUrl: me.profilePic,
          videoUrl,
          likeCount: 0,
        },
      },
    });
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      expect(errorOf(res)).toMatchObject({ code: 'invalid-argument', field: 'videoUrl' });
      expect(errorOf(res).detail).toContain("download address of this app's storage");
    }
  });

  it('names what was refused: a foreign picture in a record, an embed in an edit', async () => {
    // A bare sign-up gives a session without a userData record, which lets the test send the first
    // record itself with a foreign picture.
    const fresh = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'pic@example.com', password: 'secret123' },
    });
    const { user, token } = fresh.json<{ user: { uid: string }; token: string }>();
    const record = await t.app.inject({
      method: 'POST',
      url: '/api/collections/userData',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        data: {
          uid: user.uid,
          name: 'P',
          email: 'pic@example.com',
          profilePic: 'http://10.0.0.1/p',
        },
      },
    });
    expect(record.statusCode).toBe(400);
    expect(errorOf(record).field).toBe('profilePic');

    const id = await addStory(t.app, me);
    const edit = await t.app.inject({
      method: 'PATCH',
      url: `/api/collections/stories/${id}`,
      headers: me.headers,
      payload: {
        fields: {
          content: JSON.stringify([{ insert: { image: 'https://evil.example/pixel.gif' } }]),
        },
      },
    });
    expect(edit.statusCode).toBe(400);
    // The picture sits inside the JSON text of the story, so the error names the whole content
    // field.
    expect(errorOf(edit)).toMatchObject({ field: 'content' });
    expect(errorOf(edit).detail).toContain('every picture in the text');
  });
});
