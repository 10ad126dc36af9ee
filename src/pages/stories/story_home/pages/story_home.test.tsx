/*
 * Tests the story card, the story home and the story list in a simulated DOM. Each test starts
 * with a fresh app signed in as alice, whose video downloads stay pending until the test settles
 * them. Card tests draw single cards with spy handlers; home tests run a real StoryController
 * against a seeded document store and count its queries; list tests give StoryList a hand-made
 * observable feed. Nothing is laid out here, so the home and list tests fake the size of the list
 * element. Pending promise work must be flushed before the screen is examined.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { storyControllerDeps } from '../../../../story_bindings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, bob, signInAs, createTestApp, type TestApp } from '../../../../testing/harness';
import { StoryController } from '../controller/story_controller';
import { Like, StoryModel } from '../model/story_model';
import { storyHomeRoute } from './story_home';
import { flushDebugLines } from './story_widgets/deferred_debug';
import {
  cardTextCap,
  ListViewBodyCard,
  type ListViewBodyCardProps,
} from './story_widgets/list_view_body_card';
import { StoryList } from './story_widgets/story_list';
import type { StoryActions } from './story_widgets/story_list_engine';
import { ScrollController } from '../controller/scroll_controller';
import { observable, observableRef, runInAction } from 'mobx';

let app: TestApp;
/**
 * The downloads asked for, in order, each with the functions that settle it. Tests pick them by
 * position, so the second card's download is downloads[1].
 */
let downloads: Array<{
  url: string;
  signal: AbortSignal | undefined;
  resolve: (b: Blob) => void;
  reject: (e: Error) => void;
}>;
let editorResult: StoryModel | undefined;
let createObjectURL: ReturnType<typeof vi.fn<(b: Blob) => string>>;
let revokeObjectURL: ReturnType<typeof vi.fn<(url: string) => void>>;

beforeEach(() => {
  // Keeps the output quiet and records the calls; the debug log test reads its lines back from
  // this spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  createObjectURL = vi.fn(() => 'blob:local-copy');
  revokeObjectURL = vi.fn();
  // Assigned rather than spied on, so vi.restoreAllMocks does not put the former functions back;
  // new spies are made here for each test.
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
  downloads = [];
  editorResult = undefined;
  // The editor route is a stub, so a test can close it with whatever result it likes without
  // filling in a form.
  app = createTestApp({
    routes: {
      '/storyHome': storyHomeRoute,
      '/storyCreate': () => <p>editor</p>,
    },
  });
  // The promise never settles by itself, not even when its signal is aborted. That lets a test
  // deliver a result to a card that has already gone.
  app.platform.downloadCache = {
    getFile: (url, options) =>
      new Promise((resolve, reject) =>
        downloads.push({ url, signal: options?.signal, resolve, reject }),
      ),
  };
  // From here on a story with alice's uid counts as the user's own and one with bob's as someone
  // else's.
  signInAs(alice);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

/**
 * Ten turns of the microtask queue inside act, enough for a chain of several awaited calls to
 * finish and redraw. Timers and code loaded on demand are not waited for, which is why the
 * deletion test finds its dialog buttons with findByRole.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * The queries are bound to this card's own container, because some tests draw several cards. Menu
 * items are looked up through screen instead, since the menu opens outside the card's element.
 * Props come after the handlers, so a test can override either.
 */
function card(story: StoryModel, props: Partial<ListViewBodyCardProps> = {}) {
  const handlers = {
    onDelete: vi.fn(),
    onLike: vi.fn(),
    onEdit: vi.fn(),
    onShare: vi.fn(),
    onReport: vi.fn(),
    onBlock: vi.fn(),
  };
  const view = render(
    app.wrap(<ListViewBodyCard story={story} showBadge={false} {...handlers} {...props} />),
  );
  return { ...handlers, view, q: within(view.container) };
}

/**
 * The given fields are spread last and win over the defaults: othersStory({ userId: alice.uid })
 * is in fact the user's own story.
 */
const othersStory = (fields: ConstructorParameters<typeof StoryModel>[0] = {}) =>
  new StoryModel({
    id: 's1',
    title: 'Theirs',
    userId: bob.uid,
    userName: 'bob',
    createdAt: '2026-01-03T09:05:00.000',
    ...fields,
  });

describe('a story card', () => {
  it("on someone else's story: report, like count and button, share, and the badge when marked", () => {
    const story = othersStory({
      likeCount: 2,
      myLike: new Like({ likedBy: alice.uid, addedOn: new Date() }),
    });
    const { q, onReport, onLike, onShare, onBlock } = card(story, { showBadge: true });
    expect(q.getByTestId('story-title').textContent).toBe('Theirs');
    // The text's own digits, rearranged: hour 09, minute 05, day 03, month 01. No zone is
    // converted, so the result is the same wherever the test runs.
    expect(q.getByTestId('story-time').textContent).toBe('09:05 03/01/2026');
    // The user's own like is part of the count already: likeCount 2 with myLike set shows 2, not
    // 3.
    expect(q.getByTestId('story-likes').textContent).toBe('2');
    expect(q.getByTestId('liked-icon')).toBeTruthy();
    expect(q.getByTestId('story-badge')).toBeTruthy();
    fireEvent.click(q.getByTestId('story-report'));
    fireEvent.click(q.getByTestId('story-like'));
    fireEvent.click(q.getByTestId('story-share'));
    // The menu offers blocking the author, by name, and nothing of the owner's.
    fireEvent.click(q.getByTestId('story-menu'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Block bob']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Block bob' }));
    expect([onReport, onLike, onShare, onBlock].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1, 1,
    ]);
  });

  it('on my own story: the Edit/Delete menu, no likes, never the badge', () => {
    // The badge is asked for here on purpose; being the user's own story must outweigh showBadge.
    const { q, onEdit, onDelete } = card(othersStory({ userId: alice.uid }), { showBadge: true });
    expect(q.queryByTestId('story-likes')).toBeNull();
    expect(q.queryByTestId('story-like')).toBeNull();
    expect(q.queryByTestId('story-badge')).toBeNull();
    expect(q.queryByTestId('story-report')).toBeNull();
    fireEvent.click(q.getByTestId('story-menu'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    // Choosing Edit has closed the menu, so it is opened again for Delete.
    fireEvent.click(q.getByTestId('story-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect([onEdit.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
  });

  it('without likes shows 0 and the outlined thumb; no name and no picture give an empty avatar', () => {
    const { q } = card(othersStory({ userName: '', imageUrl: '' }));
    expect(q.getByTestId('story-likes').textContent).toBe('0');
    expect(q.getByTestId('not-liked-icon')).toBeTruthy();
    expect(q.getByTestId('story-avatar').textContent).toBe('');
    // With a name but no picture the avatar shows the first letter in upper case, accent included:
    // "émile" gives "É".
    expect(card(othersStory({ userName: 'émile' })).q.getByTestId('story-avatar').textContent).toBe(
      'É',
    );
  });

  it('has no player without a video, and starts no download', () => {
    const { q } = card(othersStory({ videoUrl: '' }));
    expect(q.queryByTestId('story-video')).toBeNull();
    card(othersStory({ videoUrl: undefined }));
    // Checked after both cards, so it covers the empty address as well as the absent one.
    expect(downloads).toEqual([]);
  });

  it('plays its video from the downloaded copy, never by itself; a card gone early aborts the download', async () => {
    const { q, view } = card(
      othersStory({ videoUrl: 'https://files.test/files/videos/1_a.mp4?token=t1' }),
    );
    const video = q.getByTestId<HTMLVideoElement>('story-video');
    // The player is there before the copy is, but without a source, so the browser does not fetch
    // the address by itself in the meantime.
    expect(video.getAttribute('src')).toBeNull();
    expect(downloads.map((d) => d.url)).toEqual([
      'https://files.test/files/videos/1_a.mp4?token=t1',
    ]);
    await act(async () => {
      downloads[0]!.resolve(new Blob(['v']));
      await Promise.resolve();
    });
    expect(video.getAttribute('src')).toBe('blob:local-copy');
    expect(video.autoplay).toBe(false);
    expect(video.controls).toBe(true);
    view.unmount();
    // An object URL keeps its blob in memory until it is revoked, so the card has to give it back
    // when it goes.
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:local-copy');

    const second = card(
      othersStory({ videoUrl: 'https://files.test/files/videos/2_b.mp4?token=t2' }),
    );
    second.view.unmount();
    expect(downloads[1]!.signal?.aborted).toBe(true);
    // Delivers the blob although the download was aborted. The count of 1 below belongs to the
    // first card, so the late blob must not have been given an object URL that nobody would
    // revoke.
    await act(async () => {
      downloads[1]!.resolve(new Blob(['v']));
      await Promise.resolve();
    });
    expect(createObjectURL).toHaveBeenCalledTimes(1);
  });

  it('plays from the video’s address when it cannot be downloaded, without a word to the user', async () => {
    const url = 'https://files.test/files/videos/1_a.mp4?token=t1';
    const { q, view } = card(othersStory({ videoUrl: url }));
    await act(async () => {
      // What fetch() says when the bucket sends no CORS headers.
      downloads[0]!.reject(new TypeError('Failed to fetch'));
      await Promise.resolve();
    });
    // A video element can play a file from another origin that a script is not allowed to read, so
    // the plain address still works after a failed fetch.
    expect(q.getByTestId('story-video').getAttribute('src')).toBe(url);
    expect(createObjectURL).not.toHaveBeenCalled();
    expect(app.kit.snackbars.isPending).toBe(false);
    view.unmount();

    // A download aborted by a card that went away leaves nothing behind.
    const gone = card(othersStory({ videoUrl: url }));
    gone.view.unmount();
    await act(async () => {
      downloads[1]!.reject(new DOMException('aborted', 'AbortError'));
      await Promise.resolve();
    });
    // Neither card ever had a local copy: the first fell back to the address and the second was
    // gone before its download failed. So there is nothing to revoke.
    expect(revokeObjectURL).not.toHaveBeenCalled();
  });

  // The last row parses as JSON but is an object rather than a list, so a check for valid JSON
  // alone would not be enough.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '<b>hi'],
    ['not a list', '{"insert":"x"}'],
  ])('content %s shows an empty box', (_name, content) => {
    const { q } = card(othersStory({ content }));
    expect(q.getByTestId('story-content').textContent).toBe('');
  });

  it('renders hostile stories inert', () => {
    // Each entry puts markup or script in another place: plain text, a link, image and video
    // embeds, style values and line attributes. The last two are not inserts at all, and the rest
    // must still be drawn in spite of them.
    const hostile = JSON.stringify([
      { insert: '<img src=x onerror="window.pwned=1">' },
      { insert: 'click', attributes: { link: 'javascript:window.pwned=1', bold: true } },
      { insert: 'safe', attributes: { link: 'https://example.com/a' } },
      { insert: { image: 'x" onerror="window.pwned=1' } },
      { insert: { image: 'javascript:alert(1)' } },
      { insert: { video: 'https://evil.test/v' } },
      {
        insert: 'odd',
        attributes: {
          color: 'red;background:url(javascript:1)',
          font: 'x;}',
          size: '900px',
          weird: { a: 1 },
        },
      },
      { insert: '\n', attributes: { list: 'bullet', header: '<h1>' } },
      { delete: 3 },
      'text',
    ]);
    const { q } = card(
      othersStory({
        content: hostile,
        title: '<script>window.pwned=1</script>',
        userName: '<b>x</b>',
      }),
    );
    const box = q.getByTestId('story-content');
    expect(box.querySelectorAll('script, img, iframe, video')).toHaveLength(0);
    // Of the two links only the https one becomes an anchor; the javascript one is not drawn as a
    // link.
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/a',
    ]);
    expect(box.textContent).toContain('<img src=x onerror="window.pwned=1">');
    // Unusable style values cost a piece of text its styling, not its place. The list attribute
    // sits on the newline that ends the line, and the line becomes an item even though the same
    // newline has a bad header value.
    expect(box.querySelector('li')?.textContent).toContain('odd');
    expect(q.getByTestId('story-title').textContent).toBe('<script>window.pwned=1</script>');
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });

  it("fetches media only from the app's own storage: an old story's foreign picture, avatar and video are left out", () => {
    const pixel = 'https://evil.example/pixel.gif';
    const router = 'http://10.0.0.1/router-admin?cmd=reboot';
    const ownPicture = 'https://files.test/files/profilePic/3_p.png?token=t3';
    // Watches the src setter of every image, so that a picture loaded ahead by script, without
    // ever being put in the page, is noticed too.
    const warmed = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    const { q } = card(
      othersStory({
        imageUrl: pixel,
        videoUrl: router,
        content: JSON.stringify([
          { insert: 'Look\n' },
          { insert: { image: ownPicture } },
          { insert: { image: pixel } },
          { insert: { image: router } },
          { insert: '\n' },
        ]),
      }),
    );
    const avatar = q.getByTestId('story-avatar');
    expect(avatar.querySelector('img')).toBeNull();
    // With its picture left out, the avatar falls back to the first letter of "bob".
    expect(avatar.textContent).toBe('B');
    expect(q.queryByTestId('story-video')).toBeNull();
    expect(downloads).toEqual([]);
    const drawn = [...q.getByTestId('story-content').querySelectorAll('img')];
    expect(drawn.map((img) => img.getAttribute('src'))).toEqual([ownPicture]);
    expect(warmed.mock.calls.flat()).not.toContain(pixel);

    // The author's picture from the own storage is drawn.
    const mine = card(othersStory({ imageUrl: ownPicture })).q.getByTestId('story-avatar');
    expect(mine.querySelector('img')?.getAttribute('src')).toBe(ownPicture);
  });

  it("shows the author's name; a 100,000-character unbroken title is drawn capped", () => {
    const title = 'W'.repeat(100_000);
    const { q } = card(othersStory({ title, userName: 'Bob Builder' }));
    expect(q.getByTestId('story-author').textContent).toBe('Bob Builder');
    const shown = q.getByTestId('story-title').textContent;
    // The one character beyond the cap leaves room for a closing mark after the shortened text.
    expect(shown.length).toBeLessThanOrEqual(cardTextCap + 1);
    expect(shown.startsWith('WWWW')).toBe(true);
    expect(q.getByTestId('story-card').getAttribute('aria-label')!.length).toBeLessThanOrEqual(
      cardTextCap + 1,
    );
    // Whole characters only: an emoji is never cut in half.
    const emoji = card(othersStory({ title: '\u{1F600}'.repeat(1000) })).q.getAllByTestId(
      'story-title',
    )[0]!.textContent;
    // This emoji takes two UTF-16 units, so a cut by length could leave half of one. Array.from
    // splits by whole characters, and a lone half would not equal the emoji. The slice drops the
    // closing mark first.
    expect(Array.from(emoji.slice(0, -1)).every((c) => c === '\u{1F600}')).toBe(true);
  });

  it('writes the raw and the decoded content to the debug log', () => {
    const log = vi.mocked(console.log);
    const content = JSON.stringify([{ insert: 'logged body\n' }]);
    card(othersStory({ content }));
    // Cards queue their debug lines for later; this writes them out now, so the spy has them.
    flushDebugLines();
    const written = log.mock.calls.map((c) => String(c[0])).join('\n');
    expect(written).toContain(content);
    expect(written).toContain('[{"insert":"logged body\\n"}]');
  });

  it('draws the formats the editor writes', () => {
    const content = JSON.stringify([
      { insert: 'B', attributes: { bold: true, font: 'pacifico', size: 'huge' } },
      { insert: '\nitem\n', attributes: { list: 'bullet' } },
      { insert: 'quoted' },
      { insert: '\n', attributes: { blockquote: true } },
    ]);
    const box = card(othersStory({ content })).q.getByTestId('story-content');
    const bold = box.querySelector('span[style]') as HTMLElement;
    expect(bold.style.fontWeight).toBe('700');
    expect(bold.style.fontSize).toBe('24px');
    expect(bold.style.fontFamily).toContain('Pacifico');
    // A newline's attributes format the line it ends. The bullet insert holds two newlines: the
    // first ends the line with "B" and the second the line with "item", which makes two list
    // items.
    expect(box.querySelectorAll('ul > li')).toHaveLength(2);
    expect(box.querySelector('blockquote')?.textContent).toBe('quoted');
  });
});

describe('the story home', () => {
  let controller: StoryController;

  beforeEach(() => {
    // jsdom lays nothing out: give the list a phone-sized viewport so cards draw.
    for (const [prop, size] of [
      ['clientHeight', 640],
      ['clientWidth', 360],
    ] as const) {
      // A regular function is needed, because the getter has to see which element it is read on.
      // Only the story list gets a size; everything else stays at 0.
      vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'story-list' ? size : 0;
      });
    }
    // Registered before the app mounts, so that the tests hold the controller and can read its
    // tab, stories and scroll position directly.
    controller = app.kit.registry.put(
      StoryController,
      () => new StoryController(storyControllerDeps(app.root)),
    );
    app.mount();
  });

  const open = async () => {
    // The promise of pushNamed is not awaited, since it has to do with the pushed page's result,
    // and the page stays open throughout the test.
    act(() => void app.kit.navigator.pushNamed('/storyHome'));
    await flush();
  };

  it('opens on "My Stories": the header above "No Data Found"; only the indicator while loading', async () => {
    let release!: () => void;
    // Holds the document store's calls until release is run. It has to be set before the page
    // opens, or the first load would slip past.
    app.cloud.documents.gate = new Promise((r) => (release = r));
    await open();
    expect(screen.getByLabelText('Loading stories')).toBeTruthy();
    expect(screen.queryByTestId('story-header')).toBeNull();
    expect(screen.queryByText('No Data Found')).toBeNull();
    // The gate is taken away before the waiting calls are let go, so that calls made after them
    // are not held up by it.
    app.cloud.documents.gate = undefined;
    release();
    await flush();
    expect(screen.getByTestId('story-header')).toBeTruthy();
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(controller.isMyStories).toBe(true);
    // The top three and the first page of the user's own stories.
    expect(app.cloud.documents.calls.map((c) => [c.op, c.data])).toEqual([
      ['queryPage', { userId: alice.uid }],
      ['queryPage', { userId: alice.uid }],
    ]);
  });

  it('every tap on a tab reloads it; "Read Story" has no header and no create button', async () => {
    app.cloud.documents.seed('stories', 'b1', { title: 'Bob story', userId: bob.uid });
    await open();
    fireEvent.click(screen.getByTestId('tab-read-story'));
    await flush();
    // The second tap falls on the tab that is already selected, and it must load again all the
    // same.
    fireEvent.click(screen.getByTestId('tab-read-story'));
    await flush();
    expect(controller.isMyStories).toBe(false);
    expect(screen.queryByTestId('story-header')).toBeNull();
    expect(screen.queryByTestId('create-story')).toBeNull();
    expect(screen.getByText('Bob story')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tab-my-stories'));
    await flush();
    fireEvent.click(screen.getByTestId('tab-my-stories'));
    await flush();
    // Each load reads the top three and a first page: of the user's stories, or of all.
    const loads = app.cloud.documents.calls
      .filter((c) => c.op === 'queryPage')
      .map((c) => (c.data?.userId === undefined ? 'all' : 'mine'));
    // Two queries for each load: opening gives 2 for the user's own, two taps on "Read Story" give
    // 4 for all, and two taps on "My Stories" give 4 for the user's own.
    expect(loads).toEqual([
      'mine',
      'mine',
      ...Array<string>(4).fill('all'),
      ...Array<string>(4).fill('mine'),
    ]);
    expect(screen.getByTestId('create-story')).toBeTruthy();
  });

  it('a pull down at the top of a tab reloads it from the start; a drag down the scrolled list does not', async () => {
    app.cloud.documents.seed('stories', 'b1', { title: 'Bob story', userId: bob.uid });
    await open();
    fireEvent.click(screen.getByTestId('tab-read-story'));
    await flush();
    const reads = () => app.cloud.documents.calls.filter((c) => c.op === 'queryPage').length;
    // Plays a pull in two moves, half way and then the full distance: drag(60) goes from 100 to
    // 130 to 160. The indicator is read before the finger lifts, because it disappears after a
    // short pull is released.
    const drag = (to: number) => {
      const page = screen.getByTestId('story-tab-page');
      fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(page, { touches: [{ clientY: 100 + to / 2 }] });
      fireEvent.touchMove(page, { touches: [{ clientY: 100 + to }] });
      const shown = screen.queryByTestId('pull-indicator');
      fireEvent.touchEnd(page, { touches: [] });
      return shown;
    };
    const before = reads();
    expect(drag(60)).not.toBeNull(); // too short: springs back
    await flush();
    expect(reads()).toBe(before);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
    // Away from the top, even a pull of 300 has to count as ordinary scrolling and cause no reads.
    screen.getByTestId('story-list').scrollTop = 200;
    drag(300);
    await flush();
    expect(reads()).toBe(before);
    screen.getByTestId('story-list').scrollTop = 0;
    expect(drag(300)?.dataset.armed).toBe('true');
    await flush();
    expect(reads()).toBe(before + 2); // the top three and the first page of all stories
    expect(controller.isMyStories).toBe(false);
    expect(screen.getByText('Bob story')).toBeTruthy();
  });

  it('the unselected tab is the half-strength accent, not faded any further', async () => {
    await open();
    const unselected = getComputedStyle(screen.getByTestId('tab-read-story'));
    // The half strength is meant to be in the colour alone; an opacity below 1 on top of it would
    // fade the tab twice.
    expect(unselected.opacity).toBe('1');
  });

  it('the create button hides while the user scrolls towards the end and comes back towards the start', async () => {
    // Eight stories, so that there is something to scroll in a viewport 640 high.
    for (let i = 0; i < 8; i++)
      app.cloud.documents.seed('stories', `m${i}`, { title: `Mine ${i}`, userId: alice.uid });
    await open();
    const list = screen.getByTestId('story-list');
    const scrollTo = (top: number, byUser = true) => {
      // The touch around the scroll event marks the movement as the user's, as opposed to a jump
      // made by code.
      if (byUser) fireEvent.touchStart(list);
      list.scrollTop = top;
      fireEvent.scroll(list);
      if (byUser) fireEvent.touchEnd(list);
    };
    act(() => scrollTo(300));
    expect(screen.queryByTestId('create-story')).toBeNull();
    act(() => scrollTo(100));
    expect(screen.getByTestId('create-story')).toBeTruthy();
    act(() => scrollTo(400));
    expect(screen.queryByTestId('create-story')).toBeNull();
    act(() => {
      controller.scrollController.jumpTo(0); // not the user's movement
      fireEvent.scroll(list);
    });
    // The list went from 400 to 0 without a touch, and the button still has to return, or it would
    // stay hidden at the top of the list.
    expect(screen.getByTestId('create-story')).toBeTruthy();
  });

  it('appends the story the editor hands back, unsorted; nothing when it closes empty', async () => {
    app.cloud.documents.seed('stories', 'm1', {
      title: 'Old',
      userId: alice.uid,
      createdAt: '2026-01-01T00:00:00.000',
    });
    await open();
    fireEvent.click(screen.getByTestId('create-story'));
    fireEvent.click(screen.getByTestId('create-story')); // a double tap opens one editor
    expect(app.kit.navigator.entries.filter((e) => e.name === '/storyCreate')).toHaveLength(1);
    // Closing without a result stands for an editor left unsaved; the list must keep its single
    // story.
    act(() => app.kit.navigator.back());
    await flush();
    expect(controller.stories).toHaveLength(1);
    fireEvent.click(screen.getByTestId('create-story'));
    // Its date is later than that of "Old", so sorting with the newest first would put it on top.
    // The expected order below therefore shows that it was appended.
    editorResult = new StoryModel({
      id: 'new',
      title: 'Newest',
      userId: alice.uid,
      createdAt: '2027-01-01T00:00:00.000',
    });
    act(() => app.kit.navigator.back(editorResult));
    await flush();
    expect(controller.stories.map((s) => s.title)).toEqual(['Old', 'Newest']);
    expect(screen.getByText('Newest')).toBeTruthy();
  });

  it('deletes only after "Yes"; the cards below keep their own content', async () => {
    // Gives each story a body of its own, so that a card showing another story's content after the
    // deletion is noticed.
    const content = (t: string) => JSON.stringify([{ insert: `${t} body\n` }]);
    app.cloud.documents.seed('stories', 'a', {
      title: 'A',
      content: content('A'),
      userId: alice.uid,
      createdAt: '2026-01-03T00:00:00.000',
    });
    app.cloud.documents.seed('stories', 'b', {
      title: 'B',
      content: content('B'),
      userId: alice.uid,
      createdAt: '2026-01-02T00:00:00.000',
    });
    app.cloud.documents.seed('stories', 'c', {
      title: 'C',
      content: content('C'),
      userId: alice.uid,
      createdAt: '2026-01-01T00:00:00.000',
    });
    await open();
    const cards = () =>
      screen
        .getAllByTestId('story-card')
        .map((c) => within(c).getByTestId('story-content').textContent);
    expect(cards()).toEqual(['A body', 'B body', 'C body']);
    const first = screen.getAllByTestId('story-card')[0]!;
    fireEvent.click(within(first).getByTestId('story-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The confirmation's code loads on first use.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancel has to leave all three cards in place before the same deletion is tried again with
    // "Yes".
    expect(cards()).toHaveLength(3);
    fireEvent.click(within(first).getByTestId('story-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await flush();
    // Removing the first story moves the others up, and each body has to move along with its
    // story.
    expect(cards()).toEqual(['B body', 'C body']);
    expect(app.cloud.documents.get('stories', 'a')).toBeUndefined();
  });

  it('a like redraws the card with its new count and icon', async () => {
    app.cloud.documents.seed('stories', 'b1', { title: 'Bob story', userId: bob.uid, likedBy: [] });
    await open();
    fireEvent.click(screen.getByTestId('tab-read-story'));
    await flush();
    fireEvent.click(screen.getByTestId('story-like'));
    await flush();
    expect(screen.getByTestId('story-likes').textContent).toBe('1');
    expect(screen.getByTestId('liked-icon')).toBeTruthy();
  });
});

describe('the story list', () => {
  // The number in each title is the story's index, so tests can work out from the drawn titles
  // which part of the list is on screen.
  const stories = (n: number) =>
    Array.from(
      { length: n },
      (_, i) => new StoryModel({ id: `s${i}`, title: `Story ${i}`, userId: bob.uid }),
    );
  const share = vi.fn();
  const open = vi.fn();
  const actions: StoryActions = {
    deleteStory: vi.fn(),
    likeStory: vi.fn(),
    editStory: vi.fn(),
    shareStory: share,
    reportStory: vi.fn(),
    blockAuthor: vi.fn(),
    openStory: open,
  };

  function feedOf(items: StoryModel[], fields: { hasMore?: boolean; error?: string } = {}) {
    // The array is shallow and held by reference, so the stories stay the same objects and can be
    // compared by identity in the handler calls. Marking loadMore as false keeps mobx from
    // wrapping the spy, whose calls are counted.
    const feed = observable(
      {
        stories: observable.array(items, { deep: false }),
        hasMore: fields.hasMore ?? false,
        isLoadingMore: false,
        loadMoreError: fields.error,
        loadMore: vi.fn(() => {
          // Only marks a page as loading and fetches nothing; a test that needs the load to end
          // changes the feed itself.
          feed.isLoadingMore = true;
        }),
      },
      { stories: observableRef, loadMore: false },
    );
    return feed;
  }

  beforeEach(() => {
    // Only these two timers are faked, and before anything is rendered, so the list's delayed work
    // runs when idle moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const [prop, size] of [
      ['clientHeight', 640],
      ['clientWidth', 360],
    ] as const) {
      vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset.testid === 'story-list' ? size : 0;
      });
    }
  });
  afterEach(() => vi.useRealTimers());

  function show(feed: ReturnType<typeof feedOf>) {
    const view = render(
      app.wrap(
        <StoryList feed={feed} actions={actions} scrollController={new ScrollController()} />,
      ),
    );
    const list = screen.getByTestId('story-list');
    const titles = () => screen.queryAllByTestId('story-title').map((t) => t.textContent);
    const scrollTo = (top: number) =>
      act(() => {
        list.scrollTop = top;
        fireEvent.scroll(list);
      });
    // Moves the clock two seconds on, so that work the list has put off with timers is done.
    const idle = (): void => void act(() => vi.advanceTimersByTime(2000));
    return { view, list, titles, scrollTo, idle };
  }

  it('draws a bounded pool of cards wherever the reader is, each card its own story', () => {
    const { titles, scrollTo, idle } = show(feedOf(stories(300)));
    expect(titles().slice(0, 3)).toEqual(['Story 0', 'Story 1', 'Story 2']);
    idle();
    const pool = screen.getAllByTestId('story-card').length;
    // The pool must be more than a handful but far fewer than the 300 stories: what is drawn
    // depends on the viewport, not on the list's length.
    expect(pool).toBeGreaterThan(5);
    expect(pool).toBeLessThan(40);
    const track = screen.getByTestId('story-list').firstElementChild as HTMLElement;
    const total = parseFloat(track.style.height);
    scrollTo(total / 2);
    idle();
    // The slots moved to the middle of the list: the cards there are the stories there.
    const shown = titles().map((t) => Number(t.split(' ')[1]));
    // The track is as tall as the whole list, so half its height lands near story 150. The bounds
    // of 100 and 200 leave room for heights that are only estimated.
    expect(Math.min(...shown)).toBeGreaterThan(100);
    expect(Math.max(...shown)).toBeLessThan(200);
    expect(new Set(shown).size).toBe(shown.length);
    expect(screen.getAllByTestId('story-card').length).toBeLessThan(40);
    // Each drawn card sits where its story is: slot offsets follow list order.
    const slots = [...track.querySelectorAll<HTMLElement>('.story-list__slot:not([hidden])')];
    // Slots are reused, so their order in the document need not be the order on screen. They are
    // sorted by their vertical offset, and the story numbers must then already ascend. Hidden
    // slots hold no current card and are left out.
    const placed = slots
      .map((slot) => ({
        y: parseFloat(/translateY\(([-\d.]+)px\)/.exec(slot.style.transform)![1]!),
        n: Number(slot.querySelector('[data-testid="story-title"]')!.textContent.split(' ')[1]),
      }))
      .sort((a, b) => a.y - b.y);
    expect(placed.map((p) => p.n)).toEqual([...placed.map((p) => p.n)].sort((a, b) => a - b));
  });

  it('asks for the next page near the end only, once while it loads, and never with none left', () => {
    const feed = feedOf(stories(40), { hasMore: true });
    const { scrollTo, list } = show(feed);
    expect(feed.loadMore).not.toHaveBeenCalled();
    const track = list.firstElementChild as HTMLElement;
    // With a viewport of 640 these two positions leave 260 and then 160 pixels below it, both near
    // the end. The second asks for nothing, because the first has already set isLoadingMore.
    scrollTo(parseFloat(track.style.height) - 900);
    scrollTo(parseFloat(track.style.height) - 800);
    expect(feed.loadMore).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Loading more stories')).toBeTruthy();

    act(() =>
      runInAction(() => {
        // Appends stories 40 to 59. All three changes are made in one action, so the list never
        // sees the new stories while the feed still claims to be loading.
        feed.stories.push(...stories(60).slice(40));
        feed.isLoadingMore = false;
        feed.hasMore = false;
      }),
    );
    expect(screen.queryByLabelText('Loading more stories')).toBeNull();
    scrollTo(parseFloat(track.style.height) - 640);
    // This is the very end of the list, but hasMore is now false, so the count stays at 1.
    expect(feed.loadMore).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('story-title').at(-1)!.textContent).toBe('Story 59');
  });

  it('a reload with fresh records of the same stories draws the fresh ones', () => {
    const feed = feedOf(stories(3));
    const { titles } = show(feed);
    expect(titles()).toEqual(['Story 0', 'Story 1', 'Story 2']);
    // The ids are the same and the objects new, so a list that compared stories by id alone would
    // go on showing the old titles.
    const fresh = stories(3).map((s) => s.copyWith({ title: `Edited ${s.id}` }));
    act(() => {
      runInAction(() => feed.stories.replace(fresh));
    });
    expect(titles()).toEqual(['Edited s0', 'Edited s1', 'Edited s2']);
    fireEvent.click(screen.getAllByTestId('story-share')[1]!);
    // The card's buttons must act on the fresh record too, not on the one the card was first drawn
    // with.
    expect(share).toHaveBeenCalledWith(fresh[1]);
  });

  it("a tap on a card opens its story; a tap on the card's buttons or in its menu does only theirs", () => {
    const feed = feedOf(stories(2));
    show(feed);
    const second = screen.getAllByTestId('story-card')[1]!;
    fireEvent.click(second.querySelector('.story-card__content')!);
    fireEvent.click(screen.getAllByTestId('story-title')[0]!.querySelector('a')!);
    // Both the content and the title's link open the story, one call for each tap, in the order of
    // the taps: the second story, then the first.
    expect(open.mock.calls).toEqual([[feed.stories[1]], [feed.stories[0]]]);
    // These spies are shared by the whole block, and open already holds the two taps above.
    // Clearing them makes the counts below cover the button taps only.
    open.mockClear();
    share.mockClear();
    fireEvent.click(screen.getAllByTestId('story-share')[1]!);
    fireEvent.click(screen.getAllByTestId('story-like')[1]!);
    fireEvent.click(screen.getAllByTestId('story-menu')[1]!);
    // For someone else's story the menu has a single entry, so the role alone is enough to find
    // it.
    fireEvent.click(screen.getByRole('menuitem'));
    expect(open).not.toHaveBeenCalled();
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('a failed next page says so at the end and "Try again" asks once more', () => {
    const feed = feedOf(stories(5), {
      hasMore: true,
      error: 'The next stories could not be loaded.',
    });
    show(feed);
    // More is left and the list is short, but while the feed reports an error the list must not
    // ask by itself; otherwise a failing page would be requested over and over.
    expect(feed.loadMore).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('The next stories could not be loaded.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(feed.loadMore).toHaveBeenCalledTimes(1);
  });
});
