import type { AppRoot } from './pages/app_root';
import type { Registry } from './kit/registry';
import type { LoginControllerDeps } from './pages/stories/auth/controller/auth_controller';
import { LoginServices } from './pages/stories/auth/controller/login_services';
import type { StoryController } from './pages/stories/story_home/controller/story_controller';
import { AccountServices } from './pages/stories/account/account_services';
import { accountControllerDeps } from './account_bindings';

/** The account screens' controller's part of the root. */
export function loginControllerDeps(root: AppRoot): LoginControllerDeps {
  const { services, kit, session, feedback, media, userStore } = root;
  return {
    // Read on every use: a connection that failed is tried again.
    get cloud() {
      return services.cloud;
    },
    session,
    navigator: kit.navigator,
    feedback,
    media,
    userStore,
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
    this.#loading ??= import('./story_bindings').then(
      ({ StoryController, storyControllerDeps }) =>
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
    void this.root.startup.ready().then(async () => {
      if ((this.root.session.userData.uid ?? '') === '') {
        this.root.feedback.debug('StoryController: nobody signed in, no start-up load');
        return;
      }
      // Another device may have changed the name or picture since this one cached the record.
      void this.root.userRecord.refresh();
      try {
        (await stories.load()).onStart();
      } catch (error) {
        this.root.feedback.debug(`StoryController: could not load its code: ${String(error)}`);
      }
    });
  }
}
