import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CloudBackend } from '../../cloud/cloud_backend';
import { replayEarlyTaps } from '../../core/early_taps';
import { startupReady } from '../../core/startup';
import { DialogActions, DialogTitle, RaisedButton, TextButton } from '../../core/widgets';
import type { Navigator } from '../../kit/navigator';
import { useNavigator } from '../../kit/react';
import type { Preferences } from '../../platform/ports';
import type { PlatformServices } from '../../services';
import { useServices } from '../../services_context';
import { settings } from '../../settings';
import { Utils } from '../../utils';
import { HowItWorksLink } from './how_it_works';
import type * as DetectorScreen from '../homepage/homepage';
import './startpage.css';

/** Preference key: the first-run disclaimer has been accepted. */
export const firstTimeOpenedKey = 'firstTimeOpened';
/** The question index is drawn below this (the last question is never drawn). */
export const funnyQuestionDrawBound = 24;

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

let detectorScreen: Promise<typeof DetectorScreen> | undefined;

/**
 * The detector screen's code: its own chunk, fetched when the start button is pressed (the
 * dialogs that follow give it the time), so the start page's first load does not carry it.
 * A failed fetch is forgotten so that the next start tries again.
 */
export function loadDetectorScreen(): Promise<typeof DetectorScreen> {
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

/** The start page's controller: preferences, the start flow and the three links. */
export class StartPageState {
  /** The preference store, once it has been obtained. */
  preferences: Preferences | undefined;

  readonly #platform: PlatformServices;
  readonly #navigator: Navigator;
  readonly #cloud: () => Promise<CloudBackend>;
  #preferencesReady: Promise<Preferences> | undefined;
  #openingStories = false;

  constructor(
    platform: PlatformServices,
    navigator: Navigator,
    cloud: () => Promise<CloudBackend> = () => Promise.reject(new Error('no cloud')),
  ) {
    this.#platform = platform;
    this.#navigator = navigator;
    this.#cloud = cloud;
  }

  /** "Story Home": acts once until the stories screen is open, however fast it is tapped again. */
  onStoryHomePressed(): void {
    void this.openStoryHome();
  }

  initState(): void {
    this.initSharedPref().catch((error: unknown) => {
      Utils.debug(`preferences unavailable: ${String(error)}`);
    });
  }

  /** Obtains the preference store and keeps it; every caller shares the one request. */
  initSharedPref(): Promise<Preferences> {
    this.#preferencesReady ??= this.#platform.preferences.getInstance().then((prefs) => {
      this.preferences = prefs;
      return prefs;
    });
    return this.#preferencesReady;
  }

  onStartButtonPressed(): void {
    loadDetectorScreen().catch((error: unknown) => {
      Utils.debug(`detector screen not loaded yet: ${String(error)}`);
    });
    void this.#navigator.showDialog(() => (
      <StartOptionsDialog
        onChoose={(isFromFunnyQuestion) => {
          this.#navigator.back();
          void this.checkIsFirstTimeOpenedThenNavigate({ isFromFunnyQuestion });
        }}
      />
    ));
  }

  /** Opens the detector, first showing the disclaimer until it has been accepted once. */
  async checkIsFirstTimeOpenedThenNavigate({
    isFromFunnyQuestion = false,
  }: { isFromFunnyQuestion?: boolean } = {}): Promise<void> {
    let accepted = false;
    try {
      // An option chosen before the store is there waits for it.
      const prefs = await this.initSharedPref();
      accepted = prefs.getBool(firstTimeOpenedKey) === true;
    } catch (error) {
      Utils.debug(`preferences unavailable: ${String(error)}`);
    }
    if (accepted) {
      this.navigateToHomeScreen(isFromFunnyQuestion);
      return;
    }
    void this.#navigator.showDialog(() => (
      <DisclaimerDialog
        onOk={() => this.navigateToHomeScreen(isFromFunnyQuestion, { isFromDialog: true })}
      />
    ));
  }

  /** Records an accepted disclaimer when asked, then opens the detector on top of this page. */
  navigateToHomeScreen(
    isFromFunnyQuestion: boolean,
    { isFromDialog = false }: { isFromDialog?: boolean } = {},
  ): void {
    if (isFromDialog) {
      const prefs = this.preferences;
      if (prefs !== undefined) {
        prefs.setBool(firstTimeOpenedKey, true).catch((error: unknown) => {
          Utils.debug(`could not store ${firstTimeOpenedKey}: ${String(error)}`);
        });
      }
      this.#navigator.back();
    }
    const funnyQuestionIndex = this.#platform.newRandom().nextInt(funnyQuestionDrawBound);
    loadDetectorScreen().then(
      ({ HomePage }) =>
        void this.#navigator.pushPage(() => (
          <HomePage
            funnyQuestionIndex={funnyQuestionIndex}
            isFromFunnyQuestion={isFromFunnyQuestion}
          />
        )),
      (error: unknown) => {
        Utils.debug(`detector screen could not load: ${String(error)}`);
        Utils.showSnackBar('The lie detector could not load. Check the connection and try again.');
      },
    );
  }

  /**
   * The stories area: the story home for a signed-in user with a loaded
   * record, the login screen otherwise. A session without a record (its load
   * failed after a sign-in) would post stories with no author, so it counts
   * as signed out here. It waits for the start-up steps that run behind the page.
   */
  async openStoryHome(): Promise<void> {
    if (this.#openingStories) return;
    this.#openingStories = true;
    try {
      await startupReady();
      let signedIn = false;
      try {
        const cloud = await this.#cloud();
        signedIn = cloud.auth.currentUser !== null && (Utils.userData.uid ?? '') !== '';
      } catch (error) {
        // The login screen reports an unreachable backend when it is used.
        Utils.debug(`cloud unavailable: ${String(error)}`);
      }
      const route = signedIn ? '/storyHome' : '/login';
      if (this.#navigator.hasRoute(route)) void this.#navigator.pushNamed(route);
    } finally {
      this.#openingStories = false;
    }
  }

  /** The maker's social-media page, when the platform can open it. */
  async openSocialLink(): Promise<void> {
    const url = settings.makerSocialUrl;
    Utils.debug(`URL ==>${url}`);
    await this.#launch(url);
  }

  /** The maker's web site, when the platform can open it. */
  async openWebsite(): Promise<void> {
    await this.#launch(settings.makerWebsiteUrl);
  }

  /** The app's store page, when the review service is available. */
  async rateApp(): Promise<void> {
    const review = this.#platform.storeReview;
    try {
      if (await review.isAvailable()) {
        review.openStoreListing().catch((error: unknown) => {
          Utils.debug(`store listing failed: ${String(error)}`);
        });
      }
    } catch (error) {
      Utils.debug(`store review unavailable: ${String(error)}`);
    }
  }

  async #launch(url: string): Promise<void> {
    const links = this.#platform.links;
    try {
      if (await links.canLaunch(url)) await links.launch(url);
    } catch (error) {
      Utils.debug(`could not open ${url}: ${String(error)}`);
    }
  }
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
        <img src={asset(`assets/images/${props.image}.png`)} alt="" draggable={false} />
      </picture>
    </button>
  );
}

/** The home screen: start the detector, open the stories, the maker's links, rate the app. */
export function StartPage(): ReactNode {
  const { platform, cloud } = useServices();
  const navigator = useNavigator();
  const [state] = useState(() => new StartPageState(platform, navigator, () => cloud));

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
        <HowItWorksLink />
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
