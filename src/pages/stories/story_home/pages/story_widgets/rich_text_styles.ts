import { accentColor } from '../../../../../theme';
import { storyFonts } from '../../model/delta';

/** Text styles of a story's rich text, shared by the card's viewer and the editor. */
export const richTextStyles = {
  color: accentColor,
  fontSize: 14,
  lineHeight: '24px',
  wordBreak: 'break-word',
  overflowWrap: 'anywhere',
  '& p, & li, & blockquote, & pre, & h1, & h2, & h3': { margin: '5px 0', padding: 0 },
  '& blockquote': {
    borderLeft: '3px solid rgba(210, 147, 66, 0.6)',
    background: 'none',
    paddingLeft: '10px',
    fontStyle: 'italic',
  },
  '& ul, & ol': { margin: '5px 0', paddingLeft: '1.5em' },
  '& code': { color: accentColor, fontFamily: 'monospace' },
  '& a': { color: accentColor, textDecoration: 'underline' },
  '& img': { maxWidth: '100%', height: 'auto' },
  '& h1': { fontSize: 24 },
  '& h2': { fontSize: 20 },
  '& h3': { fontSize: 18 },
  '& .ql-size-small': { fontSize: 14 },
  // A larger line needs a taller line box than the paragraph's 24 px, or it overlaps the line above.
  '& .ql-size-large': { fontSize: 18, lineHeight: 1.35 },
  '& .ql-size-huge': { fontSize: 24, lineHeight: 1.3 },
  ...Object.fromEntries(
    Object.entries(storyFonts).map(([value, family]) => [
      `& .ql-font-${value}`,
      { fontFamily: family },
    ]),
  ),
} as const;

/** The dark box around the text: square top corners, rounded bottom; framed in the editor. */
export function richTextBoxStyles(readOnly: boolean) {
  return {
    backgroundColor: '#1B1B1B',
    borderRadius: '0 0 10px 10px',
    border: readOnly ? 'none' : `1px solid ${accentColor}`,
    minWidth: 0,
  } as const;
}
