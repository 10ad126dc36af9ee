/*
 * Runs the "/story" page in a whole test app and checks it from three sides: what the screen
 * shows, what the stored documents hold and which pages are left on the stack. Before each test
 * alice is signed in and a story by bob is stored, so a test about her own story adds one. The
 * page reads its story once open() mounts the app, so extra documents and planned failures have to
 * be in place before that call.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storyControllerDeps } from '../../../../story_bindings';
import { alice, bob, createTestApp, signInAs, type TestApp } from '../../../../testing/harness';
import { StoryController } from '../controller/story_controller';
import { storyViewRoute } from './story_view';

let app: TestApp;
/**
 * The same instance the registry holds, so a test can look at the controller's lists and loaded
 * stories directly.
 */
let controller: StoryController;

// Nothing is mounted here, which leaves each test free to prepare its data first.
beforeEach(() => {
  // The editor stands in as an empty page: the test closes it with the story "saved".
  app = createTestApp({
    routes: { '/story': storyViewRoute, '/storyEdit': () => <div /> },
    open: null,
  });
  signInAs(alice);
  controller = app.kit.registry.put(
    StoryController,
    () => new StoryController(storyControllerDeps(app.root)),
  );
  // The count starts at 0, so a single like must bring it to exactly 1.
  app.cloud.documents.seed('stories', 'b1', {
    title: 'A title far too long for the two lines of a card, shown here in full',
    content: '[{"insert":"Every word of it\\n"}]',
    userId: bob.uid,
    userName: 'Bob',
    imageUrl: '',
    videoUrl: '',
    likeCount: 0,
  });
});

afterEach(() => app.dispose());

/**
 * Pushes the names from the bottom of the stack up, then the story with its id as the route
 * argument: ['/', '/storyHome'] and 'b1' give '/', '/storyHome', '/story'. The pushes are not
 * awaited; settling inside act lets the first read and its renders finish before the test looks at
 * the screen.
 */
async function open(path: string[], id: string): Promise<void> {
  for (const name of path) void app.navigator.pushNamed(name);
  void app.navigator.pushNamed('/story', id);
  app.mount();
  await act(() => app.settle());
}

describe('the story view', () => {
  it('reads a story that no list holds and shows all of it; like and share act on it', async () => {
    await open(['/', '/storyHome'], 'b1');
    expect(screen.getByTestId('story-view-title').textContent).toBe(
      'A title far too long for the two lines of a card, shown here in full',
    );
    expect(screen.getByTestId('story-view-author').textContent).toBe('Bob');
    expect(screen.getByText('Every word of it')).toBeTruthy();
    expect(screen.queryByTestId('story-view-video')).toBeNull();

    fireEvent.click(screen.getByTestId('story-view-like'));
    await act(() => app.settle());
    expect(screen.getByTestId('story-view-likes').textContent).toBe('1');
    expect(app.cloud.documents.get('stories', 'b1')?.likeCount).toBe(1);
    fireEvent.click(screen.getByTestId('story-view-share'));
    await act(() => app.settle());
    // A dot does not match a line break, so the text must be the title line, one line in the
    // middle and a last line that ends in the story's id, with a blank line between them.
    expect(app.shared[0]?.text).toMatch(
      /^Checkout my Story about A title .* below\n\n.+\n\n.+\/story\/b1$/,
    );
  });

  it('a story that is gone says so and leads to the story home, beneath or in its place', async () => {
    // Only '/' lies beneath, so the button has to put the story home where the story was; '/story'
    // must not stay on the stack.
    await open(['/'], 'gone1');
    expect(screen.getByTestId('story-view-gone').textContent).toContain(
      'This story is no longer available.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Story Home' }));
    expect(app.pages()).toEqual(['/', '/storyHome']);
  });

  it('a failed read says why and Retry reads again', async () => {
    // Set before open() so that it hits the page's first read; the read that Retry starts then
    // succeeds.
    app.cloud.documents.failNext('getOne');
    await open(['/', '/storyHome'], 'b1');
    expect(screen.getByTestId('story-view-failed').textContent).toContain('Retry');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(() => app.settle());
    expect(screen.getByTestId('story-view-title')).toBeTruthy();
    // Reading one story for this page must not slip it into the controller's list.
    expect(controller.stories.length).toBe(0);
  });

  it("someone else's story: report says it was sent; blocking the author asks, then leaves for the story home", async () => {
    await app.cloud.auth.createUser('alice@example.com', 'secret1');
    await open(['/', '/storyHome'], 'b1');
    expect(screen.queryByRole('menuitem', { name: 'Edit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Report story' }));
    await screen.findByText('You want to report this story?');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await act(() => app.settle());
    expect(screen.queryByText('You want to report this story?')).toBeNull();
    // Comparing the whole list also proves that no second message was shown.
    expect(app.snackbars.map((s) => s.message)).toEqual(['Thank you: your report was sent']);

    fireEvent.click(screen.getByRole('button', { name: 'Story menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Block Bob' }));
    await screen.findByText(
      'Block Bob? Their stories will no longer show to you. They are not told.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await act(() => app.settle());
    expect((await app.cloud.safety.blocks()).map((b) => b.userId)).toEqual([bob.uid]);
    // The story home was already beneath, so leaving must return to it and not push a second one.
    expect(app.pages()).toEqual(['/', '/storyHome']);
  });

  it("one's own story: Edit shows the story as saved; Delete asks, deletes and leaves", async () => {
    app.cloud.documents.seed('stories', 'a1', {
      title: 'Mine',
      content: '[{"insert":"My words\\n"}]',
      userId: alice.uid,
      userName: 'Alice',
      imageUrl: '',
      videoUrl: '',
      likedBy: [],
    });
    await open(['/', '/storyHome'], 'a1');
    expect(screen.queryByRole('button', { name: 'Report story' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Story menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await act(() => app.settle());
    expect(app.navigator.top?.name).toBe('/storyEdit');
    // Takes the story the controller already has, or reads it, as the base for what the editor
    // hands back.
    const shown = controller.loadedStory('a1') ?? (await controller.readStory('a1'))!;
    act(() => app.navigator.back(shown.copyWith({ title: 'Mine, retold' })));
    await act(() => app.settle());
    expect(screen.getByTestId('story-view-title').textContent).toBe('Mine, retold');

    fireEvent.click(screen.getByRole('button', { name: 'Story menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The confirmation is awaited, and deletion starts only after its Yes.
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await act(() => app.settle());
    expect(app.cloud.documents.get('stories', 'a1')).toBeUndefined();
    expect(app.pages()).toEqual(['/', '/storyHome']);
  });
});
