import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
// The start page's stylesheet gives the dark placeholder page.
import { useNavigator, useRouteEntry } from '../../kit/react/contexts';

const gold = '#D29342';

// The guide's code loads when it opens: the start page does not carry it.
const loadGuide = () => import('./how_it_works');

const linkStyle: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '8px 12px',
  color: gold,
  fontSize: 15,
  fontFamily: 'inherit',
  textDecoration: 'underline',
  cursor: 'pointer',
};

/** The guide once its code is there; a dark page meanwhile; a message when it cannot be fetched. */
function GuideLoader(): ReactNode {
  const [loaded, setLoaded] = useState<Awaited<ReturnType<typeof loadGuide>> | 'failed'>();
  const navigator = useNavigator();
  useEffect(() => {
    let live = true;
    loadGuide().then(
      (module) => live && setLoaded(module),
      () => live && setLoaded('failed'),
    );
    return () => {
      live = false;
    };
  }, []);
  if (loaded === undefined)
    return <section data-testid="how-it-works-loading" className="detector-placeholder" />;
  if (loaded === 'failed') {
    return (
      <section data-testid="how-it-works-unavailable" className="detector-placeholder">
        <p>The guide could not load. Check the connection and try again.</p>
        <button type="button" style={linkStyle} onClick={() => navigator.back()}>
          Back
        </button>
      </section>
    );
  }
  const { HowItWorksPage } = loaded;
  return <HowItWorksPage />;
}

/**
 * The operator's way into the guide: a small, muted line under the start
 * options, so that the person being questioned does not notice it. It closes
 * the options first, so that closing the guide comes back to the start page.
 */
export function HowItWorksButton(): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // A double tap opens the guide once.
  const pressed = useRef(false);
  return (
    <button
      type="button"
      className="btn how-it-works-button"
      data-testid="how-it-works-link"
      onClick={() => {
        if (pressed.current) return;
        pressed.current = true;
        // Fetched at once, so that the guide usually draws in the page's first frame.
        void loadGuide().catch(() => undefined);
        navigator.remove(entry.id);
        void navigator.pushPage(() => <GuideLoader />);
      }}
    >
      How it works
    </button>
  );
}
