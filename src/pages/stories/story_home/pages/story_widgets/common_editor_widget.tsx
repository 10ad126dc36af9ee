import { lazy, Suspense, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { RichTextController } from '../../controller/rich_text_controller';
import { DeltaView } from './delta_view';
import { richTextBoxStyles, richTextStyles } from './rich_text_styles';

// The editor and its library load with the editor screen only, never with the cards.
const QuillBox = lazy(() => import('./quill_box'));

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
  return (
    <Box
      sx={{
        ...richTextBoxStyles(readOnly),
        ...richTextStyles,
        ...(readOnly ? {} : { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }),
      }}
    >
      {readOnly ? (
        <DeltaView ops={controller.document} />
      ) : (
        <Suspense fallback={null}>
          <QuillBox controller={controller} />
        </Suspense>
      )}
    </Box>
  );
});
