import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStory,
  errorOf,
  getDoc,
  makeAccount,
  makeApp,
  storyData,
  type Account,
  type TestApp,
} from './test_support';

type Actor = 'anonymous' | 'author' | 'other';
const ACTORS: Actor[] = ['anonymous', 'author', 'other'];

interface World {
  app: FastifyInstance;
  author: Account;
  other: Account;
  /** A third account that has liked every prepared story. */
  liker: Account;
}

interface Target {
  storyId?: string;
  fileUrl?: string;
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

const like = (who: Account) => ({ likedBy: who.docId, addedOn: '2026-12-19T11:00:00.000' });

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

/** A story by the author whose "id" is set and which the liker has liked. */
async function preparedStory(w: World): Promise<Target> {
  const storyId = await addStory(w.app, w.author);
  const patch = (who: Account, fields: Record<string, unknown>) =>
    call(w, 'PATCH', `/api/collections/stories/${storyId}`, who, { fields });
  expect((await patch(w.author, { id: storyId })).statusCode).toBe(200);
  expect((await patch(w.liker, { likedBy: [like(w.liker)] })).statusCode).toBe(200);
  return { storyId };
}

/** A prepared story that the author and the other account have liked too, in that order. */
async function likedByAll(w: World): Promise<Target> {
  const t = await preparedStory(w);
  for (const who of [w.author, w.other]) {
    const doc = await getDoc(w.app, who, 'stories', t.storyId!);
    const likes = [...(doc.data.likedBy as unknown[]), like(who)];
    const res = await call(w, 'PATCH', `/api/collections/stories/${t.storyId}`, who, {
      fields: { likedBy: likes },
    });
    expect(res.statusCode).toBe(200);
  }
  return t;
}

const expectVersion =
  (version: number) => async (w: World, res: LightMyRequestResponse, me: Account, t: Target) => {
    expect(res.json<{ version: number }>().version).toBe(version);
    expect((await getDoc(w.app, me, 'stories', t.storyId!)).version).toBe(version);
  };

async function storyIds(w: World): Promise<string[]> {
  const res = await call(w, 'GET', '/api/collections/stories', w.author);
  return res.json<{ documents: { id: string }[] }>().documents.map((d) => d.id);
}

const patchStory =
  (fields: (w: World, me: Account | undefined, t: Target) => Record<string, unknown>) =>
  (w: World, me: Account | undefined, t: Target) =>
    call(w, 'PATCH', `/api/collections/stories/${t.storyId}`, me, { fields: fields(w, me, t) });

const upload = (folder: string, type: string) => (w: World, me: Account | undefined) =>
  w.app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=clip.bin`,
    headers: { 'content-type': type, ...(me?.headers ?? {}) },
    payload: Buffer.from('some media bytes'),
  });

async function authorFile(w: World): Promise<Target> {
  const res = await upload('videos', 'video/mp4')(w, w.author);
  return { fileUrl: res.json<{ url: string }>().url };
}

const own = (me: Account | undefined) =>
  me ?? ({ uid: 'nobody', docId: 'nobody', email: 'x@y.z' } as Account);

const cases: Case[] = [
  // userData (every actor already has its one record)
  {
    name: "userData: add a second document with one's own uid",
    run: (w, me) =>
      call(w, 'POST', '/api/collections/userData', me, {
        data: { uid: own(me).uid, name: 'N', email: own(me).email, profilePic: '' },
      }),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "userData: add a document with the author's uid",
    run: (w, me) =>
      call(w, 'POST', '/api/collections/userData', me, {
        data: { uid: w.author.uid, name: 'N', email: w.author.email, profilePic: '' },
      }),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: 'userData: read the whole collection',
    run: (w, me) => call(w, 'GET', '/api/collections/userData', me),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "userData: query by the author's e-mail",
    run: (w, me) =>
      call(w, 'GET', `/api/collections/userData?field=email&equals=${w.author.email}`, me),
    expect: { anonymous: 401, author: 200, other: 403 },
    effect: (w, res) => {
      const docs = res.json<{ documents: { id: string; data: { uid: string } }[] }>().documents;
      expect(docs.map((d) => d.id)).toContain(w.author.docId);
      expect(docs.every((d) => d.data.uid === w.author.uid)).toBe(true);
    },
  },
  {
    name: "userData: query by the author's uid",
    run: (w, me) =>
      call(w, 'GET', `/api/collections/userData?field=uid&equals=${w.author.uid}`, me),
    expect: { anonymous: 401, author: 200, other: 403 },
  },
  {
    name: 'userData: query by name',
    run: (w, me) => call(w, 'GET', '/api/collections/userData?field=name&equals=author', me),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "userData: get the author's document",
    run: (w, me) => call(w, 'GET', `/api/collections/userData/${w.author.docId}`, me),
    expect: { anonymous: 401, author: 200, other: 403 },
  },
  {
    name: "userData: update the author's document",
    run: (w, me) =>
      call(w, 'PATCH', `/api/collections/userData/${w.author.docId}`, me, {
        fields: { name: 'X' },
      }),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "userData: delete the author's document",
    run: (w, me) => call(w, 'DELETE', `/api/collections/userData/${w.author.docId}`, me),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  // stories: reads
  {
    name: 'stories: read all',
    prepare: preparedStory,
    run: (w, me) => call(w, 'GET', '/api/collections/stories', me),
    expect: { anonymous: 401, author: 200, other: 200 },
    effect: (_w, res, _me, t) => {
      expect(res.json<{ documents: { id: string }[] }>().documents.map((d) => d.id)).toContain(
        t.storyId,
      );
    },
  },
  {
    name: 'stories: query by userId',
    prepare: preparedStory,
    run: (w, me) =>
      call(w, 'GET', `/api/collections/stories?field=userId&equals=${w.author.docId}`, me),
    expect: { anonymous: 401, author: 200, other: 200 },
  },
  {
    name: 'stories: get one',
    prepare: preparedStory,
    run: (w, me, t) => call(w, 'GET', `/api/collections/stories/${t.storyId}`, me),
    expect: { anonymous: 401, author: 200, other: 200 },
  },
  // stories: create
  {
    name: "stories: create naming the author's userData document",
    run: (w, me) =>
      call(w, 'POST', '/api/collections/stories', me, {
        data: {
          title: 't',
          content: 'c',
          id: null,
          createdAt: null,
          updatedAt: null,
          likedBy: [],
          userId: w.author.docId,
          userName: 'a',
          imageUrl: '',
          videoUrl: '',
        },
      }),
    expect: { anonymous: 401, author: 200, other: 403 },
  },
  {
    name: 'stories: create with a like already in it',
    run: (w, me) =>
      call(w, 'POST', '/api/collections/stories', me, {
        data: {
          title: 't',
          content: 'c',
          id: null,
          createdAt: null,
          updatedAt: null,
          likedBy: [like(own(me))],
          userId: own(me).docId,
          userName: 'a',
          imageUrl: '',
          videoUrl: '',
        },
      }),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: 'stories: create with id naming another story',
    prepare: preparedStory,
    run: (w, me, t) =>
      call(w, 'POST', '/api/collections/stories', me, {
        data: storyData(own(me), { id: t.storyId }),
      }),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  // stories: updates
  {
    name: 'stories: change title, content, updatedAt and videoUrl',
    prepare: preparedStory,
    run: patchStory(() => ({
      title: 'New',
      content: '[]',
      updatedAt: '2026-12-20T09:00:00.000',
      videoUrl: '/files/videos/v',
    })),
    expect: { anonymous: 401, author: 200, other: 403 },
    effect: async (w, _res, me, t) => {
      const doc = await getDoc(w.app, me, 'stories', t.storyId!);
      expect(doc.data).toMatchObject({
        title: 'New',
        content: '[]',
        videoUrl: '/files/videos/v',
        createdAt: '2026-12-19T10:00:00.000',
      });
      expect(doc.data.likedBy).toEqual([like(w.liker)]);
    },
  },
  {
    name: "stories: set id to the document's own id again (changes nothing)",
    prepare: preparedStory,
    run: patchStory((_w, _me, t) => ({ id: t.storyId })),
    // Only the author's write may change nothing; it keeps the version.
    expect: { anonymous: 401, author: 200, other: 403 },
    effect: expectVersion(3),
  },
  {
    name: 'stories: write the current title (changes nothing)',
    prepare: preparedStory,
    run: patchStory(() => ({ title: 'A title' })),
    expect: { anonymous: 401, author: 200, other: 403 },
    effect: expectVersion(3),
  },
  {
    name: "stories: change the title and add a like of one's own in one write",
    prepare: preparedStory,
    run: patchStory((w, me) => ({ title: 'New', likedBy: [like(w.liker), like(own(me))] })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: 'stories: set id to another value',
    prepare: preparedStory,
    run: patchStory(() => ({ id: 'SomethingElse1234567' })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  ...(['createdAt', 'userId', 'userName', 'imageUrl'] as const).map((key): Case => ({
    name: `stories: change ${key}`,
    prepare: preparedStory,
    run: patchStory((w) => ({
      [key]: key === 'userId' ? w.other.docId : '2027-01-01T00:00:00.000',
    })),
    expect: { anonymous: 401, author: 403, other: 403 },
  })),
  {
    name: "stories: add a like of one's own",
    prepare: preparedStory,
    run: patchStory((w, me) => ({ likedBy: [like(w.liker), like(own(me))] })),
    expect: { anonymous: 401, author: 200, other: 200 },
    effect: async (w, _res, me, t) => {
      const doc = await getDoc(w.app, me, 'stories', t.storyId!);
      expect(doc.data.likedBy).toEqual([like(w.liker), like(me)]);
      expect(doc.version).toBe(4);
    },
  },
  {
    name: "stories: add three likes of one's own in one write",
    prepare: preparedStory,
    run: patchStory((w, me) => ({
      likedBy: [like(w.liker), like(own(me)), like(own(me)), like(own(me))],
    })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "stories: add a second like of one's own",
    prepare: likedByAll,
    run: patchStory((w, me) => ({
      likedBy: [
        like(w.liker),
        like(w.author),
        like(w.other),
        { likedBy: own(me).docId, addedOn: '2026-12-19T12:00:00.000' },
      ],
    })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: 'stories: set likedBy of an unliked story to null',
    prepare: async (w) => {
      const storyId = await addStory(w.app, w.author);
      return { storyId };
    },
    run: patchStory(() => ({ likedBy: null })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: 'stories: add a like in the name of someone else',
    prepare: preparedStory,
    run: patchStory((w, me) => ({
      likedBy: [like(w.liker), like(me === w.other ? w.author : w.other)],
    })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "stories: remove someone else's like",
    prepare: preparedStory,
    run: patchStory(() => ({ likedBy: [] })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "stories: change the time of someone else's like",
    prepare: preparedStory,
    run: patchStory((w) => ({
      likedBy: [{ ...like(w.liker), addedOn: '2020-01-01T00:00:00.000' }],
    })),
    expect: { anonymous: 401, author: 403, other: 403 },
  },
  {
    name: "stories: remove one's own like",
    prepare: likedByAll,
    run: patchStory((w, me) => ({
      likedBy: [like(w.liker), ...(me === w.author ? [like(w.other)] : [like(w.author)])],
    })),
    expect: { anonymous: 401, author: 200, other: 200 },
  },
  {
    name: 'stories: delete',
    prepare: preparedStory,
    run: (w, me, t) => call(w, 'DELETE', `/api/collections/stories/${t.storyId}`, me),
    expect: { anonymous: 401, author: 204, other: 403 },
    effect: async (w, _res, me, t) => {
      expect((await call(w, 'GET', `/api/collections/stories/${t.storyId}`, me)).statusCode).toBe(
        404,
      );
    },
  },
  // files
  {
    name: 'videos: upload a video',
    run: upload('videos', 'video/mp4'),
    expect: { anonymous: 401, author: 200, other: 200 },
    effect: async (w, res) => {
      const got = await w.app.inject({ method: 'GET', url: res.json<{ url: string }>().url });
      expect(got.body).toBe('some media bytes');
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
    run: (w, me, t) =>
      call(
        w,
        'DELETE',
        `/api/files?url=${encodeURIComponent(`http://localhost:8080${t.fileUrl!}`)}`,
        me,
      ),
    expect: { anonymous: 401, author: 204, other: 403 },
    effect: async (w, _res, _me, t) => {
      expect((await call(w, 'GET', t.fileUrl!)).statusCode).toBe(404);
    },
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
    w = { app: ctx.app, author, other, liker };
  });
  afterAll(() => ctx.close());

  const rows = cases.flatMap((c) => ACTORS.map((actor) => ({ c, actor, status: c.expect[actor] })));

  it.each(rows)('$c.name, as $actor -> $status', async ({ c, actor, status }) => {
    const me = actor === 'author' ? w.author : actor === 'other' ? w.other : undefined;
    const t = (await c.prepare?.(w)) ?? {};
    const before =
      t.storyId !== undefined ? await getDoc(w.app, w.author, 'stories', t.storyId) : undefined;
    const storiesBefore = await storyIds(w);
    const res = await c.run(w, me, t);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 401) expect(errorOf(res).code).toBe('unauthenticated');
    if (status === 403) expect(errorOf(res).code).toBe('permission-denied');
    if (status >= 400 && before !== undefined) {
      // A refusal leaves the document exactly as it was.
      expect(await getDoc(w.app, w.author, 'stories', t.storyId!)).toEqual(before);
    }
    // ...and stores no story beside it.
    if (status >= 400) expect(await storyIds(w)).toEqual(storiesBefore);
    if (status < 300 && me !== undefined) await c.effect?.(w, res, me, t);
  });

  it('keeps one "userData" record per account, also when the add is sent twice at once', async () => {
    const res = await call(w, 'POST', '/api/auth/signup', undefined, {
      email: 'fresh@example.com',
      password: 'secret123',
    });
    const { user, token } = res.json<{ user: { uid: string }; token: string }>();
    const fresh = { headers: { authorization: `Bearer ${token}` } } as Account;
    const data = { uid: user.uid, name: 'Fresh', email: 'fresh@example.com', profilePic: '' };
    const adds = await Promise.all(
      [1, 2].map(() => call(w, 'POST', '/api/collections/userData', fresh, { data })),
    );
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
    const signout = await call(w, 'POST', '/api/auth/signout', w.other);
    expect(signout.statusCode).toBe(204);
    expect((await call(w, 'GET', '/api/collections/stories', w.other)).statusCode).toBe(401);
  });
});
