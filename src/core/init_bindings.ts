import type { AppRoot } from '../app_root';
import type { Registry } from '../kit/registry';
import type { LoginControllerDeps } from '../pages/stories/auth/controller/auth_controller';
import { LoginServices } from '../pages/stories/auth/controller/login_services';
import { UserModel } from '../pages/stories/auth/user_model';
import type {
  StoryController,
  StoryControllerDeps,
} from '../pages/stories/story_home/controller/story_controller';
import { startupReady } from './startup';
import type { AccountControllerDeps } from '../pages/stories/account/account_controller';
import { AccountServices } from '../pages/stories/account/account_services';

/** The story home's controller's part of the root. */
export function storyControllerDeps(root: AppRoot): StoryControllerDeps {
  const { services, kit, session, feedback } = root;
  return {
    feedback,
    session,
    navigator: kit.navigator,
    shareSheet: services.platform.shareSheet,
    emailComposer: services.platform.emailComposer,
    // The dialog's view loads with the story screens, not with the start page.
    showReportDialog: (onOk) =>
      import('../pages/stories/story_home/pages/story_widgets/report_dialog').then((m) =>
        m.showReportDialog(onOk),
      ),
    signOut: () => UserModel.signOut(),
    // The cloud is ready long before anybody can report a story.
    safety: {
      report: (storyId, reason) => services.cloud.then((c) => c.safety.report(storyId, reason)),
      block: (account) => services.cloud.then((c) => c.safety.block(account)),
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      hiddenStoryIds: () => services.cloud.then((c) => c.safety.hiddenStoryIds()),
    },
  };
}

/** The account screen's controller's part of the root. */
export function accountControllerDeps(
  root: AppRoot,
  stories: StoryControllerLoader,
): AccountControllerDeps {
  const { services, kit, session, feedback } = root;
  return {
    feedback,
    session,
    safety: {
      blocks: () => services.cloud.then((c) => c.safety.blocks()),
      unblock: (userId) => services.cloud.then((c) => c.safety.unblock(userId)),
      deleteAccount: (password) => services.cloud.then((c) => c.safety.deleteAccount(password)),
    },
    signOut: async () => (await stories.load()).signOut(),
    forgetUser: async () => {
      // Nothing to forget where the story lists were never loaded.
      stories.loaded?.forgetStories();
      try {
        await UserModel.signOut();
      } catch (error) {
        // The account is gone already; a sign-out that fails now still leaves the start page.
        feedback.debug(`Sign-out after deletion: ${String(error)}`);
        void kit.navigator.offAllNamed('/');
      }
    },
    // Lists that were never loaded read the blocks afresh when they first load.
    onUnblocked: (userId) => void stories.loaded?.unblocked(userId),
  };
}

/** The account screens' controller's part of the root. */
export function loginControllerDeps(root: AppRoot): LoginControllerDeps {
  const { services, kit, session, feedback, media } = root;
  return {
    // Read on every use: a connection that failed is tried again.
    get cloud() {
      return services.cloud;
    },
    session,
    navigator: kit.navigator,
    feedback,
    media,
  };
}

/**
 * Loads the story controller's code on first use and registers the one
 * app-wide controller: at start-up when someone is signed in, otherwise when a
 * story route opens (its loader waits for this before the screen is drawn).
 */
export class StoryControllerLoader {
  #loading: Promise<StoryController> | undefined;
  #loaded: StoryController | undefined;

  constructor(
    readonly root: AppRoot,
    readonly registry: Registry,
  ) {}

  /** The controller once its code has loaded; undefined before. */
  get loaded(): StoryController | undefined {
    return this.#loaded;
  }

  load(): Promise<StoryController> {
    this.#loading ??= import('../pages/stories/story_home/controller/story_controller').then(
      ({ StoryController }) =>
        (this.#loaded = this.registry.put(
          StoryController,
          () => new StoryController(storyControllerDeps(this.root)),
        )),
    );
    // A failed fetch (offline, a new deploy) may succeed on the next try.
    this.#loading.catch(() => (this.#loading = undefined));
    return this.#loading;
  }
}

/** The registered controller loader's controller; undefined where the app's bindings were not made (some tests). */
export function loadStoryController(registry: Registry): Promise<StoryController> | undefined {
  return registry.isRegistered(StoryControllerLoader)
    ? registry.find(StoryControllerLoader).load()
    : undefined;
}

/** The app-wide registrations, made once while the application first builds. */
export class InitBindings {
  constructor(readonly root: AppRoot) {}

  dependencies(registry: Registry): void {
    if (registry.isRegistered(StoryControllerLoader)) return;
    registry.put(LoginServices, () => new LoginServices(loginControllerDeps(this.root)));
    const stories = registry.put(
      StoryControllerLoader,
      () => new StoryControllerLoader(this.root, registry),
    );
    registry.put(
      AccountServices,
      () => new AccountServices(accountControllerDeps(this.root, stories)),
    );
    // The signed-in user's own stories begin loading at app start, once the cached user
    // record is in: the app is drawn before that start-up step has finished.
    void startupReady().then(async () => {
      if ((this.root.session.userData.uid ?? '') === '') {
        this.root.feedback.debug('StoryController: nobody signed in, no start-up load');
        return;
      }
      try {
        (await stories.load()).onStart();
      } catch (error) {
        this.root.feedback.debug(`StoryController: could not load its code: ${String(error)}`);
      }
    });
  }
}
