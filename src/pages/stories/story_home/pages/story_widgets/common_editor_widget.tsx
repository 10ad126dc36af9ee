import { lazy, Suspense, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { styled } from '@mui/material/styles';
import type { RichTextController } from '../../controller/rich_text_controller';
import { DeltaView } from './delta_view';
import { richTextBoxStyles, richTextStyles } from './rich_text_styles';

// The editor and its library load with the editor screen only, never with the cards.
const QuillBox = lazy(() => import('./quill_box'));

// Made once: cards are many, and their styles never change.
const ViewerBox = styled('div')({ ...richTextBoxStyles(true), ...richTextStyles });
const EditorBox = styled('div')({
  ...richTextBoxStyles(false),
  ...richTextStyles,
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
});

export interface CommonTextEditorWidgetProps {
  /** True on cards (a viewer), false in the story editor. */
  readOnly: boolean;
  /** The document shown or edited. */
  controller: RichTextController;
}

/** The rich-text box: a story's content on a card, or its editing area in the editor. */
export const CommonTextEditorWidget = observer(function CommonTextEditorWidget({
  readOnly,
  controller,
}: CommonTextEditorWidgetProps): ReactNode {
  return readOnly ? (
    <ViewerBox>
      <DeltaView ops={controller.document} />
    </ViewerBox>
  ) : (
    <EditorBox>
      <Suspense fallback={null}>
        <QuillBox controller={controller} />
      </Suspense>
    </EditorBox>
  );
});
