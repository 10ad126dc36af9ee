/*
 * Checks the story record's reading, writing, updating, deleting and liking against a test app
 * whose document store and file storage keep a log of what was asked of them. A typical test seeds
 * documents or local files, calls one operation with `app.root.storyStore` as its dependencies,
 * then compares three things: the record in hand, the document now stored, and the logged calls or
 * uploads. The app is built anew for each test with Alice signed in, so logs start empty and the
 * checks can compare them whole. Failures are injected for a single next call, which lets the same
 * record be tried again within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, bob, signInAs, createTestApp, type TestApp } from '../../../../testing/harness';
import { cloudError } from '../../../../cloud/cloud_messages';
import { StoryModel } from './story_model';

let app: TestApp;

beforeEach(() => {
  // The app's debug lines end in `console.log`; this keeps them out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp();
  // Own stories, own likes and the liker of `setLiked` come from the session's uid, so Alice is
  // "the reader" throughout.
  signInAs(alice);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
  // Some tests freeze the date; without this the frozen clock would carry over into the next test.
  vi.useRealTimers();
});

/**
 * Looks at the store itself, not at a record, so a test can tell what was written from what the
 * record merely holds. Gives undefined once the document is deleted.
 */
const stored = (id: string) => app.cloud.documents.get('stories', id);

/**
 * All ten stored keys with valid values. The id `other` differs from the ids most documents are
 * seeded under, which shows whether a record took its id from the document or from the data inside
 * it.
 */
const fullDoc = {
  title: 'T',
  content: '[{"insert":"x\\n"}]',
  id: 'other',
  createdAt: '2026-01-03T09:05:00.000',
  updatedAt: '2026-01-04T09:05:00.000',
  userId: 'a',
  userName: 'Ann',
  imageUrl: 'p',
  videoUrl: 'v',
  likeCount: 1,
};

describe('reading a story', () => {
  it('takes the document id, "" for missing author and video texts, absent for the others', async () => {
    // The data holds nothing but a wrong id: `fromJson` reads `forged` first, then the document's
    // own id replaces it.
    app.cloud.documents.seed('stories', 'doc1', { id: 'forged' });
    const [story] = await StoryModel.getStories(app.root.storyStore);
    expect(story).toMatchObject({
      id: 'doc1',
      title: undefined,
      content: undefined,
      createdAt: undefined,
      updatedAt: undefined,
      likeCount: 0,
      myLike: undefined,
      userId: '',
      userName: '',
      imageUrl: '',
      videoUrl: '',
      isTopStory: false,
    });
  });

  it('reads every field and its like count', () => {
    // `fromJson` alone leaves the id found in the data, so `other` survives here. The round trip
    // is exact because no key is absent; an absent title, for one, would come back as null.
    const story = StoryModel.fromJson(fullDoc);
    expect(story.likeCount).toBe(1);
    expect(story.toJson()).toEqual(fullDoc);
  });

  it("takes the reader's own like from the page that brought the story", async () => {
    // Both counts start at 0, and `seedLike` raises the stored count along with adding the like,
    // hence the 1 expected for each story below.
    app.cloud.documents.seed('stories', 's1', { ...fullDoc, id: 's1', likeCount: 0 });
    app.cloud.documents.seed('stories', 's2', { ...fullDoc, id: 's2', likeCount: 0 });
    app.cloud.documents.seedLike('s1', { likedBy: alice.uid, addedOn: '2026-01-05T10:00:00.000' });
    app.cloud.documents.seedLike('s2', { likedBy: bob.uid, addedOn: '2026-01-05T10:00:00.000' });
    const { stories } = await StoryModel.getPage('newest', 10, {}, app.root.storyStore);
    // Looked up by id because both stories have the same creation time, so "newest" does not
    // settle their order.
    const byId = new Map(stories.map((story) => [story.id, story]));
    // The stored text has no time zone and is read as local time, so the expected date is built
    // from local parts; month 0 is January.
    expect(byId.get('s1')?.myLike?.addedOn.getTime()).toBe(new Date(2026, 0, 5, 10).getTime());
    expect(byId.get('s1')?.likeCount).toBe(1);
    // Bob's like adds to the count but is not the reader's own, so the two fields must differ
    // here.
    expect(byId.get('s2')?.myLike).toBeUndefined();
    expect(byId.get('s2')?.likeCount).toBe(1);
    // One read for the page and the reader's likes of it.
    expect(app.cloud.documents.calls.map((c) => c.op)).toEqual(['queryPage']);
    // Stays after the check of the call log: `getStory` makes reads of its own, which would show
    // up there.
    expect((await StoryModel.getStory('s1', app.root.storyStore))?.myLike?.likedBy).toBe(alice.uid);
  });

  // Each value is present but of the wrong kind. Undefined or null would not fail: those read as
  // an absent text or a count of 0.
  it.each([
    ['a number as title', { title: 3 }],
    ['a list as content', { content: [] }],
    ['a number as userName', { userName: 7 }],
    ['a text as likeCount', { likeCount: '3' }],
    ['a negative likeCount', { likeCount: -1 }],
    ['a fraction as likeCount', { likeCount: 1.5 }],
  ])('fails on %s', (_name, data) => {
    // `StoryReadError` extends `TypeError`, so this tells a refused field from other kinds of
    // error.
    expect(() => StoryModel.fromJson(data)).toThrow(TypeError);
  });

  it('a list leaves out, with a debug line, a story it cannot read and shows the others', async () => {
    const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Takes a single digit only: `at(3)` gives 2026-01-03T09:00:00.000, while 10 would give a
    // malformed day.
    const at = (n: number) => `2026-01-0${n}T09:00:00.000`;
    app.cloud.documents.seed('stories', 'good1', {
      ...fullDoc,
      userId: alice.uid,
      createdAt: at(1),
    });
    // A count that is no count, and a title that is no text.
    app.cloud.documents.seed('stories', 'badLike', {
      ...fullDoc,
      userId: alice.uid,
      createdAt: at(2),
      likeCount: 'many',
    });
    // Keeps the creation time of `fullDoc`, 09:05 on 3 January, five minutes after `good2`; that
    // puts it first in newest order.
    app.cloud.documents.seed('stories', 'badTitle', { ...fullDoc, userId: alice.uid, title: 7 });
    app.cloud.documents.seed('stories', 'good2', {
      ...fullDoc,
      userId: alice.uid,
      createdAt: at(3),
    });

    const ids = (stories: StoryModel[]) => stories.map((story) => story.id);
    expect(ids(await StoryModel.getStories(app.root.storyStore))).toEqual(['good1', 'good2']);
    expect(ids(await StoryModel.getMyStories(app.root.storyStore))).toEqual(['good1', 'good2']);
    // The limit counts documents read, not stories returned: three are read and one is left after
    // the unreadable ones drop out.
    const page = await StoryModel.getPage('newest', 3, { mine: true }, app.root.storyStore);
    // Newest first the page held badTitle, good2 and badLike: two left out, and its
    // cursor still leads on to the rest.
    expect(ids(page.stories)).toEqual(['good2']);
    expect(page.next).not.toBeNull();
    const rest = await StoryModel.getPage(
      'newest',
      3,
      { after: page.next!, mine: true },
      app.root.storyStore,
    );
    // Only `good1`, the oldest, lies after the cursor. Had the cursor been taken from the last
    // readable story, `badLike` would be read again here.
    expect(rest).toMatchObject({ next: null });
    expect(ids(rest.stories)).toEqual(['good1']);
    const lines = debug.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('Story badLike left out'))).toBe(true);
    expect(lines.some((line) => line.includes('Story badTitle left out'))).toBe(true);
  });

  it("getMyStories asks for the signed-in user's stories only", async () => {
    // Both documents carry the same data apart from `userId`, so only the owner can decide which
    // one is returned.
    app.cloud.documents.seed('stories', 'mine', { ...fullDoc, userId: alice.uid });
    app.cloud.documents.seed('stories', 'theirs', { ...fullDoc, userId: bob.uid });
    const mine = await StoryModel.getMyStories(app.root.storyStore);
    expect(mine.map((s) => s.id)).toEqual(['mine']);
  });
});

describe('toJson and copyWith', () => {
  it('writes the ten keys in order, null for an absent field', () => {
    const json = new StoryModel({ title: 'x' }).toJson();
    // Compared as a list because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'title',
      'content',
      'id',
      'createdAt',
      'updatedAt',
      'userId',
      'userName',
      'imageUrl',
      'videoUrl',
      'likeCount',
    ]);
    // The constructor turns a missing `userId`, `userName` or `imageUrl` into "", but keeps a
    // missing video undefined, which is why only the video is null among the four.
    expect(json).toEqual({
      title: 'x',
      content: null,
      id: null,
      createdAt: null,
      updatedAt: null,
      userId: '',
      userName: '',
      imageUrl: '',
      videoUrl: null,
      likeCount: 0,
    });
  });

  it('copyWith sets exactly the three given values, keeps the rest, drops the top mark', () => {
    const story = StoryModel.fromJson(fullDoc);
    story.id = 'doc9';
    story.isTopStory = true;
    const copy = story.copyWith({ content: 'c2' });
    // Title and video were not passed, so they become absent and are written as null rather than
    // taken over from the source.
    expect(copy.toJson()).toEqual({
      ...fullDoc,
      id: 'doc9',
      content: 'c2',
      title: null,
      videoUrl: null,
    });
    expect(copy.isTopStory).toBe(false);
  });
});

describe('create', () => {
  it('without a video uploads nothing and stores the document with its own id in one write; only id changes here', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work in the app cannot stall
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December and the last argument is 5 milliseconds, which must appear padded as
    // `.005` in the stored text.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 30, 0, 5));
    const story = new StoryModel({
      title: 'T',
      content: 'c',
      userId: alice.uid,
      userName: 'Alice',
      videoUrl: '',
    });
    await story.create(app.root.storyStore);
    expect(app.cloud.files.uploads).toEqual([]);
    const writes = app.cloud.documents.calls.filter((c) => c.op !== 'getAll');
    expect(writes.map((c) => c.op)).toEqual(['create']);
    expect(writes[0]).toMatchObject({ id: story.id });
    expect(writes[0]?.data).toMatchObject({
      id: story.id,
      likeCount: 0,
      videoUrl: '',
    });
    // Likes are records of their own; the story document carries just their count.
    expect(writes[0]?.data).not.toHaveProperty('likedBy');
    expect(stored(story.id!)).toMatchObject({
      id: story.id,
      createdAt: '2026-12-20T08:30:00.005',
      updatedAt: '2026-12-20T08:30:00.005',
    });
    // The times are set on a separate record built for sending, so this one stays without them
    // until it is read again.
    expect(story).toMatchObject({
      createdAt: undefined,
      updatedAt: undefined,
      videoUrl: '',
    });
  });

  it('with an absent video stores null', async () => {
    const story = new StoryModel({ title: 'T', content: 'c', userId: alice.uid });
    await story.create(app.root.storyStore);
    // Undefined and "" stay distinct: an absent video is written as null, an empty one as "" like
    // in the test above.
    expect(stored(story.id!)?.videoUrl).toBeNull();
  });

  it('with a video uploads it to "videos" first and stores its address; the record keeps its path', async () => {
    app.localFiles.set('picked/7/prank.mp4', new Blob(['1234']));
    const story = new StoryModel({
      title: 'T',
      content: 'c',
      userId: alice.uid,
      videoUrl: 'picked/7/prank.mp4',
    });
    await story.create(app.root.storyStore);
    expect(app.cloud.files.uploads).toMatchObject([
      { folder: 'videos', fileName: 'prank.mp4', size: 4 },
    ]);
    expect(stored(story.id!)?.videoUrl).toBe(app.cloud.files.uploads[0]?.url);
    // `create` recognises a retry by comparing the record's fields, the video path included.
    // Writing the address back here would make a retry look like a different story.
    expect(story.videoUrl).toBe('picked/7/prank.mp4');
  });

  it('a failed write stores nothing, and trying again stores the same document once', async () => {
    app.localFiles.set('p/v.mp4', new Blob(['1']));
    const story = new StoryModel({ title: 'T', videoUrl: 'p/v.mp4', userId: alice.uid });
    // With no error given, the injected failure does not count as a refusal, so the record keeps
    // the prepared document and its uploaded video for the next try.
    app.cloud.documents.failNext('create');
    await expect(story.create(app.root.storyStore)).rejects.toThrow();
    expect(story.id).toBeUndefined();
    // The collection may not exist at all when nothing was ever written to it, hence the fallback
    // to 0.
    expect(app.cloud.documents.collections.get('stories')?.size ?? 0).toBe(0);
    await story.create(app.root.storyStore);
    const creates = app.cloud.documents.calls.filter((c) => c.op === 'create');
    expect(creates).toHaveLength(2);
    // The same id and document both times, and the video uploaded once.
    expect(creates[1]).toEqual(creates[0]);
    expect(app.cloud.files.uploads).toHaveLength(1);
    expect([...app.cloud.documents.collections.get('stories')!.keys()]).toEqual([story.id]);
  });

  it('a refused document deletes the video it uploaded', async () => {
    app.localFiles.set('p/v.mp4', new Blob(['1']));
    // `invalid-argument` is an answer from the service, so the write surely did not happen and no
    // document can name the uploaded video.
    app.cloud.documents.failNext('create', cloudError('firestore', 'invalid-argument'));
    const story = new StoryModel({ videoUrl: 'p/v.mp4', userId: alice.uid });
    await expect(story.create(app.root.storyStore)).rejects.toThrow('invalid argument');
    expect(app.cloud.files.deleted).toEqual([app.cloud.files.uploads[0]?.url]);
    expect(app.cloud.files.stored.size).toBe(0);
    expect(story.id).toBeUndefined();
  });

  it('a failed upload stores nothing', async () => {
    app.localFiles.set('p/v.mp4', new Blob(['1']));
    app.cloud.files.failNextUpload = new Error('offline');
    await expect(
      new StoryModel({ videoUrl: 'p/v.mp4', userId: alice.uid }).create(app.root.storyStore),
    ).rejects.toThrow('offline');
    // The upload comes before the id is chosen and the document sent, so its failure ends `create`
    // with the document store untouched.
    expect(app.cloud.documents.calls).toEqual([]);
  });
});

describe('update and delete', () => {
  // Runs after the outer `beforeEach`, which it needs: `app` must already be the new one when the
  // document is seeded.
  beforeEach(() =>
    app.cloud.documents.seed('stories', 'd1', { ...fullDoc, id: 'd1', videoUrl: 'old' }),
  );

  it('with videoChanged false writes title, content and updatedAt only', async () => {
    const story = new StoryModel({
      id: 'd1',
      title: 'New',
      content: 'c2',
      videoUrl: 'elsewhere',
    });
    await story.update(false, app.root.storyStore);
    const data = app.cloud.documents.calls.at(-1)?.data;
    expect(Object.keys(data ?? {})).toEqual(['title', 'content', 'updatedAt']);
    expect(stored('d1')).toMatchObject({
      title: 'New',
      content: 'c2',
      videoUrl: 'old',
      likeCount: fullDoc.likeCount,
    });
    expect(app.cloud.files.uploads).toEqual([]);
  });

  it('with videoChanged true and an empty address stores ""', async () => {
    await new StoryModel({ id: 'd1', title: 'T', content: 'c', videoUrl: '' }).update(
      true,
      app.root.storyStore,
    );
    // An empty address skips the upload but is still written, which is how a video is removed from
    // a story.
    expect(stored('d1')?.videoUrl).toBe('');
    expect(app.cloud.files.uploads).toEqual([]);
  });

  it('with videoChanged true and a picked file uploads it and stores the new address', async () => {
    app.localFiles.set('p/new.mp4', new Blob(['12']));
    const story = new StoryModel({ id: 'd1', title: 'T', content: 'c', videoUrl: 'p/new.mp4' });
    await story.update(true, app.root.storyStore);
    // Unlike `create`, a successful `update` replaces the record's local path with the uploaded
    // address.
    expect(story.videoUrl).toBe(app.cloud.files.uploads[0]?.url);
    expect(stored('d1')?.videoUrl).toBe(story.videoUrl);
  });

  it('a refused update deletes the new upload and keeps the pick, so a retry uploads it again', async () => {
    app.localFiles.set('p/new.mp4', new Blob(['12']));
    app.cloud.documents.failNext('update', cloudError('firestore', 'permission-denied'));
    const story = new StoryModel({ id: 'd1', title: 'T', content: 'c', videoUrl: 'p/new.mp4' });
    await expect(story.update(true, app.root.storyStore)).rejects.toThrow(
      'insufficient permissions',
    );
    expect(app.cloud.files.deleted).toEqual([app.cloud.files.uploads[0]?.url]);
    // The address was swapped in before the write, so the failure has to put the local path back;
    // otherwise the retry would try to upload a download address.
    expect(story.videoUrl).toBe('p/new.mp4');
    expect(stored('d1')?.videoUrl).toBe('old');
    await story.update(true, app.root.storyStore);
    expect(stored('d1')?.videoUrl).toBe(app.cloud.files.uploads[1]?.url);
    // The first upload was deleted, leaving the second. `old` is only a text in the document,
    // never a file put into storage here, so it does not count.
    expect(app.cloud.files.stored.size).toBe(1);
  });

  it('delete removes the document and leaves the video in storage', async () => {
    await new StoryModel({ id: 'd1', videoUrl: 'old' }).delete(app.root.storyStore);
    expect(stored('d1')).toBeUndefined();
    expect(app.cloud.files.deleted).toEqual([]);
  });

  it('an unstored story cannot be updated, liked or deleted', async () => {
    // Without an id each operation rejects before it reaches the store, as there is no document to
    // address.
    const story = new StoryModel();
    await expect(story.update(false, app.root.storyStore)).rejects.toThrow('not been stored');
    await expect(story.setLiked(true, app.root.storyStore)).rejects.toThrow('not been stored');
    await expect(story.delete(app.root.storyStore)).rejects.toThrow('not been stored');
  });
});

describe('like', () => {
  // Stores the document and returns a separate record with the same data. The record does not
  // follow the store, so likes seeded later stay unknown to it until an operation answers.
  const seedStory = () => {
    app.cloud.documents.seed('stories', 's1', { ...fullDoc, id: 's1', likeCount: 0 });
    return StoryModel.fromJson({ ...fullDoc, id: 's1', likeCount: 0 });
  };
  const likesOf = (id: string) => [...(app.cloud.documents.likes.get(id)?.values() ?? [])];

  it('gives one like with its time in one write, and takes it back with the next', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0, 0));
    const story = seedStory();
    await story.setLiked(true, app.root.storyStore);
    expect(likesOf('s1')).toEqual([{ likedBy: alice.uid, addedOn: '2026-12-20T09:00:00.000' }]);
    expect(stored('s1')?.likeCount).toBe(1);
    expect(story.likeCount).toBe(1);
    expect(story.myLike?.likedBy).toBe(alice.uid);
    await story.setLiked(false, app.root.storyStore);
    expect(likesOf('s1')).toEqual([]);
    expect(stored('s1')?.likeCount).toBe(0);
    expect(story).toMatchObject({ likeCount: 0, myLike: undefined });
    // No read goes before either write: the new count and like come back with the answer to the
    // write itself.
    expect(app.cloud.documents.calls.map((c) => c.op)).toEqual(['like', 'unlike']);
  });

  it('keeps what other devices stored: their likes count, a like given twice is one', async () => {
    const story = seedStory();
    app.cloud.documents.seedLike('s1', { likedBy: bob.uid, addedOn: '2026-01-06T00:00:00.000' });
    app.cloud.documents.seedLike('s1', { likedBy: alice.uid, addedOn: '2026-01-07T00:00:00.000' });
    // This record does not know of either: the intent is sent, not a list.
    await story.setLiked(true, app.root.storyStore);
    expect(stored('s1')?.likeCount).toBe(2);
    expect(story.likeCount).toBe(2);
    // Alice's earlier like keeps its time of 7 January; the time sent with the second like is
    // dropped.
    expect(story.myLike?.addedOn.getTime()).toBe(new Date(2026, 0, 7).getTime());
    await story.setLiked(false, app.root.storyStore);
    // Taking back a like that is already gone changes nothing: the count goes from 2 to 1 and
    // stays there, with Bob's like left.
    await story.setLiked(false, app.root.storyStore);
    expect(likesOf('s1').map((l) => l.likedBy)).toEqual([bob.uid]);
    expect(story.likeCount).toBe(1);
  });

  it('a failed write leaves the record as it was', async () => {
    const story = seedStory();
    app.cloud.documents.failNext('like');
    await expect(story.setLiked(true, app.root.storyStore)).rejects.toThrow();
    // The count and like are assigned only after the store has answered, so there is nothing to
    // roll back on failure.
    expect(story).toMatchObject({ likeCount: 0, myLike: undefined });
  });
});
