import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RichTextController } from '../../controller/rich_text_controller';
import QuillBox from './quill_box';

let controller: RichTextController;

afterEach(() => controller.dispose());

describe('the editing area', () => {
  it('leaves the focus where the user put it when it mounts or its document is replaced', async () => {
    controller = new RichTextController();
    const view = render(<input data-testid="other" />);
    const other = screen.getByTestId<HTMLInputElement>('other');
    other.focus();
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
});
