/*
 * Mounts the editor over a real controller and checks, through the DOM and the controller's
 * contents, that it neither takes focus unasked nor consumes Tab. Each test assigns the shared
 * controller before rendering, since the teardown disposes it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RichTextController } from '../../controller/rich_text_controller';
import QuillBox from './quill_box';

let controller: RichTextController;

afterEach(() => {
  // Unmounting first lets the editor's effect detach before the controller is disposed.
  cleanup();
  controller.dispose();
});

describe('the editing area', () => {
  it('leaves the focus where the user put it when it mounts or its document is replaced', async () => {
    controller = new RichTextController();
    const view = render(<input data-testid="other" />);
    const other = screen.getByTestId<HTMLInputElement>('other');
    other.focus();
    // The input stays the first child, so React keeps the same focused element.
    view.rerender(
      <>
        <input data-testid="other" />
        <QuillBox controller={controller} />
      </>,
    );
    await screen.findByTestId('story-editor');
    expect(document.activeElement).toBe(other);
    act(() => controller.replaceDocument([{ insert: 'Restored\n' }]));
    expect(screen.getByTestId('story-editor').textContent).toBe('Restored');
    expect(document.activeElement).toBe(other);
  });

  it('lets Tab and Shift+Tab move the focus on, typing and indenting nothing', async () => {
    controller = new RichTextController();
    render(<QuillBox controller={controller} />);
    const editor = await screen.findByTestId('story-editor');
    act(() =>
      controller.replaceDocument([
        { insert: 'one\n' },
        { insert: '\n', attributes: { list: 'bullet' } },
      ]),
    );
    for (const shiftKey of [false, true]) {
      editor.focus();
      // A scripted key moves no focus itself, so cancellation is the evidence; without
      // `cancelable`, `defaultPrevented` would stay false regardless.
      const tab = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      editor.dispatchEvent(tab);
      expect(tab.defaultPrevented).toBe(false);
    }
    // A typed tab would show in an insert, an indent as an extra attribute.
    expect(controller.contents()).toEqual([
      { insert: 'one\n' },
      { insert: '\n', attributes: { list: 'bullet' } },
    ]);
  });
});
