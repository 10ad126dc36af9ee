import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppWindowSize } from '../../core/app_window';
import type { CloudBackend } from '../../cloud/cloud_backend';
import type { Navigator } from '../../kit/navigator';
import { useNavigator } from '../../kit/react';
import type { Preferences } from '../../platform/ports';
import type { PlatformServices } from '../../services';
import { useServices } from '../../services_context';
import { settings } from '../../settings';
import { Utils } from '../../utils';
import { HomePage } from '../homepage/homepage';
import { safeAreaPadding } from '../../core/safe_area';

/** Preference key: the first-run disclaimer has been accepted. */
export const firstTimeOpenedKey = 'firstTimeOpened';
/** The question index is drawn below this (the last question is never drawn). */
export const funnyQuestionDrawBound = 24;

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** A dialog button that acts once, however fast it is tapped again. */
function OnceButton({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  const pressed = useRef(false);
  return (
    <Button
      variant="text"
      onClick={() => {
        if (pressed.current) return;
        pressed.current = true;
        onPress();
      }}
    >
      {children}
    </Button>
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
  #preferencesReady: Promise<Preferences> | undefined;

  readonly #cloud: () => Promise<CloudBackend>;
  #opening = false;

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
    if (this.#opening) return;
    this.#opening = true;
    void this.openStoryHome().finally(() => (this.#opening = false));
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
    void this.#navigator.pushPage(() => (
      <HomePage funnyQuestionIndex={funnyQuestionIndex} isFromFunnyQuestion={isFromFunnyQuestion} />
    ));
  }

  /**
   * The stories area: the story home for a signed-in user with a loaded
   * record, the login screen otherwise. A session without a record (its load
   * failed after a sign-in) would post stories with no author, so it counts
   * as signed out here.
   */
  async openStoryHome(): Promise<void> {
    let signedIn = false;
    try {
      const cloud = await this.#cloud();
      signedIn = cloud.auth.currentUser !== null && (Utils.userData.uid ?? '') !== '';
    } catch (error) {
      // The login screen reports an unreachable backend when it is used.
      Utils.debug(`cloud unavailable: ${String(error)}`);
    }
    void this.#navigator.pushNamed(signedIn ? '/storyHome' : '/login');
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

function LinkIcon(props: { testId: string; label: string; image: string; onPress: () => void }) {
  return (
    <IconButton data-testid={props.testId} aria-label={props.label} onClick={props.onPress}>
      <Box
        component="img"
        src={asset(`assets/images/${props.image}`)}
        alt=""
        draggable={false}
        sx={{ height: 50, display: 'block' }}
      />
    </IconButton>
  );
}

/** The home screen: start the detector, open the stories, the maker's links, rate the app. */
export function StartPage(): ReactNode {
  const { platform, cloud } = useServices();
  const navigator = useNavigator();
  const { width } = useAppWindowSize();
  const [state] = useState(() => new StartPageState(platform, navigator, () => cloud));

  useEffect(() => {
    state.initState();
  }, [state]);

  return (
    <Box
      data-testid="start-page"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // The background lies under the status bar; the content keeps clear of the insets.
        backgroundImage: `url(${asset('assets/images/screen_1.jpg')})`,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        ...safeAreaPadding,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <ButtonBase
          data-testid="start-button"
          aria-label="Start the lie detector"
          onClick={() => state.onStartButtonPressed()}
          sx={{ width: '100%', aspectRatio: '1.5', flexShrink: 0 }}
        >
          <Box
            component="img"
            src={asset('assets/images/start_button.png')}
            alt=""
            draggable={false}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </ButtonBase>
        <Typography
          sx={{ color: '#FFFFFF', fontSize: 14, textAlign: 'center', mx: `${width / 10}px` }}
        >
          Record beside the Christmas tree and answer quick funny questions share it and get liked
        </Typography>
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <Button
          variant="contained"
          data-testid="story-home-button"
          onClick={() => state.onStoryHomePressed()}
        >
          Story Home
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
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
      </Box>
    </Box>
  );
}
