/*
 * Checks that story lists shown once on a device come back when the server can't be reached, and
 * that they stay with the account they were read for. The first two tests go through
 * StoryController: a list is loaded, a new controller takes the place of a reload, and a page
 * query is made to fail so that the kept copy has to serve. The last test drives SeenStories
 * directly with small limits. The controllers of one test share its app and so its preferences,
 * which is how a later one finds what an earlier one kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storyControllerDeps } from '../../../../story_bindings';
import { alice, bob, createTestApp, signInAs, type TestApp } from '../../../../testing/harness';
import { StoryModel } from '../model/story_model';
import { SeenStories } from './seen_stories';
import { StoryController } from './story_controller';

let app: TestApp;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp();
  signInAs(alice);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

const seed = (title: string, userId = alice.uid, at = '2026-12-20T10:00:00.000') =>
  app.cloud.documents.seed('stories', {
    title,
    content: `[{"insert":"${title}\\n"}]`,
    userId,
    userName: 'Alice',
    imageUrl: '',
    videoUrl: '',
    likedBy: [],
    createdAt: at,
  });

const titles = (c: StoryController) => c.stories.map((s) => s.title);

/** A controller on the test app whose "back online" the test calls. */
function controller(): { c: StoryController; backOnline: () => void } {
  // Does nothing until the controller registers through onBackOnline. The returned backOnline
  // reads this variable when it is called, so it reaches the listener registered by then.
  let listener = () => undefined as unknown;
  const c = new StoryController({
    ...storyControllerDeps(app.root),
    onBackOnline: (l) => {
      listener = l;
      return () => undefined;
    },
  });
  return { c, backOnline: () => void listener() };
}

/**
 * Makes one coming page query fail, so it is called right before the load that should find no
 * server.
 */
const offline = () => app.cloud.documents.failNext('queryPage');

describe('the lists last seen, kept on the device', () => {
  it('a load without the server shows the tab as last seen, marked offline; back online it reads afresh', async () => {
    seed('First tale', alice.uid, '2026-12-20T10:00:00.000');
    seed('Second tale', alice.uid, '2026-12-20T11:00:00.000');
    const first = controller();
    await first.c.getMyStories();
    expect(titles(first.c)).toEqual(['Second tale', 'First tale']);
    // Polled, because the load may resolve before the list has been written to the device.
    await vi.waitFor(async () => {
      const kept = await new SeenStories(
        app.root.services.platform.preferences,
        {
          maxBytesPerList: 1e6,
          maxAccounts: 3,
        },
        () => undefined,
      ).read(alice.uid, 'mine');
      expect(kept?.map((s) => s.title)).toEqual(['Second tale', 'First tale']);
    });

    // As after a reload: a new controller, and no server.
    const { c, backOnline } = controller();
    offline();
    await c.getMyStories();
    expect(titles(c)).toEqual(['Second tale', 'First tale']);
    expect(c.isOffline).toBe(true);
    expect(c.loadError).toBeDefined();
    // The other tab, never seen on this device, has nothing of its own to show.
    const fresh = controller();
    offline();
    await fresh.c.readStories();
    expect([titles(fresh.c), fresh.c.isOffline]).toEqual([[], false]);
    expect(fresh.c.loadError).toBeDefined();

    await c.getMyStories().catch(() => undefined);
    // Seeded after the last good load, so the kept copy still has two stories; the third can only
    // come from the read that backOnline starts.
    seed('Third tale', alice.uid, '2026-12-20T12:00:00.000');
    offline();
    await c.getMyStories();
    expect(c.isOffline).toBe(true);
    backOnline();
    await vi.waitFor(() => expect(c.isOffline).toBe(false));
    expect(titles(c)).toEqual(['Third tale', 'Second tale', 'First tale']);
    expect(c.loadError).toBeUndefined();
  });

  it("one account's lists never show to another, and go when it signs out", async () => {
    seed('Alice tale');
    const alices = controller();
    await alices.c.readStories();
    signInAs(bob);
    const bobs = controller();
    offline();
    await bobs.c.readStories();
    expect(titles(bobs.c)).toEqual([]);

    signInAs(alice);
    const again = controller();
    offline();
    await again.c.readStories();
    expect(titles(again.c)).toEqual(['Alice tale']);
    // The same account stays signed in, so the empty list below comes from the forgotten copy and
    // not from a change of user.
    again.c.forgetStories();
    const later = controller();
    offline();
    await later.c.readStories();
    expect(titles(later.c)).toEqual([]);
  });

  it('keeps what fits in its bytes, and the accounts seen last', async () => {
    const preferences = app.root.services.platform.preferences;
    // The byte count starts at 2 and adds each entry's JSON length plus 1. With 200 characters of
    // content in each story, two entries stay within 900 and the third passes it, so s2 and those
    // after it are left out.
    const seen = new SeenStories(preferences, { maxBytesPerList: 900, maxAccounts: 2 }, () => {});
    const stories = Array.from(
      { length: 5 },
      (_, i) => new StoryModel({ id: `s${i}`, title: `Tale ${i}`, content: 'x'.repeat(200) }),
    );
    stories[0]!.isTopStory = true;
    await seen.keep('u1', 'all', stories);
    const kept = (await seen.read('u1', 'all'))!;
    expect(kept.map((s) => [s.id, s.isTopStory])).toEqual([
      ['s0', true],
      ['s1', false],
    ]);
    await seen.keep('u2', 'all', stories.slice(0, 1));
    await seen.keep('u3', 'mine', stories.slice(0, 1));
    // Each keep puts its account first and cuts the rest at two: u2, u1 becomes u3, u2, and u1
    // drops out.
    expect(await seen.read('u1', 'all')).toBeUndefined();
    expect((await seen.read('u2', 'all'))?.length).toBe(1);
    // The account is kept but this list of it was never written: that reads as undefined, not as
    // an empty list.
    expect(await seen.read('u3', 'all')).toBeUndefined();
    expect((await seen.read('u3', 'mine'))?.length).toBe(1);
  });
});
