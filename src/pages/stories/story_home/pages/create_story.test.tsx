/*
 * Drives the story editor through the real navigator: each test pushes one of its two routes, acts
 * on the page as a user would, and then looks at the dialogs shown, the result handed back and the
 * calls that reached the document store. An empty call list is the proof that nothing was saved.
 * The app is rebuilt and alice signed in before each test, so neither routes nor recorded calls
 * carry over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, signInAs, createTestApp, type TestApp } from '../../../../testing/harness';
import { StoryModel } from '../model/story_model';
import { policyText, storyCreateRoute, storyEditRoute } from './create_story';

let app: TestApp;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp({
    routes: { '/storyCreate': storyCreateRoute, '/storyEdit': storyEditRoute },
  });
  app.mount();
  signInAs(alice);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

describe('the story editor screen', () => {
  it('has exactly the six toolbar controls, the font menu in its labels, and "Create"', async () => {
    // The promise of pushNamed settles when the screen closes, so it is dropped with void;
    // awaiting it here would hang the test.
    act(() => void app.kit.navigator.pushNamed('/storyCreate'));
    expect(screen.getByText('Create Story')).toBeTruthy();
    expect(screen.getByTestId('submit-story').textContent).toBe('Create');
    const toolbar = screen.getByRole('toolbar', { name: 'Formatting' });
    // A button without an aria-label is named by its text, so the list compares what a screen
    // reader would announce, in toolbar order.
    expect(
      within(toolbar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Font', 'Size', 'Bold', 'Italic', 'Bullet list', 'Quote']);
    fireEvent.click(within(toolbar).getByTestId('toolbar-font'));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Sans Serif',
      'Serif',
      'Monospace',
      'Ibarra Real Nova',
      'SquarePeg',
      'Nunito',
      'Pacifico',
      'Roboto Mono',
      'Clear',
    ]);
    // Each family is drawn in its own face.
    expect(
      getComputedStyle(screen.getByRole('menuitem', { name: 'Pacifico' })).fontFamily,
    ).toContain('Pacifico');
    // Lets promises that are already queued settle inside act before the test ends.
    await act(() => Promise.resolve());
  });

  it('keeps the focus in the title while the rich-text editor arrives', async () => {
    act(() => void app.kit.navigator.pushNamed('/storyCreate'));
    const title = within(screen.getByTestId('title-field')).getByRole<HTMLInputElement>('textbox');
    // Focus and text are set before the editor is awaited, so its arrival is what could take them
    // away.
    title.focus();
    fireEvent.change(title, { target: { value: 'Kept' } });
    await screen.findByTestId('story-editor');
    expect(document.activeElement).toBe(title);
    expect(title.value).toBe('Kept');
  });

  it('shows the policy warning with its three paragraphs; "Cancel" saves nothing', async () => {
    act(
      () =>
        void app.kit.navigator.pushNamed(
          '/storyEdit',
          new StoryModel({
            id: 's1',
            title: 'T',
            content: '[{"insert":"x\\n"}]',
            userId: alice.uid,
          }),
        ),
    );
    expect(screen.getByText('Edit Story')).toBeTruthy();
    expect(screen.getByTestId('submit-story').textContent).toBe('Update');
    fireEvent.click(screen.getByTestId('submit-story'));
    // The warning does not open within the click itself; one turn of the promise queue lets the
    // submit get that far.
    await act(() => Promise.resolve());
    const warning = screen.getByTestId('policy-warning');
    expect(within(warning).getByText('Warning')).toBeTruthy();
    // Three paragraphs and a closing newline: splitting gives three texts and an empty fourth.
    expect(policyText.split('\n')).toHaveLength(4);
    expect(policyText).toContain('We don\u2019t allow');
    expect(policyText.endsWith('report it\n')).toBe(true);
    fireEvent.click(within(warning).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('policy-warning')).toBeNull();
    expect(app.cloud.documents.calls).toEqual([]);
  });

  it('a title over the limit is told once: under the field after a submit, not again beside it', async () => {
    act(() => void app.kit.navigator.pushNamed('/storyCreate'));
    const title = within(screen.getByTestId('title-field')).getByRole<HTMLInputElement>('textbox');
    fireEvent.change(title, { target: { value: 'x'.repeat(205) } });
    // Counts the message wherever it stands on the page, so a copy beside the field and one from
    // the validator would add up to 2.
    const tooLong = () => screen.queryAllByText(/The title is too long: 205 characters/);
    expect(tooLong()).toHaveLength(1);
    fireEvent.click(screen.getByTestId('submit-story'));
    await act(() => Promise.resolve());
    expect(tooLong()).toHaveLength(1);
    expect(screen.queryByTestId('policy-warning')).toBeNull();
  });

  it('leaving by back hands back no result', async () => {
    // Starts as a text so that a promise that never settled can be told from one that settled with
    // undefined.
    let result: unknown = 'pending';
    act(() => void app.kit.navigator.pushNamed('/storyCreate').then((r) => (result = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => Promise.resolve());
    expect(result).toBeUndefined();
    expect(app.cloud.documents.calls).toEqual([]);
  });

  it('with unsaved changes, back and Escape ask first: Cancel stays, Discard leaves with no result', async () => {
    let result: unknown = 'pending';
    act(
      () =>
        void app.kit.navigator
          .pushNamed(
            '/storyEdit',
            new StoryModel({
              id: 's1',
              title: 'T',
              content: '[{"insert":"x\\n"}]',
              userId: alice.uid,
            }),
          )
          .then((r) => (result = r)),
    );
    // Changing "T" to "T2" is what makes the edit unsaved; without it there would be nothing to
    // ask about.
    fireEvent.change(within(screen.getByTestId('title-field')).getByRole('textbox'), {
      target: { value: 'T2' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => Promise.resolve());
    const dialog = screen.getByTestId('discard-dialog');
    expect(within(dialog).getByText('Discard changes?')).toBeTruthy();
    // Keeping a draft is not offered here because an existing story is being edited.
    expect(within(dialog).queryByRole('button', { name: 'Keep draft' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('discard-dialog')).toBeNull();
    expect(screen.getByText('Edit Story')).toBeTruthy();
    // Cancel left the change in place, so Escape has to ask again instead of closing the editor.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await act(() => Promise.resolve());
    expect(result).toBeUndefined();
    expect(screen.queryByText('Edit Story')).toBeNull();
    expect(app.cloud.documents.calls).toEqual([]);
  });
});
