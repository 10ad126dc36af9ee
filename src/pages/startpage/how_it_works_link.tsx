import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
// The start page's stylesheet gives the dark placeholder page.
import { useNavigator } from '../../kit/react/contexts';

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

/** The start page's way into the guide. */
export function HowItWorksLink(): ReactNode {
  const navigator = useNavigator();
  // A double tap opens the guide once; it can open again after it has closed.
  const open = useRef(false);
  return (
    <button
      type="button"
      data-testid="how-it-works-link"
      style={linkStyle}
      onClick={() => {
        if (open.current) return;
        open.current = true;
        // Fetched at once, so that the guide usually draws in the page's first frame.
        void loadGuide().catch(() => undefined);
        void navigator
          .pushPage(() => <GuideLoader />)
          .finally(() => {
            open.current = false;
          });
      }}
    >
      How it works
    </button>
  );
}
