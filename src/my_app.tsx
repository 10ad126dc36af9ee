import { useEffect, type ReactNode } from 'react';
import { runInAction } from 'mobx';
import type { StoryModel } from './pages/stories/story_home/model/story_model';
import { AppWindow } from './core/app_window';
import { placeForAddress } from './core/restore_place';
import { InitBindings, loadStoryController } from './init_bindings';
import type { AppRoot } from './pages/app_root';
import type { AppKit } from './kit/app_kit';
import type { RouteBuilder } from './kit/navigator';
import type { Registry } from './kit/registry';
import { lazyRoute } from './kit/react/lazy_route';
import { NavigatorView } from './kit/react/navigator_view';
import { LazySnackbarHost } from './kit/react/lazy_snackbar_host';
import { StartPage } from './pages/startpage/startpage';
import type { AppServices } from './services';
import { AppRootContext } from './pages/root_context';
import { setEntryScopeLoader } from './kit/react/entry_scope';
import { lastEarlyTap } from './core/early_taps';

const appTitle = 'Pulsora';

// The stories area draws with MUI: its theme loads with its first route.
setEntryScopeLoader(() => import('./mui_scope').then((m) => m.MuiScope));

/** A story screen's loader: its chunk, and the story controller the screen finds when drawn. */
function withStoryController(
  load: () => Promise<RouteBuilder>,
): (registry: Registry) => Promise<RouteBuilder> {
  return async (registry) => {
    const [builder] = await Promise.all([load(), loadStoryController(registry)]);
    return builder;
  };
}

/**
 * The named routes. The stories area joins as lazyRoute(...) entries, so its
 * code loads in its own chunk and "/" never pulls it in.
 */
export const appRoutes: Record<string, RouteBuilder> = {
  '/': () => <StartPage />,
  '/login': lazyRoute(() => import('./pages/stories/auth/pages/login').then((m) => m.loginRoute)),
  '/signUp': lazyRoute(() =>
    import('./pages/stories/auth/pages/sign_up').then((m) => m.signUpRoute),
  ),
  '/forgetPassword': lazyRoute(() =>
    import('./pages/stories/auth/pages/forgot_screen').then((m) => m.forgotPasswordRoute),
  ),
  '/storyHome': lazyRoute(
    withStoryController(() =>
      import('./pages/stories/story_home/pages/story_home').then((m) => m.storyHomeRoute),
    ),
  ),
  '/storyCreate': lazyRoute(
    withStoryController(() =>
      import('./pages/stories/story_home/pages/create_story').then((m) => m.storyCreateRoute),
    ),
  ),
  '/storyEdit': lazyRoute(
    withStoryController(() =>
      import('./pages/stories/story_home/pages/create_story').then((m) => m.storyEditRoute),
    ),
  ),
  '/activity': lazyRoute(
    withStoryController(() =>
      import('./pages/stories/story_home/pages/activity').then((m) => m.activityRoute),
    ),
  ),
  '/story': lazyRoute(
    withStoryController(() =>
      import('./pages/stories/story_home/pages/story_view').then((m) => m.storyViewRoute),
    ),
  ),
  '/account': lazyRoute(() =>
    import('./pages/stories/account/account_screen').then((m) => m.accountRoute),
  ),
  '/communityRules': lazyRoute(() =>
    import('./pages/stories/rules/community_rules').then((m) => m.communityRulesRoute),
  ),
};

/** The one application object: its composition root, its kit and its services. */
export interface Application {
  readonly root: AppRoot;
  readonly kit: AppKit;
  readonly services: AppServices;
}

export interface ApplicationOptions {
  /** Built by `composeRoot()` in composition.ts. */
  root: AppRoot;
  /** The initial bindings; the app's own, made from `root`, unless a test gives its own. */
  bindings?: InitBindings;
  /** The home screen; a start page unless a test gives its own. */
  home?: () => ReactNode;
  /** The address the app was opened at (default: the browser's); its screen opens over home. */
  initialPath?: string;
}

/** Builds the application on its root: the initial bindings, then the home screen, a start page. */
export function createApplication(options: ApplicationOptions): Application {
  const { root } = options;
  const navigator = root.kit.navigator;
  (options.bindings ?? new InitBindings(root)).dependencies(root.kit.registry);
  // Read before the home screen takes the address over.
  const path =
    options.initialPath ??
    (typeof location !== 'undefined' ? location.pathname + location.search : '/');
  void navigator.pushPage(options.home ?? (() => <StartPage />));
  if (path !== '/') {
    // Who is signed in is known once the start-up steps (begun right after this) are done.
    void Promise.resolve()
      .then(() => root.startup.ready())
      .then(() => restorePlace(root, path));
  }
  // The device's back button goes to the navigator, so a dialog that refuses back keeps refusing.
  root.services.platform.backButton?.listen(() => {
    if (navigator.length <= 1 && !navigator.hasPopup) return false;
    navigator.systemBack();
    return true;
  });
  return { root, kit: root.kit, services: root.services };
}

/** Opens the screens the address names over the start page, unless the user went somewhere already. */
function restorePlace(root: AppRoot, path: string): void {
  const navigator = root.kit.navigator;
  if (navigator.length !== 1) return;
  const place = placeForAddress(path, (root.session.userData.uid ?? '') !== '');
  if (place.afterSignIn !== undefined) root.session.afterSignIn = place.afterSignIn;
  for (const route of place.routes) {
    const closed = navigator.pushNamed<StoryModel>(route.name, route.args);
    // As from the story home's create button: the new story joins the end of its list.
    if (route.name === '/storyCreate') {
      void closed.then(async (story) => {
        const controller = story && (await loadStoryController(root.kit.registry));
        if (story !== undefined && controller !== undefined) {
          runInAction(() => controller.stories.push(story));
        }
      });
    }
  }
}

/** The root component, drawing the application built at start-up. */
export function MyApp({ app }: { app: Application }): ReactNode {
  const application = app;
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppRootContext.Provider value={application.root}>
      <AppWindow>
        <NavigatorView navigator={application.kit.navigator} earlierTap={lastEarlyTap} />
        <LazySnackbarHost queue={application.kit.snackbars} />
      </AppWindow>
    </AppRootContext.Provider>
  );
}
