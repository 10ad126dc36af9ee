/*
 * Exercises StoryController against an in-memory app: loading and paging the two lists, blocking
 * and hidden stories, and the actions on a story. Each test starts from a fresh app with alice
 * signed in. Data is seeded straight into the document store, failures are queued with failNext,
 * and a gate holds store calls open so that overlapping ones finish in a chosen order. Results are
 * read from the controller's fields, the store's call log and, where the app is mounted, the
 * dialogs and snackbars on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { storyControllerDeps } from '../../../../story_bindings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InitBindings, loadStoryController } from '../../../../init_bindings';
import { Registry } from '../../../../kit/registry';
import { settings } from '../../../../settings';
import { alice, bob, signInAs, createTestApp, type TestApp } from '../../../../testing/harness';
import { Like, StoryModel, isLikedBy, likeCount } from '../model/story_model';
import { cloudError } from '../../../../cloud/cloud_messages';
import { StoryController } from './story_controller';
import { reportBody, shareText } from './story_texts';
import { sortedStories } from '../../../../testing/story_order';

let app: TestApp;

beforeEach(() => {
  // Keeps debug text out of the test output. The failed-load test spies on console.log again to
  // read what was written there.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp({
    routes: {
      '/storyEdit': () => <p>editor</p>,
    },
  });
  signInAs(alice);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

/**
 * Lets chains of resolved promises run on for ten microtask turns, inside act so that React
 * applies the state changes they cause. Timers don't run in it; tests that need those wait on
 * setTimeout or vi.waitFor.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('loading', () => {
  beforeEach(() => {
    app.cloud.documents.seed('stories', 'mine', { title: 'Mine', userId: alice.uid });
    app.cloud.documents.seed('stories', 'theirs', { title: 'Theirs', userId: bob.uid });
  });

  it('loads my stories or all stories into the one list', async () => {
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.getMyStories();
    expect(controller.stories.map((s) => s.id)).toEqual(['mine']);
    await controller.readStories();
    expect(controller.stories.map((s) => s.id).sort()).toEqual(['mine', 'theirs']);
    expect(controller.isLoading).toBe(false);
  });

  it('a failed load keeps the list and shows the failure', async () => {
    app.mount();
    const log = vi.spyOn(console, 'log');
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.readStories();
    app.cloud.documents.failNext('queryPage');
    await act(() => controller.getMyStories());
    // Only "Read Story" was loaded before, so the device has no kept copy of "My Stories" to fall
    // back on, and the two stories already shown stay.
    expect(controller.stories).toHaveLength(2);
    expect(controller.isLoading).toBe(false);
    // Plain words for the user; the service's own text stays in the debug log.
    // In plain words for the list, beside a Retry; the retry loads the same tab.
    expect(controller.loadError).toBe(
      "Can't reach the server. Check your connection and try again.",
    );
    await act(() => controller.retry());
    expect(controller.loadError).toBeUndefined();
    expect(controller.stories.map((s) => s.id)).toEqual(['mine']);
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      "Can't reach the server. Check your connection and try again.",
    );
    expect(log.mock.calls.flat().join('\n')).toContain(
      '[firestore/unavailable] The service is currently',
    );
  });

  it("a list read from the device's copy (the server out of reach) shows as offline", async () => {
    const controller = new StoryController(storyControllerDeps(app.root));
    // Bound before the spy replaces the method, so that the mock can call the real query and only
    // add the flag to its result. Calling the method by name inside the mock would call the mock
    // itself.
    const read = app.cloud.documents.queryPage.bind(app.cloud.documents);
    const fromDevice = vi
      .spyOn(app.cloud.documents, 'queryPage')
      .mockImplementation(async (...args) => ({ ...(await read(...args)), fromDevice: true }));
    await controller.readStories();
    expect(controller.stories).toHaveLength(2);
    expect(controller.isOffline).toBe(true);
    fromDevice.mockRestore();
    await controller.retry();
    expect(controller.isOffline).toBe(false);
  });

  it('discards a load overtaken by another; isLoading follows the one still running', async () => {
    const controller = new StoryController(storyControllerDeps(app.root));
    let release!: () => void;
    // The gate is up only while the first load starts. The second starts after it is cleared and
    // can finish first; release then lets the overtaken load end last, when its two stories must
    // not replace the one shown.
    app.cloud.documents.gate = new Promise((r) => (release = r));
    const first = controller.readStories();
    app.cloud.documents.gate = undefined;
    await controller.getMyStories(); // the user tapped "My Stories" meanwhile
    expect(controller.stories.map((s) => s.id)).toEqual(['mine']);
    release();
    await first;
    expect(controller.stories.map((s) => s.id)).toEqual(['mine']);
    expect(controller.isLoading).toBe(false);

    // The flag is checked before anything is awaited: it has to be set by the time the call hands
    // back its promise.
    const slow = controller.getMyStories();
    expect(controller.isLoading).toBe(true);
    await slow;
    expect(controller.isLoading).toBe(false);
  });

  it('InitBindings loads the controller at start-up only for a signed-in user; a story route loads it otherwise, once', async () => {
    signInAs(undefined);
    const registry = new Registry();
    // Run twice on one registry on purpose: a repeated call must neither fail nor register or load
    // anything for a signed-out user.
    new InitBindings(app.root).dependencies(registry);
    new InitBindings(app.root).dependencies(registry);
    await flush();
    expect(registry.isRegistered(StoryController)).toBe(false);
    expect(app.cloud.documents.calls).toEqual([]);
    // Two calls at the same time have to share one load. If each made its own controller, two
    // parts of the app could hold different lists.
    const [first, second] = await Promise.all([
      loadStoryController(registry),
      loadStoryController(registry),
    ]);
    expect(first).toBe(second);
    expect(registry.find(StoryController)).toBe(first);
    expect(first?.isLoading).toBe(false);
    // The controller now exists, but without a user it has read no stories.
    expect(app.cloud.documents.calls).toEqual([]);

    signInAs(alice);
    const signedIn = new Registry();
    new InitBindings(app.root).dependencies(signedIn);
    await vi.waitFor(() =>
      expect(signedIn.find(StoryController).stories.map((s) => s.id)).toEqual(['mine']),
    );
  });

  it('the start-up load waits for the cached user record, which loads after the first build', async () => {
    signInAs(undefined);
    let loadUser!: () => void;
    // Start-up work that stays pending until the test calls loadUser, so the bindings run first
    // and the user arrives after them.
    app.root.startup.run(
      () =>
        new Promise<void>((resolve) => {
          loadUser = () => {
            signInAs(alice);
            resolve();
          };
        }),
      () => undefined,
    );
    const registry = new Registry();
    new InitBindings(app.root).dependencies(registry);
    await flush();
    expect(app.cloud.documents.calls).toEqual([]);
    loadUser();
    await vi.waitFor(() =>
      expect(registry.find(StoryController).stories.map((s) => s.id)).toEqual(['mine']),
    );
  });

  it('a start-up load that fails (no server yet) shows nothing on the start page; the story home says it', async () => {
    app.mount();
    const controller = new StoryController(storyControllerDeps(app.root));
    app.cloud.documents.failNext('queryPage', cloudError('firestore', 'unavailable'));
    controller.onStart();
    await flush();
    // A failed getMyStories opens a snackbar, as the test of a failed load shows. The load begun
    // by onStart only sets loadError.
    expect(app.snackbars).toEqual([]);
    expect(controller.loadError).toBe(
      "Can't reach the server. Check your connection and try again.",
    );
    await act(() => controller.getMyStories());
    expect(controller.loadError).toBeUndefined();
  });
});

describe('blocking and hidden stories', () => {
  // The in-memory store, like Firestore, sends every story: the controller leaves them out.
  beforeEach(async () => {
    // The cloud's own signed-in account, set apart from the app's user that signInAs provides.
    // Blocks are stored under it, and the store refuses them when it is missing.
    await app.cloud.auth.createUser('alice@example.com', 'secret1');
    app.cloud.documents.seed('stories', 'mine', { title: 'Mine', userId: alice.uid });
    app.cloud.documents.seed('stories', 'b1', { title: 'B1', userId: bob.uid, userName: 'Bob' });
    app.cloud.documents.seed('stories', 'b2', { title: 'B2', userId: bob.uid, userName: 'Bob' });
    app.cloud.documents.seed('stories', 'c1', { title: 'C1', userId: 'carolDoc', userName: 'C' });
  });
  // Sorted, so that only which stories are listed counts, not their order.
  const ids = (controller: StoryController) => controller.stories.map((s) => s.id).sort();

  it("blocking takes the author's stories off the list at once and out of every later load", async () => {
    app.mount();
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.readStories();
    const target = controller.stories.find((s) => s.id === 'b1')!;
    // Only b1 is passed, yet b2 goes as well: the block is on the author's user id, not on the
    // story.
    await act(() => controller.blockAuthor(target));
    expect(ids(controller)).toEqual(['c1', 'mine']);
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Blocked Bob');
    expect(await app.cloud.safety.blocks()).toEqual([
      { userId: bob.uid, name: 'Bob', profilePic: '' },
    ]);
    // A fresh controller (a reload) reads the block with the list.
    const reloaded = new StoryController(storyControllerDeps(app.root));
    await reloaded.readStories();
    expect(ids(reloaded)).toEqual(['c1', 'mine']);
    // Lifting the block in the store changes nothing on the list by itself; Bob's stories come
    // back with the next load, which reads the blocks again.
    await app.cloud.safety.unblock(bob.uid);
    await reloaded.readStories();
    expect(ids(reloaded)).toEqual(['b1', 'b2', 'c1', 'mine']);
  });

  it("a failed block keeps the list and says why; one's own stories cannot be blocked", async () => {
    app.mount();
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.readStories();
    app.cloud.auth.currentUser = null; // the store now refuses
    await act(() => controller.blockAuthor(controller.stories.find((s) => s.id === 'b1')!));
    expect(ids(controller)).toEqual(['b1', 'b2', 'c1', 'mine']);
    // The pattern matches an empty text or one that starts with "Blocked", so the message has to
    // say something and must not claim success.
    expect(screen.getByTestId('snackbar-message').textContent).not.toMatch(/^(|Blocked.*)$/);
    await controller.blockAuthor(controller.stories.find((s) => s.id === 'mine')!);
    expect(ids(controller)).toEqual(['b1', 'b2', 'c1', 'mine']);
  });

  it('hidden stories are left out for everyone but their author', async () => {
    // Both ids are hidden, but mine belongs to alice, who is reading, so only c1 disappears.
    app.cloud.safety.hidden.add('mine');
    app.cloud.safety.hidden.add('c1');
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.readStories();
    expect(ids(controller)).toEqual(['b1', 'b2', 'mine']);
  });

  it('one story for its view: from the loaded list, else from the store, never one the reader must not see', async () => {
    const controller = new StoryController(storyControllerDeps(app.root));
    await controller.getMyStories();
    const mine = controller.stories.find((s) => s.id === 'mine')!;
    const reads = app.cloud.documents.calls.length;
    // The very object of the loaded list comes back, and the unchanged call count shows that the
    // store was not asked.
    expect(await controller.readStory('mine')).toBe(mine);
    expect(app.cloud.documents.calls.length).toBe(reads);

    // Carol's story is not in "My Stories", so this one has to come from the store.
    expect((await controller.readStory('c1'))?.title).toBe('C1');
    await app.cloud.safety.block({ userId: bob.uid, name: 'Bob', profilePic: '' });
    app.cloud.safety.hidden.add('c1');
    app.cloud.safety.hidden.add('mine');
    // Three different reasons give the same answer: b1 has a blocked author, c1 is hidden and gone
    // does not exist.
    for (const id of ['b1', 'c1', 'gone']) expect(await controller.readStory(id)).toBeUndefined();
    // The author still reads a hidden story of their own.
    expect((await controller.readStory('mine'))?.title).toBe('Mine');
    // A read that fails rejects instead of giving undefined, so a caller can tell an unreachable
    // server from a story that can't be shown.
    app.cloud.documents.failNext('getOne');
    await expect(controller.readStory('b2')).rejects.toThrow();
  });
});

describe('paging', () => {
  // 30 stories a minute apart; every seventh liked, each by a different number of accounts.
  beforeEach(() => {
    for (let n = 0; n < 30; n++) {
      // Month 11 is December in Date.UTC, and the slice cuts off the closing Z: n = 5 gives
      // 2026-12-20T08:05:00.000.
      const createdAt = new Date(Date.UTC(2026, 11, 20, 8, n)).toISOString().slice(0, 23);
      // Stories 0, 7, 14, 21 and 28 get 1, 2, 3, 4 and 5 likes, so no two of them tie. The top
      // three are s28, s21 and s14 overall, and s28, s14 and s00 among alice's, who has the even
      // numbers.
      const likedBy = Array.from({ length: n % 7 === 0 ? n / 7 + 1 : 0 }, (_, i) => ({
        likedBy: `fan${i}`,
        addedOn: createdAt,
      }));
      const id = `s${String(n).padStart(2, '0')}`;
      app.cloud.documents.seed('stories', id, {
        title: `Story ${n}`,
        id,
        createdAt,
        likedBy,
        likeCount: likedBy.length,
        userId: n % 2 === 0 ? alice.uid : bob.uid,
      });
    }
  });

  // Five to a page against 30 stories, so that both lists need several calls of loadMore.
  const paged = () => new StoryController({ ...storyControllerDeps(app.root), pageSize: 5 });
  // A star marks a top story, so one comparison checks the order and the flag together.
  const ids = (controller: StoryController) =>
    controller.stories.map((s) => `${s.id ?? ''}${s.isTopStory ? '*' : ''}`);
  const pageReads = () => app.cloud.documents.calls.filter((c) => c.op === 'queryPage').length;

  it.each([
    ['all stories', false],
    ['my stories', true],
  ])(
    '%s: the top three and a first page at once, then a page per loadMore, in the order of the whole list',
    async (_tab, mine) => {
      const controller = paged();
      await (mine ? controller.getMyStories() : controller.readStories());
      // The same list read whole and put in order by the test helper, as the yardstick for what
      // paging builds up. This read does not go through queryPage, so the count checked below is
      // still the controller's own two.
      const whole = await (mine
        ? StoryModel.getMyStories(app.root.storyStore)
        : StoryModel.getStories(app.root.storyStore));
      const expected = sortedStories(whole).map((s) => `${s.id ?? ''}${s.isTopStory ? '*' : ''}`);
      expect(pageReads()).toBe(2);
      // An upper bound, not an exact number: a story can be among both the most liked and the
      // newest, as s28 is, and it is listed once.
      expect(controller.stories.length).toBeLessThanOrEqual(3 + 5);
      expect(controller.hasMore).toBe(true);
      while (controller.hasMore) await controller.loadMore();
      expect(ids(controller)).toEqual(expected);
      expect(ids(controller).slice(0, 3)).toEqual(
        mine ? ['s28*', 's14*', 's00*'] : ['s28*', 's21*', 's14*'],
      );
      const reads = pageReads();
      // With the end reached, a further call has to return without a query; the list's scrolling
      // may well ask again there.
      await controller.loadMore();
      expect(pageReads()).toBe(reads);

      // Tapping the tab again reads from the start.
      await (mine ? controller.getMyStories() : controller.readStories());
      expect(controller.stories.length).toBeLessThanOrEqual(3 + 5);
      expect(controller.hasMore).toBe(true);
    },
  );

  it('a page that fails keeps the list and says why; the next loadMore tries again', async () => {
    const controller = paged();
    await controller.readStories();
    const before = ids(controller);
    app.cloud.documents.failNext('queryPage');
    await controller.loadMore();
    expect(ids(controller)).toEqual(before);
    expect(controller.loadMoreError).toBe(
      "Can't reach the server. Check your connection and try again.",
    );
    // This has to be reset after a failure too. A call made while a page is under way is ignored,
    // so a flag left on would stop the retry below from reading anything.
    expect(controller.isLoadingMore).toBe(false);
    await controller.loadMore();
    expect(controller.loadMoreError).toBeUndefined();
    expect(controller.stories.length).toBeGreaterThan(before.length);
  });

  it('reads one page at a time, and drops a page that arrives after the tab changed', async () => {
    const controller = paged();
    await controller.readStories();
    let release!: () => void;
    app.cloud.documents.gate = new Promise((r) => (release = r));
    const first = controller.loadMore();
    // Set before the first await, which is what lets the second call below see that a page is
    // already on its way.
    expect(controller.isLoadingMore).toBe(true);
    const reads = pageReads();
    await controller.loadMore(); // while one is under way: nothing more is read
    expect(pageReads()).toBe(reads);
    // Cleared so that the load of the other tab goes through while the older page is still held.
    app.cloud.documents.gate = undefined;
    await controller.getMyStories();
    release();
    await first;
    // The held page belongs to "Read Story", where every second story is bob's. Had it been added
    // after the change of tab, his would show up here.
    expect(controller.stories.every((s) => s.userId === alice.uid)).toBe(true);
    expect(controller.isLoadingMore).toBe(false);
  });
});

describe('story actions', () => {
  let controller: StoryController;
  let stories: StoryModel[];

  beforeEach(async () => {
    // Mounted because these tests read the snackbars, dialogs and loading overlay from the screen.
    app.mount();
    app.cloud.documents.seed('stories', 's1', {
      title: 'One',
      userId: bob.uid,
      likeCount: 0,
      videoUrl: 'https://files.test/v/1',
    });
    app.cloud.documents.seed('stories', 's2', { title: 'Two', userId: alice.uid, likeCount: 0 });
    controller = new StoryController(storyControllerDeps(app.root));
    await controller.readStories();
    // A copy of the list as first loaded, which stays the same when an action takes a story off
    // the controller's list.
    stories = [...controller.stories];
  });

  it('likeStory toggles the like and puts the story back where it is', async () => {
    const target = controller.stories.find((s) => s.id === 's1')!;
    const index = controller.stories.indexOf(target);
    await controller.likeStory(target, index);
    // Compared with toBe: the same object has to be at its old place, changed in itself and not
    // swapped for a copy.
    expect(controller.stories[index]).toBe(target);
    expect(target.myLike?.likedBy).toBe(alice.uid);
    expect(likeCount(target)).toBe(1);
  });

  it('a like shows at once; a second tap while it is written is ignored', async () => {
    const target = controller.stories.find((s) => s.id === 's1')!;
    const index = controller.stories.indexOf(target);
    let release!: () => void;
    // Holds the write open, so the checks before release see what is shown while nothing has been
    // stored yet.
    app.cloud.documents.gate = new Promise((r) => (release = r));
    const first = controller.likeStory(target, index);
    expect(isLikedBy(target, alice.uid)).toBe(true);
    expect(likeCount(target)).toBe(1);
    await controller.likeStory(target, index); // pending: ignored, the shown state stays
    expect(isLikedBy(target, alice.uid)).toBe(true);
    app.cloud.documents.gate = undefined;
    release();
    await first;
    // One like stored: had the second tap counted, it would have taken the like back. Once the
    // write is done a tap works again, and the next one brings the count to 0.
    expect(app.cloud.documents.get('stories', 's1')?.likeCount).toBe(1);
    await controller.likeStory(target, index);
    expect(app.cloud.documents.get('stories', 's1')?.likeCount).toBe(0);
    expect(likeCount(target)).toBe(0);
  });

  it('stores the state the card showed, even when another device liked it meanwhile', async () => {
    const target = controller.stories.find((s) => s.id === 's1')!;
    // Liked elsewhere since the list was read: a toggle would take the like back.
    app.cloud.documents.seedLike('s1', { likedBy: alice.uid, addedOn: '2026-01-01T00:00:00.000' });
    // The card still shows no like, so the tap means "liked". The account's like is already in the
    // store, and storing the same state again leaves the count at 1, not 2 or 0.
    await controller.likeStory(target, 0);
    expect(app.cloud.documents.get('stories', 's1')?.likeCount).toBe(1);
    expect(isLikedBy(target, alice.uid)).toBe(true);
    expect(likeCount(target)).toBe(1);
  });

  // A like goes from 0 to 1 and an unlike from 2 to 1, so the same check of 1 fits the state shown
  // while either write is pending.
  it.each([
    ['a like', 0, 'like', 'Your like was not saved.'],
    ['an unlike', 2, 'unlike', 'Your like was not taken back.'],
  ] as const)(
    '%s that fails goes back to what was shown and says so in plain words',
    async (_, count, op, text) => {
      const target = controller.stories.find((s) => s.id === 's1')!;
      const before =
        count === 0 ? undefined : new Like({ likedBy: alice.uid, addedOn: new Date(2026, 0, 1) });
      target.myLike = before;
      target.likeCount = count;
      let release!: () => void;
      app.cloud.documents.gate = new Promise((r) => (release = r));
      // The failure is queued while the gate is up, so the changed state can be seen first and its
      // return to the old one after release.
      app.cloud.documents.failNext(op);
      const pending = act(() => controller.likeStory(target, 0));
      expect(likeCount(target)).toBe(1);
      expect(isLikedBy(target, alice.uid)).toBe(count === 0);
      app.cloud.documents.gate = undefined;
      release();
      await pending;
      // The same Like object has to come back, so that its date is restored along with the like.
      expect(target.myLike).toBe(before);
      expect(target.likeCount).toBe(count);
      expect(screen.getByTestId('snackbar-title').textContent).toBe('Error');
      expect(screen.getByTestId('snackbar-message').textContent).toBe(
        `${text} Can't reach the server. Check your connection and try again.`,
      );
    },
  );

  it('shareStory offers the text with the store link under the subject "Pulsora"; a copy is confirmed', async () => {
    // A missing title is written out as the word null in the shared text.
    await controller.shareStory(new StoryModel({ title: undefined }));
    expect(app.shared).toEqual([
      {
        text: `Checkout my Story about null below\n\n${settings.storeListingUrl}`,
        subject: 'Pulsora',
      },
    ]);
    app.shareOutcome = 'copied';
    await act(() => controller.shareStory(stories[0]!));
    expect(screen.getByTestId('snackbar-title').textContent).toBe('Success');
    expect(shareText(new StoryModel({ title: 'Hi' }), 'L')).toBe(
      'Checkout my Story about Hi below\n\nL',
    );
    // A stored story's text ends with the link to its own view, when the app has a public address.
    const stored = new StoryModel({ title: 'Hi', id: 'Ab1' });
    // The address given ends in a slash, and the link must still have just one before "story".
    expect(shareText(stored, 'L', 'https://pulsora.example/')).toBe(
      'Checkout my Story about Hi below\n\nL\n\nhttps://pulsora.example/story/Ab1',
    );
    expect(shareText(stored, 'L', '')).toBe('Checkout my Story about Hi below\n\nL');
  });

  it('reportStory: "Cancel" sends nothing; "Ok" closes the dialog, composes the mail and says the report was sent', async () => {
    await app.cloud.auth.createUser('reporter@example.com', 'secret1');
    const target = new StoryModel({ title: 'Bad', id: 'x1' });
    // The call resolves once the dialog is open, not when it is answered. That is why the test can
    // await it and click a button afterwards.
    await act(() => controller.reportStory(target));
    expect(screen.getByText('You want to report this story?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Report Story')).toBeNull();
    expect(app.composed).toEqual([]);
    expect(app.cloud.safety.reports.size).toBe(0);

    await act(() => controller.reportStory(target));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
      // Waits for one timer turn, so that the promise work begun by the click is finished before
      // the results are checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(app.composed).toEqual([
      {
        to: settings.supportEmail,
        subject: 'Report Story',
        body: 'I want to report this story \n Bad ID : x1  ',
      },
    ]);
    expect(screen.queryByText('You want to report this story?')).toBeNull();
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      'Thank you: your report was sent',
    );
    // With neither title nor id the body can still be composed, with null in both places.
    expect(reportBody(new StoryModel())).toBe('I want to report this story \n null ID : null  ');
  });

  it('reportStory: stores one report with the reason chosen; again says it is already reported; a failure to store shows', async () => {
    const signedIn = await app.cloud.auth.createUser('reporter@example.com', 'secret1');
    const target = new StoryModel({ title: 'Bad', id: 'x1' });
    // Opens the dialog, picks a reason if one is given and confirms. Without a reason the dialog's
    // choice is left as it opens.
    const reportWith = async (reason?: string) => {
      await act(() => controller.reportStory(target));
      if (reason !== undefined) fireEvent.click(screen.getByRole('radio', { name: reason }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    };
    await reportWith('Hate speech');
    // The key joins story id and reporter id, which allows one report per account and story. The
    // value is the reason's stored code, hate, not its label "Hate speech".
    expect(app.cloud.safety.reports).toEqual(new Map([[`x1 ${signedIn.uid}`, 'hate']]));
    expect(app.snackbars.map((s) => s.message)).toEqual(['Thank you: your report was sent']);

    await reportWith();
    // The second report is confirmed without picking a reason, and the first one stays as it was,
    // reason included.
    expect(app.cloud.safety.reports).toEqual(new Map([[`x1 ${signedIn.uid}`, 'hate']]));
    expect(app.snackbars.map((s) => s.message)).toEqual([
      'Thank you: your report was sent',
      'You have already reported this story',
    ]);

    app.cloud.auth.currentUser = null; // the store now refuses
    await reportWith();
    // One mail for each "Ok": it is composed even when the report is already stored or the store
    // refuses it.
    expect(app.composed).toHaveLength(3);
    expect(app.snackbars.at(-1)?.message).toBe('Your session has ended. Please sign in again.');
  });

  it.each([
    ['left without saving', false, undefined],
    ['saved', true, 'Story Updated Successfully'],
  ])(
    'editStory, editor %s: message %s and the current tab reloads',
    async (_name, saves, message) => {
      // Makes "Read Story" the current tab, so the reload after the editor closes has to be of all
      // stories.
      controller.setIsMyStories(false);
      // Not awaited here: the promise stays pending while the editor is open, and awaiting it
      // before going back would hang the test.
      const editing = controller.editStory(stories[0]!);
      expect(app.kit.navigator.top?.name).toBe('/storyEdit');
      expect(app.kit.navigator.top?.args).toBe(stories[0]);
      // Queries for "My Stories" carry a userId and are left out, so a reload of the wrong tab
      // would not be counted.
      const readsOfAll = () =>
        app.cloud.documents.calls.filter(
          (c) => c.op === 'queryPage' && c.data?.userId === undefined,
        ).length;
      const reads = readsOfAll();
      // The value the editor closes with decides the message: a story means it was saved,
      // undefined that it was left.
      act(() => app.kit.navigator.back(saves ? stories[0] : undefined));
      await act(() => editing);
      await flush();
      expect(screen.queryByTestId('snackbar-message')?.textContent).toBe(message);
      // One reload of "Read Story": its top three and its first page.
      expect(readsOfAll()).toBe(reads + 2);
    },
  );

  it('deleteStory removes the card without a reload and leaves the video stored', async () => {
    const target = controller.stories.find((s) => s.id === 's1')!;
    const calls = app.cloud.documents.calls.length;
    await act(() => controller.deleteStory(target));
    expect(controller.stories.map((s) => s.id)).toEqual(['s2']);
    // Only the calls made since the count was taken: a single delete and no query, so the card
    // went without the list being read again.
    expect(app.cloud.documents.calls.slice(calls).map((c) => c.op)).toEqual(['delete']);
    // s1 was seeded with a videoUrl, so there was a file that could have been deleted.
    expect(app.cloud.files.deleted).toEqual([]);
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Story Deleted Successfully');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('a failed delete closes the overlay, shows the failure and keeps the card', async () => {
    app.cloud.documents.failNext('delete');
    await act(() => controller.deleteStory(stories[0]!));
    // The card goes only once the store has accepted the delete, so after a failure both stories
    // are still there.
    expect(controller.stories).toHaveLength(2);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('snackbar-title').textContent).toBe('Error');
  });

  it('kept on the device for the network, a like stays shown and a delete takes the card off, saying so', async () => {
    const target = controller.stories.find((s) => s.id === 's1')!;
    // The write is reported as an error, but this code means that the change waits on the device.
    // The controller has to treat it as done, unlike the failures above that put the old state
    // back.
    app.cloud.documents.failNext('like', cloudError('firestore', 'saved-on-device'));
    await act(() => controller.likeStory(target, controller.stories.indexOf(target)));
    expect(isLikedBy(target, alice.uid)).toBe(true);
    expect(likeCount(target)).toBe(1);
    expect(screen.getByTestId('snackbar-message').textContent).toBe(
      'Saved on this device. It will be sent when the network is back.',
    );

    app.cloud.documents.failNext('delete', cloudError('firestore', 'saved-on-device'));
    await act(() => controller.deleteStory(target));
    expect(controller.stories.map((s) => s.id)).toEqual(['s2']);
    // Both messages may be on screen by now, so all titles are gathered and none of them may be
    // "Error".
    expect(screen.getAllByTestId('snackbar-title').map((t) => t.textContent)).not.toContain(
      'Error',
    );
  });

  it('signOut leaves the start page alone; a failed cloud sign-out closes the overlay and says so', async () => {
    // Opens a page above the start page, so that the return to "/" after a sign-out can be seen.
    void app.kit.navigator.pushNamed('/storyEdit');
    app.cloud.auth.signOutFailure = new Error('network down');
    await act(() => controller.signOut());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Error: network down');
    // After the failed sign-out the user is where they were: the same page open and the list still
    // loaded.
    expect(app.kit.navigator.top?.name).toBe('/storyEdit');
    expect(controller.stories).toHaveLength(2);

    app.cloud.auth.signOutFailure = undefined;
    await act(() => controller.signOut());
    await flush();
    // Once it succeeds, the pages above the start page are closed and the list is emptied, so the
    // next account does not find the old one's stories.
    expect(app.kit.navigator.entries.map((e) => e.name)).toEqual(['/']);
    expect(controller.stories).toHaveLength(0);
  });
});
