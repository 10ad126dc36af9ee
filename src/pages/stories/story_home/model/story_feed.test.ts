/*
 * Checks StoryFeed against an in-memory document store. Documents are seeded into the store, a
 * reader built over it serves the feed's page requests, and the feed is drained with start()
 * followed by more() while hasMore holds. The random test compares the result with the same
 * documents sorted in one go. The other tests pin down how many documents are read per call and
 * what happens after a failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../../../../cloud/document_store';
import { MemoryDocumentStore } from '../../../../testing/memory_cloud';
import { sortedStories } from '../../../../testing/story_order';
import { StoryFeed, type StoryPageReader } from './story_feed';
import { feedCase, randomSource, storyDocument } from '../../../../testing/story_feed_cases';
import { StoryModel } from './story_model';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const debug = () => undefined;

/** A reader over the documents in the in-memory cloud, paged as it pages them. */
function memoryReader(docs: DocumentSnapshot[], counter?: { reads: number }): StoryPageReader {
  // The store is filled once and kept by the returned function, so all page requests of a feed see
  // the same collection.
  const store = new MemoryDocumentStore();
  for (const doc of docs) store.seed('stories', doc.id, doc.data);
  return async (order, limit, after) => {
    const page = await store.queryPage('stories', {
      order,
      limit,
      ...(after !== undefined ? { after } : {}),
    });
    // Counts documents delivered, not requests, so a story read both for the top three and for its
    // page counts twice.
    if (counter !== undefined) counter.reads += page.docs.length;
    return { stories: StoryModel.fromDocuments(page.docs, debug), next: page.next };
  };
}

/** Everything a feed gives, start and every further page. */
export async function readWholeFeed(feed: StoryFeed): Promise<StoryModel[]> {
  const stories = await feed.start();
  // start() has to come first, and hasMore is asked again after each page because only the last
  // read tells whether another follows.
  while (feed.hasMore) stories.push(...(await feed.more()));
  return stories;
}

const shown = (stories: StoryModel[]) =>
  stories.map((story) => `${story.id ?? '?'}${story.isTopStory ? '*' : ''}`);

describe('the paged story list', () => {
  it('gives, page by page, exactly the order of the whole collection (200 random collections)', async () => {
    const random = randomSource(15);
    for (let run = 0; run < 200; run++) {
      const { pageSize, stories } = feedCase(random, 40, 8);
      // The padded number makes the ids sort as text in the order of their index: s002 comes
      // before s010, whereas s2 would come after s10.
      const docs = stories.map(({ createdAt, likes }, i) => ({
        id: `s${String(i).padStart(3, '0')}`,
        data: storyDocument(
          createdAt,
          Array.from({ length: likes }, (_, k) => `fan${k}`),
          'author',
          `s${String(i).padStart(3, '0')}`,
        ),
      }));
      const expected = shown(sortedStories(StoryModel.fromDocuments(docs, debug)));
      const paged = shown(await readWholeFeed(new StoryFeed(memoryReader(docs), pageSize)));
      expect(paged, `run ${run}: ${stories.length} stories, pages of ${pageSize}`).toEqual(
        expected,
      );
    }
    // Two hundred collections: on a busy machine that outlasts the web default.
  }, 60_000);

  it('reads the top three and one page at first, then one page per call', async () => {
    // Stories are one second apart with s0 the newest, and every tenth has a single like. Five
    // stories therefore tie on likes, and the newest three of them, s0, s10 and s20, take the top
    // places.
    const docs = Array.from({ length: 50 }, (_, i) => {
      const at = new Date(Date.now() - i * 1000).toISOString().slice(0, 23);
      return { id: `s${i}`, data: storyDocument(at, i % 10 === 0 ? ['a'] : [], 'author', `s${i}`) };
    });
    const counter = { reads: 0 };
    const feed = new StoryFeed(memoryReader(docs, counter), 20);
    const first = await feed.start();
    // Three documents for the top stories plus a full page of 20.
    expect(counter.reads).toBe(23);
    expect(shown(first.slice(0, 3))).toEqual(['s0*', 's10*', 's20*']);
    // The first page's s0 and s10 are among the top three: not repeated.
    expect(first).toHaveLength(3 + 18);
    expect(feed.hasMore).toBe(true);
    // The second page holds s20 to s39. As s20 was already given among the top three, 19 stories
    // remain, although 20 more documents were read (23 + 20 = 43).
    expect(await feed.more()).toHaveLength(19);
    expect(counter.reads).toBe(43);
    // The last page is s40 to s49. s40 has a like too but is not in the top three, so it appears
    // here in its place by date.
    expect((await feed.more()).map((s) => s.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `s${40 + i}`),
    );
    expect(feed.hasMore).toBe(false);
    // Asking past the end is allowed and gives an empty list instead of an error.
    expect(await feed.more()).toEqual([]);
  });

  it('passes a failed read on and can be started afresh', async () => {
    const docs = [{ id: 'a', data: storyDocument('2026-12-20T10:00:00.000', [], 'u', 'a') }];
    const reader = memoryReader(docs);
    let fail = true;
    const feed = new StoryFeed((...args) => {
      if (fail) return Promise.reject(new Error('offline'));
      return reader(...args);
    });
    // The same feed object is used for both attempts: the reader's error reaches the caller, and
    // the second start() gives the story exactly once.
    await expect(feed.start()).rejects.toThrow('offline');
    fail = false;
    expect((await feed.start()).map((s) => s.id)).toEqual(['a']);
    expect(feed.hasMore).toBe(false);
  });
});
