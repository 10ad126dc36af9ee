/*
 * Draws the card's icons as inline SVG. Each exported component takes no props and passes its own
 * shapes to one shared helper, which wraps them in the same frame. The frame sets neither size nor
 * fill, so both are left to the surrounding styles.
 */
import type { ReactNode } from 'react';

// The card's icons as plain SVG (Material Design glyphs): a card draws several, so no
// icon component of the UI kit runs per card.
function icon(testId: string | undefined, children: ReactNode): ReactNode {
  // The svg is hidden from screen readers, so a button that shows only an icon needs its own
  // accessible name. An undefined testId leaves the attribute out.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-testid={testId}>
      {children}
    </svg>
  );
}

export const MoreVertIcon = (): ReactNode =>
  icon(
    undefined,
    <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />,
  );

/**
 * The octagon's inner outline runs opposite to the outer one, which leaves a hole under the
 * default fill rule; the circle and bar are drawn inside it.
 */
export const ReportIcon = (): ReactNode =>
  icon(
    undefined,
    <>
      <path d="M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27zM19 14.9 14.9 19H9.1L5 14.9V9.1L9.1 5h5.8L19 9.1z" />
      <circle cx="12" cy="16" r="1" />
      <path d="M11 7h2v7h-2z" />
    </>,
  );

export const ShareIcon = (): ReactNode =>
  icon(
    undefined,
    <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92" />,
  );

export const ThumbUpIcon = (): ReactNode =>
  icon(
    'liked-icon',
    <path d="M1 21h4V9H1zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73z" />,
  );

/**
 * Its test id differs from the filled thumb's, so a test can tell which is drawn.
 */
export const ThumbUpOutlinedIcon = (): ReactNode =>
  icon(
    'not-liked-icon',
    <path d="M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2M9 9l4.34-4.34L12 10h9v2l-3 7H9zM1 9h4v12H1z" />,
  );
