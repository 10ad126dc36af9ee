// @vitest-environment node
// The paged list against the real embedded server: the same random collections
// as story_feed.test.ts, stored through the API, read page by page.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../../../server/app';
import { LocalBackend, memorySessionStore } from '../../../../cloud/local/local_backend';
import { sortedStories } from '../../../../testing/story_order';
import { StoryFeed } from './story_feed';
import { feedCase, randomSource, storyDocument } from '../../../../testing/story_feed_cases';
import { StoryModel } from './story_model';

/**
 * Both are filled in by beforeAll: account() connects its clients to this address, and afterAll
 * calls close.
 */
let address: string;
let close: () => Promise<void>;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pulsora-feed-'));
  const app = buildApp({
    dataDir,
    mailer: { send: () => Promise.resolve() },
    log: () => undefined,
    rateLimits: { signupPerIp: { max: 1000, windowMs: 3600_000 } },
    // One account here writes faster than a person taps.
    abuse: { minWriteGapMs: 0 },
  });
  // Port 0 lets the system pick a free port, so the clients must use the address that listen
  // returns.
  address = await app.listen({ host: '127.0.0.1', port: 0 });
  // The order matters: app.close() is started but not yet awaited, the open connections are then
  // cut so that it need not wait for idle clients, and the data folder is deleted only once the
  // server has stopped using it.
  close = async () => {
    const closed = app.close();
    app.server.closeAllConnections();
    await closed;
    await fs.rm(dataDir, { recursive: true, force: true });
  };
});
afterAll(async () => {
  vi.restoreAllMocks();
  await close();
});

let accounts = 0;
/**
 * Signs up a new user on a client of its own. The separate in-memory session store keeps several
 * accounts signed in side by side, so each fan likes under its own name. The counter keeps the
 * e-mail addresses apart even when accounts are created within the same millisecond.
 */
async function account(): Promise<{ cloud: LocalBackend; docId: string }> {
  const cloud = new LocalBackend(address, { sessionStore: memorySessionStore() });
  await cloud.init();
  const email = `feed${++accounts}.${Date.now()}@example.com`;
  const user = await cloud.auth.createUser(email, 'secret12');
  const docId = await cloud.documents.add('userData', {
    uid: user.uid,
    // A story shows its author's own name and picture: storyDocument() writes these.
    name: 'Author',
    email,
    profilePic: '',
  });
  return { cloud, docId };
}

/**
 * Writes a story as its id, with a star for a top story, so one comparison checks both the order
 * and the marking.
 */
const shown = (stories: StoryModel[]) =>
  stories.map((story) => `${story.id ?? '?'}${story.isTopStory ? '*' : ''}`);

describe('the paged story list on the embedded server', () => {
  it('gives, page by page, exactly the order of the whole collection (random collections)', async () => {
    const random = randomSource(4);
    const fans = await Promise.all(Array.from({ length: 5 }, () => account()));
    for (let run = 0; run < 8; run++) {
      const { pageSize, stories } = feedCase(random, 24, fans.length);
      // Each collection is one new author's: the "my stories" list reads it alone.
      const author = await account();
      const store = author.cloud.documents;
      for (const { createdAt, likes } of stories) {
        const id = store.newId('stories');
        // The story is stored without likes. They are added afterwards through the API, one per
        // fan account: with likes = 2 the first two fans like it.
        await store.create('stories', id, storyDocument(createdAt, [], author.docId, id));
        for (const fan of fans.slice(0, likes)) {
          await fan.cloud.documents.like(id, {
            likedBy: fan.docId,
            addedOn: new Date().toISOString().slice(0, 23),
          });
        }
      }
      const whereEqual = { field: 'userId', value: author.docId };
      const whole = await store.whereEqual('stories', 'userId', author.docId);
      const expected = shown(sortedStories(StoryModel.fromDocuments(whole, () => undefined)));
      // Adapts the server's paged query to the reader a StoryFeed expects. The cursor from one
      // page's `next` comes back as `after` for a later one, and the key is left out entirely when
      // there is no cursor.
      const feed = new StoryFeed(async (order, limit, after) => {
        const page = await store.queryPage('stories', {
          order,
          limit,
          whereEqual,
          ...(after !== undefined ? { after } : {}),
        });
        return { stories: StoryModel.fromDocuments(page.docs, () => undefined), next: page.next };
      }, pageSize);
      const paged = await feed.start();
      while (feed.hasMore) paged.push(...(await feed.more()));
      expect(shown(paged), `run ${run}: ${stories.length} stories, pages of ${pageSize}`).toEqual(
        expected,
      );
    }
    // Several hundred requests to a real server: on a busy machine that outlasts the web default.
  }, 60_000);
});
