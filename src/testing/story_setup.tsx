// A running app for tests of the stories area: the kit, the fake device, the
// in-memory cloud and a signed-in user, wired into the static helpers.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppRoot } from '../app_root';
import { composeRoot, releaseRoot } from '../composition';
import type { AppKit } from '../kit/app_kit';
import type { RouteBuilder } from '../kit/navigator';
import { NavigatorView } from '../kit/react/navigator_view';
import { SnackbarHost } from '../kit/react/snackbar_host';
import { AppRootContext, ServicesContext } from '../services_context';
import { fakePlatform } from './fake_ports';
import { UserModel } from '../pages/stories/auth/user_model';
import { Utils } from '../utils';
import { MEMORY_OWN_STORAGE, MemoryCloud } from './memory_cloud';

export interface StoryTestApp {
  root: AppRoot;
  kit: AppKit;
  cloud: MemoryCloud;
  platform: ReturnType<typeof fakePlatform>;
  /** Files the fake picker and uploads know, by local path. */
  localFiles: Map<string, Blob>;
  shared: Array<{ text: string; subject: string | undefined }>;
  composed: Array<{ to: string; subject: string; body: string }>;
  shareOutcome: 'shared' | 'copied' | 'cancelled';
  /** Renders the navigator and snackbars (for screen tests). */
  mount(): void;
  /** `node` inside the app's providers, for rendering one widget. */
  wrap(node: ReactNode): ReactNode;
  /** Undoes everything; call in afterEach. */
  dispose(): void;
}

export const alice = {
  uid: 'aliceDoc0000000000001',
  name: 'Alice',
  email: 'alice@example.com',
  profilePic: 'https://files.test/files/profilePic/1_alice.png?token=t1',
};
export const bob = {
  uid: 'bobDoc00000000000002',
  name: 'Bob',
  email: 'bob@example.com',
  profilePic: '',
};

/** Signs `user` in as the current user (or nobody with undefined). */
export function signInAs(
  user: { uid: string; name: string; email: string; profilePic: string } | undefined,
): void {
  Utils.userData = new UserModel(user ?? {});
}

export function startStoryTestApp(
  routes: Record<string, RouteBuilder> = {},
  home: () => ReactNode = () => <p>start page</p>,
): StoryTestApp {
  const cloud = new MemoryCloud();
  const platform = fakePlatform();
  const localFiles = new Map<string, Blob>();
  const root = composeRoot({
    services: {
      platform: platform.platform,
      cloud: Promise.resolve(cloud),
      ownStorage: MEMORY_OWN_STORAGE,
    },
    routes: { '/': home, ...routes },
    history: null,
  });
  const kit = root.kit;
  const navigator = kit.navigator;
  const app: StoryTestApp = {
    root,
    kit,
    cloud,
    platform,
    localFiles,
    shared: [],
    composed: [],
    shareOutcome: 'shared',
    mount: () =>
      void render(
        app.wrap(
          <>
            <NavigatorView navigator={navigator} />
            <SnackbarHost queue={kit.snackbars} />
          </>,
        ),
      ),
    wrap: (node) => (
      <AppRootContext.Provider value={root}>
        <ServicesContext.Provider value={root.services}>{node}</ServicesContext.Provider>
      </AppRootContext.Provider>
    ),
    dispose: () => {
      cleanup();
      kit.snackbars.clear();
      navigator.dispose();
      releaseRoot(root);
    },
  };
  platform.platform.localFiles = { get: (path) => localFiles.get(path) };
  platform.platform.shareSheet = {
    share: (text, subject) => {
      app.shared.push({ text, subject });
      return Promise.resolve(app.shareOutcome);
    },
  };
  platform.platform.emailComposer = {
    compose: (draft) => {
      app.composed.push(draft);
      return Promise.resolve();
    },
  };
  void navigator.pushNamed('/');
  return app;
}
