import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Quill from 'quill/core';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import Italic from 'quill/formats/italic';
import ListItem from 'quill/formats/list';
import 'quill/dist/quill.core.css';
import type { RichTextController } from '../../controller/rich_text_controller';
import { storyFonts, type DeltaOp } from '../../model/delta';
import { accentColor } from '../../../../../theme';

/** The formats the editor keeps: exactly what its toolbar offers. */
const editorFormats = ['font', 'size', 'bold', 'italic', 'list', 'blockquote'];

/**
 * Tab and Shift+Tab move the focus on to the next control and back, as everywhere else in the
 * app, rather than typing a tab or indenting: otherwise a keyboard user could not leave the
 * editor for the submit button. (The toolbar offers no indent, and a phone types no tabs.)
 */
const tabKeepsItsMeaning = {
  tab: false,
  indent: false,
  outdent: false,
  'remove tab': false,
  'indent code-block': false,
  'outdent code-block': false,
} as const;

let registered = false;

function registerFormats(): void {
  if (registered) return;
  registered = true;
  const Parchment = Quill.import('parchment');
  const inline = { scope: Parchment.Scope.INLINE };
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/list': ListItem,
      'formats/blockquote': Blockquote,
      'formats/font': new Parchment.ClassAttributor('font', 'ql-font', {
        ...inline,
        whitelist: Object.keys(storyFonts),
      }),
      'formats/size': new Parchment.ClassAttributor('size', 'ql-size', {
        ...inline,
        whitelist: ['small', 'large', 'huge'],
      }),
    },
    true,
  );
}

/** The editable rich-text area over a `RichTextController`. */
export default function QuillBox({ controller }: { controller: RichTextController }): ReactNode {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = host.current;
    if (container === null) return undefined;
    registerFormats();
    // Its own element each time: under StrictMode this effect runs twice, and the
    // first editor must leave nothing behind.
    const mount = document.createElement('div');
    container.appendChild(mount);
    const quill = new Quill(mount, {
      formats: editorFormats,
      modules: { toolbar: false, keyboard: { bindings: tabKeepsItsMeaning } },
      placeholder: '',
    });
    quill.setContents(controller.document, 'silent');
    // No caret yet: Quill's setSelection focuses the editor, and this mount (its chunk arrives
    // late on a slow phone) would pull the keyboard away from the field the user is typing in.
    // A named multi-line text box to assistive technology (a bare contenteditable has no role).
    quill.root.setAttribute('role', 'textbox');
    quill.root.setAttribute('aria-multiline', 'true');
    quill.root.setAttribute('aria-label', 'Story content');
    quill.root.setAttribute('data-testid', 'story-editor');
    const report = (): void => {
      const range = quill.getSelection();
      controller.setActiveFormats(range === null ? {} : quill.getFormat(range));
    };
    quill.on('editor-change', report);
    // The size counter follows the text once per frame, however fast the typing or pasting.
    let measure = 0;
    const changed = (): void => {
      if (measure !== 0) return;
      measure = requestAnimationFrame(() => {
        measure = 0;
        controller.contentChanged();
      });
    };
    quill.on('text-change', changed);
    const detach = controller.attach({
      getContents: () => quill.getContents().ops as DeltaOp[],
      getLength: () => quill.getLength(),
      setContents: (ops) => {
        quill.setContents(ops, 'silent');
        // The caret moves to the start only when the user is in the editor: a document that
        // arrives late (a restored draft) must not take the focus from another field.
        if (quill.hasFocus()) quill.setSelection(0, 0, 'silent');
      },
      format: (name, value) => {
        quill.focus();
        quill.format(name, value, 'user');
        report();
      },
      focus: () => quill.focus(),
    });
    return () => {
      cancelAnimationFrame(measure);
      quill.off('text-change', changed);
      detach();
      quill.off('editor-change', report);
      mount.remove();
    };
  }, [controller]);

  return (
    <Box
      ref={host}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        '& .ql-container': { fontFamily: 'inherit', fontSize: 14, height: '100%' },
        '& .ql-editor': {
          padding: '8px',
          minHeight: '100%',
          color: accentColor,
          lineHeight: '24px',
        },
        '& .ql-editor li[data-list=bullet] > .ql-ui::before': { content: '"\\2022"' },
        // Each line takes its direction from its own text, as on the cards.
        '& .ql-editor p, & .ql-editor li, & .ql-editor blockquote': {
          unicodeBidi: 'plaintext',
          textAlign: 'start',
        },
        '& .ql-editor ::selection': { backgroundColor: 'rgba(210, 147, 66, 0.5)' },
        caretColor: accentColor,
      }}
    />
  );
}
