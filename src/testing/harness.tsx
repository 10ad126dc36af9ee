// The one way tests build a running app: a composition root on the fake
// device and the in-memory cloud, with records of what the user saw, and an
// optional render step for screens.
import { cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { AppRoot } from '../pages/app_root';
import type { CloudBackend } from '../cloud/cloud_backend';
import { composeRoot, releaseRoot } from '../composition';
import type { AppKit } from '../kit/app_kit';
import type { HistoryLike } from '../kit/history';
import type { Navigator, RouteBuilder } from '../kit/navigator';
import { NavigatorView } from '../kit/react/navigator_view';
import { SnackbarHost } from '../kit/react/snackbar_host';
import type { SnackbarRequest } from '../kit/snackbar_queue';
import { createApplication, MyApp, type Application, type ApplicationOptions } from '../my_app';
import { UserModel } from '../pages/stories/auth/user_model';
import type { PlatformServices } from '../platform/ports';
import { AppRootContext } from '../pages/root_context';
import { Utils } from '../utils';
import { fakePlatform, type FakeLocalFiles } from './fake_ports';
import { MEMORY_OWN_STORAGE, MemoryCloud } from './memory_cloud';

export interface TestAppOptions {
  /** Routes over the defaults: "/" shows "start page", the other app routes show their name. */
  routes?: Record<string, RouteBuilder>;
  /** Ports that replace the fake device's. */
  platform?: Partial<PlatformServices>;
  /** The cloud the app connects to; the in-memory one (`app.cloud`) when omitted. */
  cloud?: Promise<CloudBackend>;
  /** A history kept in step with the navigator; none when omitted. */
  history?: HistoryLike;
  /** The route opened at once; "/" when omitted, nothing with null (for `mountApp`). */
  open?: string | null;
}

export type FakeDevice = ReturnType<typeof fakePlatform>['device'];

export interface TestApp {
  root: AppRoot;
  kit: AppKit;
  navigator: Navigator;
  /** The in-memory cloud (also when `options.cloud` replaced it for the app). */
  cloud: MemoryCloud;
  /** The recording fakes behind the platform ports. */
  device: FakeDevice;
  /** The platform ports the root holds; a test may replace one before it is used. */
  platform: PlatformServices;
  /** Files the fake picker and uploads know, by local path. */
  localFiles: FakeLocalFiles;
  /** What the share sheet was given, in order. */
  shared: FakeDevice['shared'];
  /** How the next share sheet ends. */
  shareOutcome: FakeDevice['shareOutcome'];
  /** The e-mails the composer was opened with, in order. */
  composed: FakeDevice['composed'];
  /** Snackbars requested, in order (they are also queued, and shown once mounted). */
  snackbars: SnackbarRequest[];
  /** Console lines (the app's debug log), in order; the console itself stays quiet. */
  log: string[];
  /** The route names of the page entries, bottom first. */
  pages(): (string | undefined)[];
  /** True while a loading overlay (or another dialog) is open. */
  dialogOpen(): boolean;
  /** Lets every pending continuation run. */
  settle(): Promise<void>;
  /** Renders the navigator and the snackbars inside the app's providers (for screen tests). */
  mount(options?: { strict?: boolean }): void;
  /** `node` inside the app's providers, for rendering one widget. */
  wrap(node: ReactNode): ReactNode;
  /** Builds the whole application on this root and renders it (create the app with `open: null`). */
  mountApp(options?: Omit<ApplicationOptions, 'root'>): Application;
  /** Undoes everything; call in afterEach. */
  dispose(): void;
}

export interface TestUser {
  uid: string;
  name: string;
  email: string;
  profilePic: string;
}

export const alice: TestUser = {
  uid: 'aliceDoc0000000000001',
  name: 'Alice',
  email: 'alice@example.com',
  profilePic: 'https://files.test/files/profilePic/1_alice.png?token=t1',
};
export const bob: TestUser = {
  uid: 'bobDoc00000000000002',
  name: 'Bob',
  email: 'bob@example.com',
  profilePic: '',
};

/** Signs `user` in as the current user (or nobody with undefined). */
export function signInAs(user: TestUser | undefined): void {
  Utils.userData = new UserModel(user ?? {});
}

const namedRoutes = ['/login', '/signUp', '/forgetPassword', '/storyHome', '/story'];

/** Builds the app and makes it the one that `Utils` and the kit reach. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const log: string[] = [];
  const logSpy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
  const routes: Record<string, RouteBuilder> = { '/': () => <p>start page</p> };
  for (const name of namedRoutes) routes[name] = () => name;
  Object.assign(routes, options.routes);
  const fake = fakePlatform();
  const cloud = new MemoryCloud();
  const platform: PlatformServices = { ...fake.platform, ...options.platform };
  const root = composeRoot({
    services: {
      platform,
      cloud: options.cloud ?? Promise.resolve(cloud),
      ownStorage: MEMORY_OWN_STORAGE,
    },
    routes,
    history: options.history ?? null,
  });
  const { kit } = root;
  const { navigator } = kit;
  const snackbars: SnackbarRequest[] = [];
  const queue = kit.snackbars;
  const show = queue.show.bind(queue);
  queue.show = (request) => {
    snackbars.push(request);
    return show(request);
  };
  const providers = (node: ReactNode): ReactNode => (
    <AppRootContext.Provider value={root}>{node}</AppRootContext.Provider>
  );
  const app: TestApp = {
    root,
    kit,
    navigator,
    cloud,
    device: fake.device,
    platform,
    localFiles: fake.device.localFiles,
    shared: fake.device.shared,
    get shareOutcome() {
      return fake.device.shareOutcome;
    },
    set shareOutcome(outcome) {
      fake.device.shareOutcome = outcome;
    },
    composed: fake.device.composed,
    snackbars,
    log,
    pages: () => navigator.entries.filter((e) => e.kind === 'page').map((e) => e.name),
    dialogOpen: () => navigator.entries.some((e) => e.kind === 'dialog'),
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    mount: ({ strict = false } = {}) => {
      const tree = providers(
        <>
          <NavigatorView navigator={navigator} />
          <SnackbarHost queue={queue} />
        </>,
      );
      render(strict ? <StrictMode>{tree}</StrictMode> : tree);
    },
    wrap: providers,
    mountApp: (appOptions = {}) => {
      if (navigator.length > 0) {
        throw new Error('mountApp opens the home screen itself: create the app with open: null');
      }
      const application = createApplication({ ...appOptions, root });
      render(<MyApp app={application} />);
      return application;
    },
    dispose: () => {
      cleanup();
      queue.clear();
      navigator.dispose();
      releaseRoot(root);
      logSpy.mockRestore();
    },
  };
  const open = options.open === undefined ? '/' : options.open;
  if (open !== null) void navigator.pushNamed(open);
  return app;
}
