import { useEffect, useRef, useState, type ReactNode } from 'react';
import { replayEarlyTaps } from '../../core/early_taps';
import { DialogActions, DialogTitle, RaisedButton, TextButton } from '../../core/widgets';
import { useNavigator } from '../../kit/react';
import { useAppRoot } from '../../services_context';
import { HomePage } from '../homepage/homepage';
import { HowItWorksLink } from './how_it_works';
import { StartPageState, type StartPageViews } from './start_page_state';
import './startpage.css';

export { firstTimeOpenedKey, funnyQuestionDrawBound, StartPageState } from './start_page_state';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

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
  return (
    <>
      <DialogTitle>Choose one of the following options</DialogTitle>
      <DialogActions>
        <OnceButton onPress={() => onChoose(false)}>Start Lie Detector</OnceButton>
        <OnceButton onPress={() => onChoose(true)}>Try Funny Questions</OnceButton>
      </DialogActions>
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

function LinkIcon(props: { testId: string; label: string; image: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="btn icon-btn"
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <img src={asset(`assets/images/${props.image}`)} alt="" draggable={false} />
    </button>
  );
}

/** The dialogs and the detector screen the start page opens. */
export const startPageViews: StartPageViews = {
  startOptions: (onChoose) => <StartOptionsDialog onChoose={onChoose} />,
  disclaimer: (onOk) => <DisclaimerDialog onOk={onOk} />,
  detector: (funnyQuestionIndex, isFromFunnyQuestion) => (
    <HomePage funnyQuestionIndex={funnyQuestionIndex} isFromFunnyQuestion={isFromFunnyQuestion} />
  ),
};

/** The home screen: start the detector, open the stories, the maker's links, rate the app. */
export function StartPage(): ReactNode {
  const { services, session, feedback } = useAppRoot();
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
          <img
            src={asset('assets/images/start_button.png')}
            alt=""
            draggable={false}
            fetchPriority="high"
          />
        </button>
        <p className="start-text">
          Record beside the Christmas tree and answer quick funny questions share it and get liked
        </p>
        <div className="start-gap" />
        <RaisedButton data-testid="story-home-button" onClick={() => state.onStoryHomePressed()}>
          Story Home
        </RaisedButton>
        <HowItWorksLink />
      </div>
      <nav className="start-links" aria-label="More">
        <LinkIcon
          testId="link-social"
          label="The maker's social-media page"
          image="fb_logo.png"
          onPress={() => void state.openSocialLink()}
        />
        <LinkIcon
          testId="link-website"
          label="The maker's web site"
          image="site_logo.png"
          onPress={() => void state.openWebsite()}
        />
        <LinkIcon
          testId="rate-app"
          label="Rate the app"
          image="rate_us.png"
          onPress={() => void state.rateApp()}
        />
      </nav>
    </main>
  );
}
