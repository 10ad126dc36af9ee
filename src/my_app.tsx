import { useEffect, type ReactNode } from 'react';
import { AppWindow } from './core/app_window';
import { InitBindings } from './core/init_bindings';
import { setAppKit, type AppKit } from './kit/app_kit';
import { browserHistory, type HistoryLike } from './kit/history';
import { Navigator, type RouteBuilder } from './kit/navigator';
import { lazyRoute } from './kit/react/lazy_route';
import { NavigatorView } from './kit/react/navigator_view';
import { SnackbarHost } from './kit/react/snackbar_host';
import { Registry } from './kit/registry';
import { SnackbarQueue } from './kit/snackbar_queue';
import { StartPage } from './pages/startpage/startpage';
import type { AppServices } from './services';
import { ServicesContext } from './services_context';
import { setEntryScopeLoader } from './kit/react/entry_scope';
import { Utils } from './utils';

export const appTitle = 'Pulsora';

// The stories area draws with MUI: its theme loads with its first route.
setEntryScopeLoader(() => import('./core/mui_scope').then((m) => m.MuiScope));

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
  '/storyHome': lazyRoute(() =>
    import('./pages/stories/story_home/pages/story_home').then((m) => m.storyHomeRoute),
  ),
  '/storyCreate': lazyRoute(() =>
    import('./pages/stories/story_home/pages/create_story').then((m) => m.storyCreateRoute),
  ),
  '/storyEdit': lazyRoute(() =>
    import('./pages/stories/story_home/pages/create_story').then((m) => m.storyEditRoute),
  ),
};

/** The one application object: its kit and its services. */
export interface Application {
  readonly kit: AppKit;
  readonly services: AppServices;
}

export interface ApplicationOptions {
  services: AppServices;
  routes?: Record<string, RouteBuilder>;
  /** The history kept in step with the navigator; the browser's when omitted. */
  history?: HistoryLike;
  bindings?: InitBindings;
  /** The home screen; a start page unless a test gives its own. */
  home?: () => ReactNode;
}

/**
 * Builds the application object: the kit (made the one the static helpers
 * reach), the initial bindings, then the home screen, a start page.
 */
export function createApplication(options: ApplicationOptions): Application {
  const registry = new Registry();
  const navigator = new Navigator(options.routes ?? appRoutes, {
    registry,
    history: options.history ?? browserHistory(),
  });
  const kit: AppKit = { navigator, snackbars: new SnackbarQueue(), registry };
  setAppKit(kit);
  (options.bindings ?? new InitBindings()).dependencies(registry);
  void navigator.pushPage(options.home ?? (() => <StartPage />));
  // The device's back button goes to the navigator, so a dialog that refuses back keeps refusing.
  options.services.platform.backButton?.listen(() => {
    if (navigator.length <= 1 && !navigator.hasPopup) return false;
    navigator.systemBack();
    return true;
  });
  return { kit, services: options.services };
}

let defaultApplication: Application | undefined;

/** The root component. Without `app` it builds the application once, for the process. */
export function MyApp({ app }: { app?: Application }): ReactNode {
  const application =
    app ?? (defaultApplication ??= createApplication({ services: Utils.services() }));
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ServicesContext.Provider value={application.services}>
      <AppWindow>
        <NavigatorView navigator={application.kit.navigator} />
        <SnackbarHost queue={application.kit.snackbars} />
      </AppWindow>
    </ServicesContext.Provider>
  );
}
