import type { ReactNode } from 'react';
import type { CloudBackend } from '../../cloud/cloud_backend';
import type { Startup } from '../../core/startup';
import type { Navigator } from '../../kit/navigator';
import type { Preferences } from '../../platform/ports';
import type { PlatformServices } from '../../platform/ports';
import { settings } from '../../settings';
import type { Session } from '../stories/auth/user_model';

/** Preference key: the first-run disclaimer has been accepted. */
const firstTimeOpenedKey = 'firstTimeOpened';
/** The question index is drawn below this (the last question is never drawn). */
const funnyQuestionDrawBound = 24;

/** The screens the start page opens, drawn by its view. */
export interface StartPageViews {
  /** "Start Lie Detector" or "Try Funny Questions". */
  startOptions(onChoose: (isFromFunnyQuestion: boolean) => void): ReactNode;
  /** The first-run disclaimer; `onOk` once accepted. */
  disclaimer(onOk: () => void): ReactNode;
  /** The detector screen. */
  detector(funnyQuestionIndex: number, isFromFunnyQuestion: boolean): ReactNode;
}

/** What the start page's state works with; its view gives it from the composition root. */
export interface StartPageDeps {
  platform: PlatformServices;
  navigator: Navigator;
  /** The cloud backend once it is up; rejects when it could not start. */
  cloud: () => Promise<CloudBackend>;
  session: Session;
  debug(text: string): void;
  views: StartPageViews;
  /** The background start-up steps, which a tap on "Story Home" waits for. */
  startup: Pick<Startup, 'ready'>;
}

/** The start page's controller: preferences, the start flow and the three links. */
export class StartPageState {
  /** The preference store, once it has been obtained. */
  preferences: Preferences | undefined;

  readonly #platform: PlatformServices;
  readonly #navigator: Navigator;
  readonly #cloud: () => Promise<CloudBackend>;
  readonly #deps: StartPageDeps;
  #preferencesReady: Promise<Preferences> | undefined;
  #openingStories = false;

  constructor(deps: StartPageDeps) {
    this.#deps = deps;
    this.#platform = deps.platform;
    this.#navigator = deps.navigator;
    this.#cloud = deps.cloud;
  }

  /** "Story Home": acts once until the stories screen is open, however fast it is tapped again. */
  onStoryHomePressed(): void {
    void this.openStoryHome();
  }

  initState(): void {
    this.initSharedPref().catch((error: unknown) => {
      this.#deps.debug(`preferences unavailable: ${String(error)}`);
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
    void this.#navigator.showDialog(() =>
      this.#deps.views.startOptions((isFromFunnyQuestion) => {
        this.#navigator.back();
        void this.checkIsFirstTimeOpenedThenNavigate({ isFromFunnyQuestion });
      }),
    );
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
      this.#deps.debug(`preferences unavailable: ${String(error)}`);
    }
    if (accepted) {
      this.navigateToHomeScreen(isFromFunnyQuestion);
      return;
    }
    void this.#navigator.showDialog(() =>
      this.#deps.views.disclaimer(() =>
        this.navigateToHomeScreen(isFromFunnyQuestion, { isFromDialog: true }),
      ),
    );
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
          this.#deps.debug(`could not store ${firstTimeOpenedKey}: ${String(error)}`);
        });
      }
      this.#navigator.back();
    }
    const funnyQuestionIndex = this.#platform.newRandom().nextInt(funnyQuestionDrawBound);
    void this.#navigator.pushPage(() =>
      this.#deps.views.detector(funnyQuestionIndex, isFromFunnyQuestion),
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
    // The screen under the tap, by route: a dialog or the loading overlay closing meanwhile, or
    // the stack made anew on the start page (after an account's deletion), changes nothing.
    const topPage = () => this.#navigator.entries.findLast((e) => e.kind === 'page')?.name;
    const tappedOn = topPage();
    try {
      await this.#deps.startup.ready();
      const hasRecord = (this.#deps.session.userData.uid ?? '') !== '';
      let signedIn = false;
      try {
        // Connects again when the start had no server.
        const cloud = await this.#cloud();
        signedIn = cloud.auth.currentUser !== null && hasRecord;
        // Signing out forgets the record: one still here lost its session elsewhere.
        if (hasRecord && cloud.auth.currentUser === null)
          this.#deps.session.signedOutElsewhere = true;
      } catch (error) {
        // Unreachable: a user with a record on this device still goes to the story home,
        // which says the server can't be reached and offers Retry; nobody else can sign in now.
        this.#deps.debug(`cloud unavailable: ${String(error)}`);
        signedIn = hasRecord;
      }
      const route = signedIn ? '/storyHome' : '/login';
      // After a reload the app reopens the screen the address names once start-up is done: a
      // tap made meanwhile must not open a second story home over it.
      if (topPage() !== tappedOn) return;
      if (this.#navigator.hasRoute(route)) void this.#navigator.pushNamed(route);
    } finally {
      this.#openingStories = false;
    }
  }

  /** The maker's social-media page, when the platform can open it. */
  async openSocialLink(): Promise<void> {
    const url = settings.makerSocialUrl;
    this.#deps.debug(`URL ==>${url}`);
    await this.#launch(url);
  }

  /** The maker's web site, when the platform can open it. */
  async openWebsite(): Promise<void> {
    await this.#launch(settings.makerWebsiteUrl);
  }

  /** The web page where an account is deleted, when the platform can open it. */
  async openAccountDeletion(): Promise<void> {
    if (settings.accountDeletionUrl !== '') await this.#launch(settings.accountDeletionUrl);
  }

  /** The app's store page, when the review service is available. */
  async rateApp(): Promise<void> {
    const review = this.#platform.storeReview;
    try {
      if (await review.isAvailable()) {
        review.openStoreListing().catch((error: unknown) => {
          this.#deps.debug(`store listing failed: ${String(error)}`);
        });
      }
    } catch (error) {
      this.#deps.debug(`store review unavailable: ${String(error)}`);
    }
  }

  async #launch(url: string): Promise<void> {
    const links = this.#platform.links;
    try {
      if (await links.canLaunch(url)) await links.launch(url);
    } catch (error) {
      this.#deps.debug(`could not open ${url}: ${String(error)}`);
    }
  }
}
