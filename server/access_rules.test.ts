/*
 * Holds the access table for files, activity and story previews, followed by a few tests of
 * records and sessions. Each case runs once per actor through Fastify's `inject`: `prepare` builds
 * a new target, `run` sends the request, the status is compared with `expect`, and `effect` looks
 * further after a success. The rows share one app and three accounts, so what earlier rows stored
 * is still there for later ones. The last suite has its own app and account.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { safetyDeps } from './safety/deps';
import { hideStory } from './safety/moderation';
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

type Actor = 'anonymous' | 'author' | 'other';
const ACTORS: Actor[] = ['anonymous', 'author', 'other'];

interface World {
  app: FastifyInstance;
  dataDir: string;
  author: Account;
  other: Account;
  /** A third account that likes what a row prepares. */
  liker: Account;
}

interface Target {
  fileUrl?: string;
  storyId?: string;
}

interface Case {
  name: string;
  /** Creates what the operation works on, fresh for each actor. */
  prepare?(w: World): Promise<Target>;
  /** `me` is the acting account (undefined when anonymous). */
  run(w: World, me: Account | undefined, t: Target): Promise<LightMyRequestResponse>;
  expect: Record<Actor, number>;
  /** Further checks after a success. */
  effect?(w: World, res: LightMyRequestResponse, me: Account, t: Target): Promise<void> | void;
}

function call(
  w: World,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  me?: Account,
  payload?: unknown,
) {
  return w.app.inject({
    method,
    url,
    ...(me !== undefined ? { headers: me.headers } : {}),
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
}

/**
 * Returns a function that fits `Case.run`, so a row can use it directly and `authorFile` can call
 * it as the author. The body follows the declared type, so a 401 in these rows comes from the
 * missing session and not from the bytes.
 */
const upload = (folder: string, type: string) => (w: World, me: Account | undefined) =>
  w.app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=clip.bin`,
    headers: { 'content-type': type, ...(me?.headers ?? {}) },
    payload: type.startsWith('video/') ? sampleVideo() : samplePng(),
  });

/**
 * Uploads again for each row: the delete case removes the file when the author runs it, and the
 * row for `other` still needs a file of the author's to be refused.
 */
async function authorFile(w: World): Promise<Target> {
  const res = await upload('videos', 'video/mp4')(w, w.author);
  return { fileUrl: res.json<{ url: string }>().url };
}

/** A story by the author that the liker has liked. */
async function likedStory(w: World): Promise<Target> {
  // Liked by the third account, so neither the author nor `other` is the liker when activity is
  // read. The title is the word the preview rows look for in the page.
  const storyId = await addStory(w.app, w.author, { title: 'Liked' });
  await setLike(w.app, w.liker, storyId);
  return { storyId };
}

/** The operator hides a story, through a second connection as the moderation tool does. */
function hide(w: World, storyId: string): void {
  const db = openDatabase(w.dataDir);
  try {
    hideStory(safetyDeps(db, w.dataDir, { reportsToHide: 3, reporterMinAgeMs: 0 }), storyId);
  } finally {
    db.close();
  }
}

const previewOf = (w: World, storyId: string, me: Account | undefined) =>
  w.app.inject({
    method: 'GET',
    url: `/story/${storyId}`,
    ...(me !== undefined ? { headers: me.headers } : {}),
  });

// The document rules are one table for the embedded server and firestore.rules:
// server/contract/access_matrix.ts. Files have no emulator to share one with.
const cases: Case[] = [
  {
    name: 'videos: upload a video',
    run: upload('videos', 'video/mp4'),
    expect: { anonymous: 401, author: 200, other: 200 },
    effect: async (w, res) => {
      const got = await w.app.inject({ method: 'GET', url: res.json<{ url: string }>().url });
      expect(got.rawPayload).toEqual(sampleVideo());
    },
  },
  {
    name: 'profilePic: upload a picture',
    run: upload('profilePic', 'image/png'),
    expect: { anonymous: 401, author: 200, other: 200 },
  },
  {
    name: "videos: download the author's file with its token",
    prepare: authorFile,
    run: (w, me, t) => call(w, 'GET', t.fileUrl!, me),
    expect: { anonymous: 200, author: 200, other: 200 },
  },
  {
    name: "videos: download the author's file with a wrong token",
    prepare: authorFile,
    // Swaps everything from `token=` to the end, while the path still points at an existing file.
    // The author gets 404 too, so owning the file does not replace the token.
    run: (w, me, t) =>
      call(w, 'GET', t.fileUrl!.replace(/token=.*/, `token=${'0'.repeat(64)}`), me),
    expect: { anonymous: 404, author: 404, other: 404 },
  },
  {
    name: "videos: download the author's file without a token",
    prepare: authorFile,
    run: (w, me, t) => call(w, 'GET', t.fileUrl!.replace(/\?.*/, ''), me),
    expect: { anonymous: 404, author: 404, other: 404 },
  },
  {
    name: "videos: delete the author's file",
    prepare: authorFile,
    // The route takes a whole file address as one parameter, so the relative `fileUrl` gets an
    // origin in front and is encoded, which keeps its own `?token=` out of the outer query.
    run: (w, me, t) =>
      call(
        w,
        'DELETE',
        `/api/files?url=${encodeURIComponent(`http://localhost:8080${t.fileUrl!}`)}`,
        me,
      ),
    expect: { anonymous: 401, author: 204, other: 403 },
    // Runs for the author alone, the one actor with a success status here. The address that worked
    // before, token included, must now answer 404.
    effect: async (w, _res, _me, t) => {
      expect((await call(w, 'GET', t.fileUrl!)).statusCode).toBe(404);
    },
  },
  {
    // The route names no author: each account reads the likes on its own stories only.
    name: "activity: read the likes on the author's story",
    prepare: likedStory,
    run: (w, me) => call(w, 'GET', '/api/activity', me),
    expect: { anonymous: 401, author: 200, other: 200 },
    // Filters by this row's story because the author's list can also hold likes from earlier rows.
    // For the author there must be exactly one item, with the liker's `docId`; its other fields
    // are compared with themselves, and an empty list fails. For `other` nothing may be left.
    effect: (w, res, me, t) => {
      const ids = res.json<{ items: { storyId: string; likedBy: string }[] }>().items;
      const mine = ids.filter((i) => i.storyId === t.storyId);
      expect(mine).toEqual(me === w.author ? [{ ...mine[0], likedBy: w.liker.docId }] : []);
    },
  },
  {
    name: "activity: read how many likes are new on the author's stories",
    prepare: likedStory,
    run: (w, me) => call(w, 'GET', '/api/activity/seen', me),
    expect: { anonymous: 401, author: 200, other: 200 },
    // Asks for more than zero and not for an exact number, since likes left by earlier rows may be
    // counted as well. `other` must stay at zero.
    effect: (w, res, me) => {
      expect(res.json<{ unseen: number }>().unseen > 0).toBe(me === w.author);
    },
  },
  {
    name: "preview: a story's page",
    prepare: likedStory,
    run: (w, me, t) => previewOf(w, t.storyId!, me),
    expect: { anonymous: 200, author: 200, other: 200 },
    // The 404 rows assert that this same word is absent, which proves something only if a visible
    // story's page shows it.
    effect: (_w, res) => {
      expect(res.body).toContain('Liked');
    },
  },
  {
    name: "preview: a story's page once the operator hid it",
    prepare: async (w) => {
      const t = await likedStory(w);
      hide(w, t.storyId!);
      return t;
    },
    run: (w, me, t) => previewOf(w, t.storyId!, me),
    expect: { anonymous: 404, author: 404, other: 404 },
  },
  {
    name: "preview: a story's page once its author deleted it",
    prepare: async (w) => {
      const t = await likedStory(w);
      await call(w, 'DELETE', `/api/collections/stories/${t.storyId!}`, w.author);
      return t;
    },
    run: (w, me, t) => previewOf(w, t.storyId!, me),
    expect: { anonymous: 404, author: 404, other: 404 },
  },
];

describe('access rules', () => {
  let ctx: TestApp;
  let w: World;

  beforeAll(async () => {
    ctx = await makeApp();
    const [author, other, liker] = await Promise.all([
      makeAccount(ctx.app, 'author'),
      makeAccount(ctx.app, 'other'),
      makeAccount(ctx.app, 'liker'),
    ]);
    w = { app: ctx.app, dataDir: ctx.dataDir, author, other, liker };
  });
  afterAll(() => ctx.close());

  // One test per case and actor: the delete case becomes three rows, anonymous 401, author 204 and
  // other 403.
  const rows = cases.flatMap((c) => ACTORS.map((actor) => ({ c, actor, status: c.expect[actor] })));

  it.each(rows)('$c.name, as $actor -> $status', async ({ c, actor, status }) => {
    const me = actor === 'author' ? w.author : actor === 'other' ? w.other : undefined;
    // `prepare` runs inside the test, so what one actor deletes cannot affect the next actor's
    // row. A case without it gets an empty target.
    const t = (await c.prepare?.(w)) ?? {};
    const res = await c.run(w, me, t);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 401) expect(errorOf(res).code).toBe('unauthenticated');
    if (status === 403) expect(errorOf(res).code).toBe('permission-denied');
    // Anonymous successes, such as the 200 for a download or a preview, get the status check only,
    // as `effect` takes an account.
    if (status < 300 && me !== undefined) await c.effect?.(w, res, me, t);
    // Whoever asks, a story nobody may see shows nothing of itself.
    if (c.name.startsWith('preview:') && status === 404) {
      expect(res.body).toContain('This story is no longer available.');
      expect(res.body).not.toContain('Liked');
    }
  });

  it('keeps one "userData" record per account, also when the add is sent twice at once', async () => {
    const res = await call(w, 'POST', '/api/auth/signup', undefined, {
      email: 'fresh@example.com',
      password: 'secret123',
    });
    const { user, token } = res.json<{ user: { uid: string }; token: string }>();
    // `call` reads nothing but `headers` from an account, so this partial object is enough for the
    // cast.
    const fresh = { headers: { authorization: `Bearer ${token}` } } as Account;
    const data = { uid: user.uid, name: 'Fresh', email: 'fresh@example.com', profilePic: '' };
    const adds = await Promise.all(
      [1, 2].map(() => call(w, 'POST', '/api/collections/userData', fresh, { data })),
    );
    // Either request may win, so the statuses are sorted before comparing: one add is stored and
    // the other refused.
    expect(adds.map((a) => a.statusCode).sort()).toEqual([200, 403]);
    const found = await call(
      w,
      'GET',
      `/api/collections/userData?field=uid&equals=${user.uid}`,
      fresh,
    );
    const docs = found.json<{ documents: { data: unknown }[] }>().documents;
    expect(docs.map((d) => d.data)).toEqual([data]);
  });

  it("refuses a record with someone else's address, and a query by e-mail answers only own documents", async () => {
    // Someone else tries to store a record carrying the author's address under their own uid.
    const res = await call(w, 'POST', '/api/collections/userData', w.other, {
      data: { uid: w.other.uid, name: 'impostor', email: w.author.email, profilePic: '' },
    });
    expect(res.statusCode).toBe(403);
    const found = await call(
      w,
      'GET',
      `/api/collections/userData?field=email&equals=${w.author.email}`,
      w.author,
    );
    const docs = found.json<{ documents: { data: { uid: string; name: string } }[] }>().documents;
    expect(docs.map((d) => d.data.name)).not.toContain('impostor');
    // Fails on an empty result too, since the uid is then undefined; the check above would pass
    // with no documents at all.
    expect(docs[0]?.data.uid).toBe(w.author.uid);
  });

  it('takes identity from the session only, not from the body or a forged token', async () => {
    const forged = { authorization: `Bearer ${'a'.repeat(64)}` };
    const res = await w.app.inject({
      method: 'GET',
      url: '/api/collections/stories',
      headers: forged,
    });
    expect(res.statusCode).toBe(401);
    // Ends the session `w.other` holds, so this has to stay the last test of the suite that uses
    // that account: its token gets 401 from here on.
    const signout = await call(w, 'POST', '/api/auth/signout', w.other);
    expect(signout.statusCode).toBe(204);
    expect((await call(w, 'GET', '/api/collections/stories', w.other)).statusCode).toBe(401);
  });
});

describe('a story created with likes', () => {
  let ctx: TestApp;
  let me: Account;
  beforeAll(async () => {
    ctx = await makeApp();
    me = await makeAccount(ctx.app);
  });
  afterAll(() => ctx.close());

  // As in firestore.rules: a new story has no likes and a count of 0, whatever the two say.
  it.each([
    ['a like, counted', 1, 1],
    ['a like, not counted', 1, 0],
    ['no like, counted', 0, 1],
  ])('is refused by the access rules: %s', async (_l, likes, likeCount) => {
    // `toISOString` ends in `Z`; keeping 23 characters drops it and leaves the milliseconds. The
    // payload repeats this like `likes` times, so the row 1, 0 sends one like with a count of 0.
    const like = { likedBy: me.docId, addedOn: new Date().toISOString().slice(0, 23) };
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/collections/stories',
      headers: me.headers,
      payload: { data: storyData(me, { likedBy: Array(likes).fill(like), likeCount }) },
    });
    expect(res.statusCode, res.body).toBe(403);
    expect(errorOf(res).code).toBe('permission-denied');
  });
});
