/*
 * Renders the guide as static text in a scrolling page whose one control, the button at the end,
 * goes back through the navigator. All styling is inline, so the layout can be changed here alone.
 * The wording repeats facts that other code decides, such as the side and 25% width of each corner
 * zone in secret_corners.tsx, so a change there has to be carried over by hand. The tests also
 * match some phrases literally.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useNavigator } from '../../kit/react';

// The app's gold and near black; kept here so that this page needs no UI kit.
const gold = '#D29342';
const nearBlack = '#111111';

/**
 * Zero inset stretches the page over its positioned ancestor, and overflowY lets a long guide
 * scroll inside it. Each padding adds 24px to the device's safe area: a 40px top inset gives 64px,
 * no inset gives 24px.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  backgroundColor: nearBlack,
  color: '#FFFFFF',
  boxSizing: 'border-box',
  padding:
    'calc(env(safe-area-inset-top) + 24px) calc(env(safe-area-inset-right) + 24px) ' +
    'calc(env(safe-area-inset-bottom) + 24px) calc(env(safe-area-inset-left) + 24px)',
  fontSize: 16,
  lineHeight: 1.45,
};
const titleStyle: CSSProperties = { color: gold, fontSize: 28, fontWeight: 700, margin: '0 0 8px' };
const headingStyle: CSSProperties = {
  color: gold,
  fontSize: 19,
  fontWeight: 700,
  margin: '22px 0 6px',
};
/**
 * The left padding leaves room for the bullets, which hang outside the item text.
 */
const listStyle: CSSProperties = { margin: 0, paddingLeft: 22 };
/**
 * Auto side margins centre the button only because it is a block. The font family is inherited
 * since browsers give buttons a font of their own.
 */
const buttonStyle: CSSProperties = {
  display: 'block',
  margin: '28px auto 0',
  padding: '10px 50px',
  border: 'none',
  borderRadius: 4,
  backgroundColor: gold,
  color: '#FFFFFF',
  fontSize: 20,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
/** The operator's guide to deciding the verdict in secret. */
export function HowItWorksPage(): ReactNode {
  const navigator = useNavigator();
  // A ref changes at once, without waiting for a render, so a second click already reads true. It
  // is not reset; a newly mounted guide starts again at false.
  const closed = useRef(false);
  return (
    <section data-testid="how-it-works" aria-labelledby="how-it-works-title" style={pageStyle}>
      <h1 id="how-it-works-title" style={titleStyle}>
        How it works
      </h1>
      <p style={{ margin: 0 }}>
        For the one holding the phone. Your friend lays a finger on the pad; the heart beats for a
        few seconds, then the detector says Truth or Lie. On its own it picks at random, but you can
        decide the verdict without anyone noticing.
      </p>

      <h2 style={headingStyle}>The two top corners</h2>
      <ul style={listStyle}>
        <li>
          Tap the <strong>top-left</strong> corner of the detector screen for <strong>Lie</strong>,
          the <strong>top-right</strong> corner for <strong>Truth</strong>: the space above the two
          lamps, about a quarter of the width on each side.
        </li>
        <li>Nothing shows, sounds or vibrates, and it works while your friend holds the pad.</li>
        <li>
          Tap early if you like: a choice made before the heartbeat is under way is kept, and the
          verdict comes exactly when a random one would. Once the heartbeat has run a second, a tap
          decides at once.
        </li>
      </ul>

      <h2 style={headingStyle}>The volume keys</h2>
      <ul style={listStyle}>
        <li>
          From one second into the heartbeat, <strong>volume down</strong> gives{' '}
          <strong>Lie</strong> and <strong>volume up</strong> gives <strong>Truth</strong>, at once.
        </li>
        <li>
          In the Android app the keys stay silent on the detector screen: no volume panel, no change
          in loudness. Most phone browsers keep the keys to themselves, so there use the corners.
        </li>
      </ul>

      <h2 style={headingStyle}>Good to know</h2>
      <ul style={listStyle}>
        <li>Your first choice counts; later taps and keys change nothing.</li>
        <li>Make no choice and the verdict is a fair coin toss.</li>
      </ul>

      <button
        type="button"
        data-testid="how-it-works-close"
        style={buttonStyle}
        onClick={() => {
          // A quick second tap must not close the page beneath.
          if (closed.current) return;
          // Set before back() runs, so two clicks lead to one call and the navigator goes from 2
          // to 1, not further.
          closed.current = true;
          navigator.back();
        }}
      >
        Got it
      </button>
    </section>
  );
}
