/*
 * Tests blocking, reporting, the operator's commands and account deletion through requests
 * injected into an app, with no network port. Each test starts with a fresh app in the shared `t`,
 * and the helpers send their requests to whatever app `t` holds at that moment. Operator actions
 * use a second connection to the same data folder, so the tests also show that the server notices
 * changes it did not make itself. Tests that need other limits close `t` and put a new app in its
 * place.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { samplePng, sampleVideo } from './testing/media_samples';
import { safetyDeps } from './safety/deps';
import {
  deleteStory,
  hideStory,
  openReports,
  restoreStory,
  suspendAccount,
  unsuspendAccount,
} from './safety/moderation';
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
import { randomId } from './ids';

let t: TestApp;
// Every account counts as a reporter here; how old a reporter must be is tested on its own.
const POLICY = { reportsToHide: 3, reporterMinAgeMs: 0 };
beforeEach(async () => {
  t = await makeApp(POLICY);
});
// `t` is read when the hook runs, so a test that replaced the app has the replacement closed. Such
// a test must close the first app itself.
afterEach(() => t.close());

/**
 * For `undefined` the spread adds no headers at all, which makes the request a signed-out one.
 */
const as = (who: Account | undefined) => (who !== undefined ? { headers: who.headers } : {});

/**
 * `query` brings its own `?`. The ids keep the order of the answer, so a `toEqual` on them checks
 * the order as well as the contents. The status check inside means that even an expected empty
 * list proves the account is still let in.
 */
async function storyIds(who: Account, query = ''): Promise<string[]> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/collections/stories${query}`,
    ...as(who),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ documents: { id: string }[] }>().documents.map((d) => d.id);
}

const block = (who: Account, userId: string, method: 'PUT' | 'DELETE' = 'PUT') =>
  t.app.inject({ method, url: `/api/blocks/${userId}`, ...as(who) });

/**
 * An omitted `reason` leaves the field out of the body, while `null` is sent as `null`. The route
 * accepts both and hands `null` on in either case.
 */
const report = (who: Account | undefined, storyId: string, reason?: string | null) =>
  t.app.inject({
    method: 'POST',
    url: '/api/reports',
    ...as(who),
    payload: { storyId, ...(reason !== undefined ? { reason } : {}) },
  });

/** The operator's view of the same data folder, through a second connection like the CLI. */
function operator() {
  // The caller has to close this connection; the tests do so in a `finally`, so a failed
  // expectation does not leave it open.
  const db = openDatabase(t.dataDir);
  return { deps: safetyDeps(db, t.dataDir, POLICY), close: () => db.close() };
}

describe('blocks', () => {
  it("takes the blocked author's stories out of the blocker's lists only, until unblocked", async () => {
    const [a, b, c] = [
      await makeAccount(t.app, 'a'),
      await makeAccount(t.app, 'b'),
      await makeAccount(t.app, 'c'),
    ];
    const aStory = await addStory(t.app, a);
    const cStory = await addStory(t.app, c);
    // The starting point: without a block, b sees both stories, oldest first. The same list has to
    // come back after the unblocking below.
    expect(await storyIds(b)).toEqual([aStory, cStory]);

    expect((await block(b, a.docId)).statusCode).toBe(204);
    expect((await block(b, a.docId)).statusCode).toBe(204); // twice is once
    expect(await storyIds(b)).toEqual([cStory]);
    // The list of one author's stories is asked for with a filter, and the block must hold there
    // too, not just in the general list.
    expect(await storyIds(b, `?field=userId&equals=${a.docId}`)).toEqual([]);
    // Nor by its address (a shared link): to the blocker it is gone.
    const readOne = async (who: Account) =>
      (await t.app.inject({ method: 'GET', url: `/api/collections/stories/${aStory}`, ...as(who) }))
        .statusCode;
    expect(await readOne(b)).toBe(404);
    // Silent for the blocked author and invisible to everybody else.
    expect(await storyIds(a)).toEqual([aStory, cStory]);
    expect(await storyIds(c)).toEqual([aStory, cStory]);
    expect([await readOne(a), await readOne(c)]).toEqual([200, 200]);

    // The name and picture in this answer are those a story shows, so the test depends on a having
    // posted one. The time differs from run to run, hence only its ISO form is matched.
    const list = await t.app.inject({ method: 'GET', url: '/api/blocks', ...as(b) });
    expect(list.json()).toEqual({
      blocks: [
        {
          userId: a.docId,
          name: 'a',
          profilePic: '/files/profilePic/x?token=t',
          blockedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) as unknown,
        },
      ],
    });
    expect((await t.app.inject({ method: 'GET', url: '/api/blocks', ...as(a) })).json()).toEqual({
      blocks: [],
    });

    expect((await block(b, a.docId, 'DELETE')).statusCode).toBe(204);
    // Unblocking brings back the story posted before the block, in its old place: the block
    // filtered what b was shown and left the story itself alone.
    expect(await storyIds(b)).toEqual([aStory, cStory]);
    expect(await readOne(b)).toBe(200);
  });

  it('keeps pages full without the blocked author and a hidden story, and ends them where the list ends', async () => {
    const [a, b, c] = [
      await makeAccount(t.app, 'a'),
      await makeAccount(t.app, 'b'),
      await makeAccount(t.app, 'c'),
    ];
    // The two authors take turns, giving a1, c1, a2, c2, a3, c3. With a blocked and c1 hidden
    // below, b may see only c2 and c3, and stories b may not see lie between them and after them.
    const mine: string[] = [];
    for (let i = 0; i < 3; i++) {
      await addStory(t.app, a);
      mine.push(await addStory(t.app, c));
    }
    await block(b, a.docId);
    const op = operator();
    try {
      hideStory(op.deps, mine[0]!);
    } finally {
      op.close();
    }
    const ids: string[] = [];
    // Walks the list one story a page, newest first, until the server gives no next position.
    // After c2 only a2, c1 and a1 remain, none of them visible to b, so the walk must end without
    // handing any of these out.
    let after: string | null = null;
    do {
      const res: LightMyRequestResponse = await t.app.inject({
        method: 'GET',
        url: `/api/collections/stories?order=newest&limit=1${after !== null ? `&after=${after}` : ''}`,
        ...as(b),
      });
      const page = res.json<{ documents: { id: string }[]; next: string | null }>();
      ids.push(...page.documents.map((d) => d.id));
      after = page.next;
    } while (after !== null);
    // Both sides are sorted, so the order of the pages is not checked here. A story served on two
    // pages would still fail, as the list would be longer than the expected two.
    expect(ids.sort()).toEqual(mine.slice(1).sort());
  });

  it.each([
    ['signed out', undefined, () => 'x', 401, 'unauthenticated'],
    ['oneself', 'self', (me: Account) => me.docId, 403, 'permission-denied'],
  ] as const)('refuses to block %s', async (_name, who, target, status, code) => {
    // The account is made even for the signed-out case, because `target` is called with it in
    // both. An id can be computed only here, since no account exists yet when the table is built.
    const me = await makeAccount(t.app, 'me');
    // `block` asks for an `Account`, but the `as` inside it takes `undefined` too; the cast is
    // what lets this row send a request without a session.
    const res = await block(who === undefined ? (undefined as unknown as Account) : me, target(me));
    expect(res.statusCode).toBe(status);
    expect(errorOf(res).code).toBe(code);
  });

  it('tells a hostile blocker nothing of who is behind an id: a made-up one is blocked alike', async () => {
    const hostile = await makeAccount(t.app, 'hostile');
    // Never posted: only a like would have shown this record's id.
    const quiet = await makeAccount(t.app, 'quietperson');
    // Posted, then renamed past its stories (the record says more than any story shows).
    const poster = await makeAccount(t.app, 'poster');
    await addStory(t.app, poster);
    const hidden = await makeAccount(t.app, 'hiddenwriter');
    const hiddenStory = await addStory(t.app, hidden);
    const op = operator();
    try {
      // The record is changed directly in the database, so the poster's story keeps the name it
      // was posted with. The two names now differ, and the block list shows which of them it
      // reads.
      const record = op.deps.documents.get('userData', poster.docId)!;
      const data = { ...(JSON.parse(record.data) as object), name: 'Secret New Name' };
      op.deps.documents.replace('userData', poster.docId, JSON.stringify(data));
      hideStory(op.deps, hiddenStory);
    } finally {
      op.close();
    }

    // Four situations behind an id: an account without stories, no account at all, an account
    // whose record differs from its story, and an account whose only story is hidden.
    const ids = [quiet.docId, 'MadeUpRecordId000001', poster.docId, hidden.docId];
    const answers = [];
    for (const id of ids) {
      const res = await block(hostile, id);
      // The body and content type are compared along with the status, because a difference in
      // either would tell the ids apart just as well.
      answers.push([res.statusCode, res.body, res.headers['content-type']]);
    }
    expect(answers).toEqual(ids.map(() => [204, '', undefined]));

    const list = await t.app.inject({ method: 'GET', url: '/api/blocks', ...as(hostile) });
    // `blockedAt` is overwritten because its value depends on the clock. Only the poster has a
    // visible story, so only that entry has a name and picture, and the name is the one from the
    // story. The other three entries look alike.
    expect(
      list
        .json<{ blocks: { userId: string }[] }>()
        .blocks.map(({ userId, ...rest }) => [userId, { ...rest, blockedAt: undefined }]),
    ).toEqual([
      [quiet.docId, { name: '', profilePic: '', blockedAt: undefined }],
      ['MadeUpRecordId000001', { name: '', profilePic: '', blockedAt: undefined }],
      [poster.docId, { name: 'poster', profilePic: poster.profilePic, blockedAt: undefined }],
      [hidden.docId, { name: '', profilePic: '', blockedAt: undefined }],
    ]);
    // Searching the raw body finds a leaked name in whatever field it might turn up.
    for (const secret of ['quietperson', 'Secret New Name', 'hiddenwriter']) {
      expect(list.body).not.toContain(secret);
    }
  });

  it('holds a block list to its size, for real and made-up ids alike; blocking again stays allowed', async () => {
    await t.close();
    // A limit of 2 lets two blocks fill the list. Spreading `POLICY` first keeps the reporting
    // rules the same as in the other tests.
    t = await makeApp({ ...POLICY, abuse: { maxBlocksPerAccount: 2 } });
    const [me, real, third] = [
      await makeAccount(t.app, 'me'),
      await makeAccount(t.app, 'real'),
      await makeAccount(t.app, 'third'),
    ];
    expect((await block(me, real.docId)).statusCode).toBe(204);
    expect((await block(me, 'MadeUpRecordId000001')).statusCode).toBe(204);
    // The list holds 2 of 2, so a real and a made-up id must get the same refusal; a different
    // answer for one of them would tell which ids are accounts.
    const refusals = [await block(me, third.docId), await block(me, 'MadeUpRecordId000002')];
    expect(refusals.map((r) => [r.statusCode, errorOf(r).code])).toEqual([
      [429, 'too-many-blocks'],
      [429, 'too-many-blocks'],
    ]);
    // At 2 of 2 this still passes, because the id is on the list already and adds nothing to it.
    // The removal that follows brings the count to 1, which makes room for the third account.
    expect((await block(me, real.docId)).statusCode).toBe(204);
    await block(me, real.docId, 'DELETE');
    expect((await block(me, third.docId)).statusCode).toBe(204);
  });

  it("offers no way to read or write another account's list", async () => {
    const [a, b] = [await makeAccount(t.app, 'a'), await makeAccount(t.app, 'b')];
    await block(a, b.docId);
    // Each request is signed in as b and names a as the owner. The route's schema allows no query
    // keys, so the answer is 400 instead of an `owner` that is silently ignored.
    for (const [method, url] of [
      ['GET', `/api/blocks?owner=${a.uid}`],
      ['PUT', `/api/blocks/${b.docId}?owner=${a.uid}`],
      ['DELETE', `/api/blocks/${b.docId}?owner=${a.uid}`],
    ] as const) {
      const res = await t.app.inject({ method, url, ...as(b) });
      expect(res.statusCode, `${method} ${url}`).toBe(400);
    }
    // The one entry on a's list is b, the very id the DELETE above named, so a length of 1 shows
    // that the request did not reach this list.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/blocks', ...as(a) })).json<{
        blocks: unknown[];
      }>().blocks,
    ).toHaveLength(1);
  });
});

describe('reports', () => {
  it('keeps one report per reporter and story, its latest reason, readable by the operator only', async () => {
    const [author, reader] = [
      await makeAccount(t.app, 'author'),
      await makeAccount(t.app, 'reader'),
    ];
    const story = await addStory(t.app, author);
    // All three come from the same reader about the same story, so only the first is stored as
    // new. The second replaces "spam" with "hate", and the third, without a reason, leaves "hate"
    // in place.
    const answers = [
      await report(reader, story, 'spam'),
      await report(reader, story, 'hate'),
      await report(reader, story), // no reason keeps the one given
    ];
    expect(answers.map((a) => [a.statusCode, a.json<unknown>()])).toEqual([
      [200, { alreadyReported: false }],
      [200, { alreadyReported: true }],
      [200, { alreadyReported: true }],
    ]);
    // Asked by the reported author, the person with the most interest in who reported the story. A
    // valid session does not help: the route refuses after checking it.
    const get = await t.app.inject({ method: 'GET', url: '/api/reports', ...as(author) });
    expect(get.statusCode).toBe(403);
    const op = operator();
    try {
      // Three requests add up to a `count` of 1. The reporter also counts towards hiding, since
      // the minimum age is 0 here; one report is below the threshold of 3, so the story is not
      // hidden.
      expect(openReports(op.deps)).toMatchObject([
        {
          storyId: story,
          author: author.name,
          authorEmail: author.email,
          count: 1,
          counting: 1,
          reporters: [{ uid: reader.uid, email: reader.email, reason: 'hate', counts: true }],
          reasons: 'hate',
          hidden: false,
        },
      ]);
    } finally {
      op.close();
    }
  });

  it.each([
    ['a reason not on the list', (s: string) => ({ storyId: s, reason: 'boring' }), 'reader', 400],
    ['an extra field', (s: string) => ({ storyId: s, reporter: 'x' }), 'reader', 400],
    ['an unknown story', () => ({ storyId: 'NoSuchStory123456789' }), 'reader', 404],
    ['their own story', (s: string) => ({ storyId: s }), 'author', 403],
    ['while signed out', (s: string) => ({ storyId: s }), 'nobody', 401],
  ] as const)('refuses a report with %s', async (_name, payload, who, status) => {
    const [author, reader] = [
      await makeAccount(t.app, 'author'),
      await makeAccount(t.app, 'reader'),
    ];
    const story = await addStory(t.app, author);
    const caller = who === 'author' ? author : who === 'reader' ? reader : undefined;
    // The payload of the signed-out row is well formed, so its 401 can come only from the missing
    // session. The two rows with 400 are signed in and fail on the shape of the body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      ...as(caller),
      payload: payload(story),
    });
    expect(res.statusCode).toBe(status);
  });

  it('hides a story reported by three accounts from all but its author, until the operator restores it', async () => {
    const author = await makeAccount(t.app, 'author');
    const readers = [];
    // The seven readers have parts: r0 to r2 hide the story the first time, `fourth` looks on as
    // an ordinary reader, and r4 to r6 hide it again after the restore.
    for (let i = 0; i < 7; i++) readers.push(await makeAccount(t.app, `r${i}`));
    const [r0, r1, r2, fourth, r4, r5, r6] = readers as [
      Account,
      Account,
      Account,
      Account,
      Account,
      Account,
      Account,
    ];
    const story = await addStory(t.app, author);
    // A second story that nobody reports. It must stay in the lists throughout, which shows that
    // hiding takes out the one story and not everything.
    const other = await addStory(t.app, r0);
    await report(r0, story, 'spam');
    await report(r0, story, 'spam'); // the same account twice counts once
    await report(r1, story, null);
    // Three reports were sent, but from two accounts, so the story is still below the threshold of
    // 3. The report with a `null` reason counts like the others.
    expect(await storyIds(fourth)).toEqual([story, other]);
    await report(r2, story, 'harassment');

    expect(await storyIds(fourth)).toEqual([other]);
    expect(await storyIds(fourth, `?field=userId&equals=${author.docId}`)).toEqual([]);
    const get = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories/${story}`,
      ...as(fourth),
    });
    expect(get.statusCode).toBe(404);
    // Liking and reporting must answer 404 like reading does; otherwise either of them would tell
    // `fourth` that the story still exists.
    const like = await setLike(t.app, fourth, story);
    expect(like.statusCode).toBe(404);
    expect((await report(fourth, story)).statusCode).toBe(404);
    // One whose report hid it is told it was reported already, not that it is gone.
    expect((await report(r2, story, 'harassment')).json()).toEqual({ alreadyReported: true });
    // The author still sees and edits it.
    expect(await storyIds(author)).toEqual([story, other]);
    const own = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories/${story}`,
      ...as(author),
    });
    expect(own.statusCode).toBe(200);

    const op = operator();
    try {
      // Four accepted requests before the hiding came from three accounts, so the count is 3. The
      // reasons stand in the order of the reports, with "none given" for the `null`.
      expect(openReports(op.deps)).toMatchObject([
        { storyId: story, count: 3, reasons: 'spam, none given, harassment', hidden: true },
      ]);
      // Restoring does two things: it shows the story again and closes its reports, which is why
      // the list of open reports is empty right after.
      restoreStory(op.deps, story);
      expect(openReports(op.deps)).toEqual([]);
      expect(await storyIds(fourth)).toEqual([story, other]);
      // Closed reports stay closed: it takes three new accounts to hide it again.
      for (const r of [r0, r1, r2, r4, r5]) await report(r, story, 'spam');
      // Five accounts have reported since the restore, but r0, r1 and r2 had done so before and no
      // longer count. Only r4 and r5 are new, 2 of the 3 needed, so the story stays visible until
      // r6 follows.
      expect(await storyIds(fourth)).toEqual([story, other]);
      await report(r6, story, 'spam');
      expect(await storyIds(fourth)).toEqual([other]);
      expect(op.deps.moderation.readLog(10).map((l) => l.action)).toEqual([
        'auto-hide',
        'restore',
        'auto-hide',
      ]);
    } finally {
      op.close();
    }
  });

  it('hides at the configured number of reports', async () => {
    await t.close();
    t = await makeApp({ ...POLICY, reportsToHide: 1 });
    const [author, reader] = [
      await makeAccount(t.app, 'author'),
      await makeAccount(t.app, 'reader'),
    ];
    const story = await addStory(t.app, author);
    await report(reader, story);
    // With a threshold of 1 the first report hides the story at once, from the one who reported it
    // as well.
    expect(await storyIds(reader)).toEqual([]);
  });
});

describe("the operator's commands", () => {
  it('hides, deletes (with the video) and refuses what does not apply, each seen by the running server', async () => {
    const [author, reader] = [
      await makeAccount(t.app, 'author'),
      await makeAccount(t.app, 'reader'),
    ];
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/files/videos?name=clip.mp4',
      headers: { ...author.headers, 'content-type': 'video/mp4' },
      payload: sampleVideo(),
    });
    const videoUrl = up.json<{ url: string }>().url;
    const story = await addStory(t.app, author, { videoUrl });
    // This read must come before the operator's change: it makes the server hold a list that is
    // out of date once the story is hidden through the other connection.
    expect(await storyIds(reader)).toEqual([story]); // now cached by the server
    const op = operator();
    try {
      hideStory(op.deps, story);
      expect(() => hideStory(op.deps, story)).toThrow('hidden already');
      expect(await storyIds(reader)).toEqual([]);
      restoreStory(op.deps, story);
      // The story is visible again and has no reports, so there is nothing to restore, and the
      // command throws instead of doing nothing quietly.
      expect(() => restoreStory(op.deps, story)).toThrow('neither hidden nor reported');
      await deleteStory(op.deps, story);
      expect(await storyIds(reader)).toEqual([]);
      expect(await storyIds(author)).toEqual([]);
      // The video has its own address, which would go on working if only the story's record were
      // removed.
      expect((await t.app.inject({ method: 'GET', url: videoUrl })).statusCode).toBe(404);
      expect(() => hideStory(op.deps, story)).toThrow(`No story with id "${story}"`);
      // The log lists the newest entry first. Three commands above were refused and three
      // succeeded, and only those that succeeded have an entry.
      expect(op.deps.moderation.readLog(10).map((l) => [l.action, l.target])).toEqual([
        ['delete-story', story],
        ['restore', story],
        ['hide', story],
      ]);
    } finally {
      op.close();
    }
  });

  it("deletes with a story only a video of its author's or one nothing else shows", async () => {
    const [victim, copier, helper] = [
      await makeAccount(t.app, 'victim'),
      await makeAccount(t.app, 'copier'),
      await makeAccount(t.app, 'helper'),
    ];
    const upload = async (who: Account) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/files/videos?name=clip.mp4',
          headers: { ...who.headers, 'content-type': 'video/mp4' },
          payload: sampleVideo(),
        })
      ).json<{ url: string }>().url;
    // The copier's story shows the victim's video (its address is in the victim's story),
    // the other one a video of another account of the copier's that nothing else shows:
    // stories stored before a story could name only its author's own video.
    const victimsVideo = await upload(victim);
    const helpersVideo = await upload(helper);
    await addStory(t.app, victim, { videoUrl: victimsVideo });
    const op = operator();
    // Writes the story straight into the database, past the checks of the API, so that it can name
    // a video its author did not upload.
    const plant = (videoUrl: string) => {
      const id = randomId(20);
      op.deps.documents.insert('stories', id, JSON.stringify(storyData(copier, { id, videoUrl })));
      return id;
    };
    const copied = plant(victimsVideo);
    const borrowed = plant(helpersVideo);
    try {
      // The victim's video belongs to another account and is still shown by the victim's own
      // story, so it has to survive. The helper's video also belongs to another account, but with
      // `borrowed` gone no story shows it, so it goes too.
      await deleteStory(op.deps, copied);
      await deleteStory(op.deps, borrowed);
    } finally {
      op.close();
    }
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    expect([await status(victimsVideo), await status(helpersVideo)]).toEqual([200, 404]);
  });

  it('suspends an account: its sessions end and sign-in is refused in plain words, until lifted', async () => {
    const member = await makeAccount(t.app, 'member');
    const signin = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: member.email, password: 'secret123' },
      });
    const op = operator();
    try {
      // The account is found by its address whatever the case of the letters, and in the next line
      // by its uid. The repeated command must fail although it names the same account in the other
      // way.
      suspendAccount(op.deps, member.email.toUpperCase(), 'spam');
      expect(() => suspendAccount(op.deps, member.uid, null)).toThrow('suspended already');
      expect(() => suspendAccount(op.deps, 'nobody@example.com', null)).toThrow('No account');
      // Uses the session the member had before the suspension: ending it is a separate effect from
      // refusing a new sign-in, which is tested next.
      const session = await t.app.inject({
        method: 'GET',
        url: '/api/auth/session',
        ...as(member),
      });
      expect(session.statusCode).toBe(401);
      const refused = await signin();
      expect(refused.statusCode).toBe(403);
      expect(errorOf(refused)).toMatchObject({
        code: 'user-disabled',
        message: 'The user account has been disabled by an administrator.',
      });
      const wrong = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: member.email, password: 'wrong-one' },
      });
      expect(wrong.statusCode).toBe(401); // the suspension tells nothing to one without the password
      unsuspendAccount(op.deps, member.uid);
      expect((await signin()).statusCode).toBe(200);
    } finally {
      op.close();
    }
  });
});

describe('account deletion', () => {
  interface World {
    gone: Account;
    stays: Account;
    goneStory: string;
    staysStory: string;
    /**
     * Addresses that work before the deletion and must answer 404 after it: the story's video and
     * the profile picture.
     */
    files: string[];
  }

  /** An account with a story with a video, a picture, a like, a block and a report; and one that stays. */
  async function world(): Promise<World> {
    const upload = async (headers: object, folder: string, type: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/files/${folder}?name=f`,
          headers: { ...headers, 'content-type': type },
          payload: type.startsWith('video/') ? sampleVideo() : samplePng(),
        })
      ).json<{ url: string }>().url;
    // The story shows the picture of its author's record.
    const gone = await makeAccount(t.app, 'gone', (h) => upload(h, 'profilePic', 'image/png'));
    const stays = await makeAccount(t.app, 'stays');
    // Both files are uploaded by the account that goes; the other account uploads none. That is
    // why `expectAllGone` can expect the whole table of files to be empty.
    const files = [await upload(gone.headers, 'videos', 'video/mp4'), gone.profilePic];
    const goneStory = await addStory(t.app, gone, { videoUrl: files[0] });
    const staysStory = await addStory(t.app, stays);
    // Both accounts like the story that stays, so its count is 2 before the deletion and must be 1
    // after it.
    for (const who of [stays, gone]) {
      const res = await setLike(t.app, who, staysStory);
      expect(res.statusCode, res.body).toBe(200);
    }
    // Blocks and reports run in both directions, so the deletion has to remove the rows the
    // account made and also those others made about it or its story. One report each stays below
    // the threshold of 3, so neither story is hidden.
    await block(gone, stays.docId);
    await block(stays, gone.docId);
    await report(gone, staysStory, 'spam');
    await report(stays, goneStory, 'spam');
    return { gone, stays, goneStory, staysStory, files };
  }

  // The checks shared by the three ways to delete an account, so that each must leave the same
  // state. They look first through the API, as a client would, and then into the tables.
  async function expectAllGone(w: World) {
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: w.gone.email, password: 'secret123' },
    });
    // The password is the right one, so this 401 shows that the account no longer exists. A
    // suspended account would get 403 here.
    expect(signin.statusCode).toBe(401);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/auth/session', ...as(w.gone) })).statusCode,
    ).toBe(401);
    expect(await storyIds(w.stays)).toEqual([w.staysStory]);
    const liked = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories/${w.staysStory}`,
      ...as(w.stays),
    });
    // The account's like went with its count; the other like stays. Likes are no edits.
    expect(liked.json()).toMatchObject({
      data: { likeCount: 1 },
      like: { likedBy: w.stays.docId },
      version: 1,
    });
    for (const url of w.files)
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    const blocks = await t.app.inject({ method: 'GET', url: '/api/blocks', ...as(w.stays) });
    expect(blocks.json()).toEqual({ blocks: [] });
    const op = operator();
    try {
      expect(openReports(op.deps)).toEqual([]);
      // Counts rows directly, since a leftover row need not show in any answer. Records, blocks,
      // reports and files are counted whole, and the one record left belongs to the account that
      // stays. Sessions and likes are counted for the deleted account only, because the other one
      // keeps its own.
      const left = op.deps.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM documents WHERE collection = 'userData') AS records,
                  (SELECT COUNT(*) FROM blocks) AS blocks, (SELECT COUNT(*) FROM reports) AS reports,
                  (SELECT COUNT(*) FROM files) AS files, (SELECT COUNT(*) FROM sessions WHERE uid = ?) AS sessions,
                  (SELECT COUNT(*) FROM likes WHERE liker_id = ?) AS likes`,
        )
        .get(w.gone.uid, w.gone.docId);
      expect(left).toEqual({ records: 1, blocks: 0, reports: 0, files: 0, sessions: 0, likes: 0 });
    } finally {
      op.close();
    }
  }

  it('from the app, after the password is typed again, removes everything the account left', async () => {
    const w = await world();
    const del = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/account/delete',
        ...as(w.gone),
        payload: { password },
      });
    const wrong = await del('not-it');
    expect(wrong.statusCode).toBe(403); // the session is fine: the client keeps it
    expect(errorOf(wrong).code).toBe('invalid-credential');
    // After the wrong password the story must still be there: the check has to come before
    // anything is removed.
    const kept = await t.app.inject({
      method: 'GET',
      url: `/api/collections/stories/${w.goneStory}`,
      // Read by its author: the other account blocked them, and is shown it no more.
      ...as(w.gone),
    });
    expect(kept.statusCode).toBe(200);
    expect((await del('secret123')).statusCode).toBe(204);
    await expectAllGone(w);
  });

  it('from the web page by address and password, the same', async () => {
    const w = await world();
    const page = await t.app.inject({ method: 'GET', url: '/delete-account' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.body).toContain('/api/auth/account/delete');
    // Sent without a session, so the address in the body says which account is meant. The spaces
    // around it and its capital letters must not keep it from being found.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/account/delete',
      payload: { email: ` ${w.gone.email.toUpperCase()} `, password: 'secret123' },
    });
    expect(res.statusCode).toBe(204);
    await expectAllGone(w);
  });

  it('through the older route without a password, the same', async () => {
    const w = await world();
    // This route takes no body, so the session alone decides which account goes.
    expect(
      (await t.app.inject({ method: 'DELETE', url: '/api/auth/account', ...as(w.gone) }))
        .statusCode,
    ).toBe(204);
    await expectAllGone(w);
  });

  it('counts wrong passwords against the sign-in limits and names only the signed-in account', async () => {
    await t.close();
    t = await makeApp({
      rateLimits: { signinFailuresPerClientAndAddress: { max: 2, windowMs: 60_000 } },
    });
    const [me, other] = [await makeAccount(t.app, 'me'), await makeAccount(t.app, 'other')];
    const attempt = (payload: object, who?: Account) =>
      t.app.inject({ method: 'POST', url: '/api/auth/account/delete', ...as(who), payload });
    // The password is right for the address, yet the request fails because it is signed in as
    // someone else. It must not count as a wrong password either: with a limit of 2 the second 401
    // below would then be a 429.
    expect((await attempt({ email: other.email, password: 'secret123' }, me)).statusCode).toBe(400);
    expect((await attempt({ email: other.email, password: 'x' })).statusCode).toBe(401);
    expect((await attempt({ email: other.email, password: 'y' })).statusCode).toBe(401);
    // Even the right password is refused once two failures have used up the limit, so the deletion
    // route cannot be used to go on guessing after sign-in is blocked.
    expect((await attempt({ email: other.email, password: 'secret123' })).statusCode).toBe(429);
    expect(await storyIds(other)).toEqual([]); // still signed in, still there
  });
});
