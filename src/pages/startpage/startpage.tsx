import { useEffect, useRef, useState, type ReactNode } from 'react';
import { replayEarlyTaps } from '../../core/early_taps';
import { settings } from '../../settings';
import { DialogActions, DialogTitle, RaisedButton, TextButton } from '../../core/widgets';
import { useNavigator } from '../../kit/react/contexts';
import { useAppRoot } from '../root_context';
import type * as DetectorScreen from '../homepage/homepage';
import { HowItWorksButton } from './how_it_works_link';
import { StartPageState, type StartPageViews } from './start_page_state';
import './startpage.css';

export { StartPageState } from './start_page_state';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

let detectorScreen: Promise<typeof DetectorScreen> | undefined;

/**
 * The detector screen's code: its own chunk, fetched when the start button is pressed (the
 * dialogs that follow give it the time), so the start page's first load does not carry it.
 * A failed fetch is forgotten so that the next start tries again.
 */
function loadDetectorScreen(): Promise<typeof DetectorScreen> {
  if (detectorScreen === undefined) {
    const loading = import('../homepage/homepage');
    detectorScreen = loading;
    loading.catch(() => {
      if (detectorScreen === loading) detectorScreen = undefined;
    });
  }
  return detectorScreen;
}

/** A dialog button that acts once, however fast it is tapped again. */
function OnceButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  const pressed = useRef(false);
  return (
    <TextButton
      onClick={() => {
        if (pressed.current) return;
        pressed.current = true;
        onPress();
      }}
    >
      {children}
    </TextButton>
  );
}

function StartOptionsDialog({ onChoose }: { onChoose: (isFromFunnyQuestion: boolean) => void }) {
  const { services } = useAppRoot();
  useEffect(() => {
    // The detector's sounds get ready while the options are read (only the detector plays any).
    services.platform.audio.preload([]).catch(() => {
      // The detector loads each sound again as it plays it.
    });
  }, [services]);
  return (
    <>
      <DialogTitle>Choose one of the following options</DialogTitle>
      <DialogActions>
        <OnceButton onPress={() => onChoose(false)}>Start Lie Detector</OnceButton>
        <OnceButton onPress={() => onChoose(true)}>Try Funny Questions</OnceButton>
      </DialogActions>
      <HowItWorksButton />
    </>
  );
}

function DisclaimerDialog({ onOk }: { onOk: () => void }) {
  return (
    <>
      <DialogTitle>
        Lie detector is just for fun and to joke and prank with your friends
      </DialogTitle>
      <DialogActions>
        <OnceButton onPress={onOk}>OK</OnceButton>
      </DialogActions>
    </>
  );
}

/**
 * The detector screen once its code is there: usually at once (it was fetched while the
 * dialogs were open); meanwhile its black page; a message when the code cannot be fetched.
 */
function DetectorScreenLoader(props: { funnyQuestionIndex: number; isFromFunnyQuestion: boolean }) {
  const [loaded, setLoaded] = useState<typeof DetectorScreen | 'failed' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    loadDetectorScreen().then(
      (module) => live && setLoaded(module),
      () => live && setLoaded('failed'),
    );
    return () => {
      live = false;
    };
  }, []);
  if (loaded === undefined)
    return <main className="detector-placeholder" data-testid="detector-loading" />;
  if (loaded === 'failed') {
    return (
      <main className="detector-placeholder" data-testid="detector-unavailable">
        <p>The lie detector could not load. Check the connection, go back and try again.</p>
      </main>
    );
  }
  const { HomePage } = loaded;
  return <HomePage {...props} />;
}

/** `image` names a PNG in assets/images with an AVIF twin of the same name. */
function LinkIcon(props: { testId: string; label: string; image: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="btn icon-btn"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <picture>
        <source srcSet={asset(`assets/images/${props.image}.avif`)} type="image/avif" />
        {/* Fetched after the start button, which is the page's largest paint. */}
        <img
          src={asset(`assets/images/${props.image}.png`)}
          alt=""
          draggable={false}
          fetchPriority="low"
        />
      </picture>
    </button>
  );
}

/** The dialogs and the detector screen the start page opens. */
export const startPageViews: StartPageViews = {
  startOptions: (onChoose) => {
    // The detector's code comes while the dialogs are read.
    loadDetectorScreen().catch(() => {
      // The detector screen reports it when it opens.
    });
    return <StartOptionsDialog onChoose={onChoose} />;
  },
  disclaimer: (onOk) => <DisclaimerDialog onOk={onOk} />,
  detector: (funnyQuestionIndex, isFromFunnyQuestion) => (
    <DetectorScreenLoader
      funnyQuestionIndex={funnyQuestionIndex}
      isFromFunnyQuestion={isFromFunnyQuestion}
    />
  ),
};

/** The home screen: start the detector, open the stories, the maker's links, rate the app. */
export function StartPage(): ReactNode {
  const { services, session, feedback, startup } = useAppRoot();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new StartPageState({
        platform: services.platform,
        navigator,
        cloud: () => services.cloud,
        session,
        debug: (text) => feedback.debug(text),
        views: startPageViews,
        startup,
      }),
  );

  useEffect(() => {
    state.initState();
    // The page is live: a tap that came while it was only drawn takes effect now.
    replayEarlyTaps();
  }, [state]);

  return (
    <main className="start-page" data-testid="start-page">
      <div className="start-middle">
        <button
          type="button"
          className="btn start-button"
          data-testid="start-button"
          aria-label="Start the lie detector"
          onClick={() => state.onStartButtonPressed()}
        >
          <picture>
            <source srcSet={asset('assets/images/start_button.avif')} type="image/avif" />
            <img
              src={asset('assets/images/start_button.png')}
              alt=""
              draggable={false}
              fetchPriority="high"
            />
          </picture>
        </button>
        <p className="start-text">
          Record beside the Christmas tree and answer quick funny questions share it and get liked
        </p>
        <div className="start-gap" />
        <RaisedButton data-testid="story-home-button" onClick={() => state.onStoryHomePressed()}>
          Story Home
        </RaisedButton>
        {settings.accountDeletionUrl !== '' && (
          <button
            type="button"
            className="start-text-link"
            data-testid="link-delete-account"
            onClick={() => void state.openAccountDeletion()}
          >
            Delete an account
          </button>
        )}
      </div>
      <nav className="start-links" aria-label="More">
        <LinkIcon
          testId="link-social"
          label="The maker's social-media page"
          image="fb_logo"
          onPress={() => void state.openSocialLink()}
        />
        <LinkIcon
          testId="link-website"
          label="The maker's web site"
          image="site_logo"
          onPress={() => void state.openWebsite()}
        />
        <LinkIcon
          testId="rate-app"
          label="Rate the app"
          image="rate_us"
          onPress={() => void state.rateApp()}
        />
      </nav>
    </main>
  );
}
