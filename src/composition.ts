import type { AppRoot } from './pages/app_root';
import type { CloudBackend } from './cloud/cloud_backend';
import { createCloudBackend } from './cloud/cloud_root';
import { CloudConnection } from './cloud/cloud_connection';
import type { AppKit } from './kit/app_kit';
import { browserHistory, type HistoryLike } from './kit/history';
import { Navigator, type RouteBuilder } from './kit/navigator';
import { Registry } from './kit/registry';
import { SnackbarQueue } from './kit/snackbar_queue';
import { addressOf, reopenable } from './core/restore_place';
import { Startup } from './core/startup';
import { appRoutes } from './my_app';
import { Session, type UserRecordDeps } from './pages/stories/auth/user_model';
import { UserRecordRefresh } from './pages/stories/auth/user_refresh';
import type { StoryModelDeps } from './pages/stories/story_home/model/story_model_deps';
import { isNativeShell } from './platform/native_shell';

export { isNativeShell };
import { createWebPlatform } from './platform/web/index';
import type { PlatformServices } from './platform/ports';
import type { AppServices } from './services';
import { settings, type Settings } from './settings';
import { appOwnStorage, storageEmulatorOf, type OwnStorage } from './cloud/own_storage';
import { Utils } from './utils';

/** How long start-up waits for the cloud before it shows the app anyway. */
const cloudStartTimeoutMs = 3000;

/**
 * Connects the cloud backend. Failures are logged; a rejected connection never
 * counts as unhandled, and is tried again when the backend is next asked for.
 */
function startCloud(
  create: () => Promise<CloudBackend> = () =>
    createCloudBackend(settings, { tellUser: (text) => Utils.showSnackBar(text) }),
): CloudConnection {
  return new CloudConnection(create, (line) => Utils.debug(line));
}

/** Waits for the cloud, at most `timeoutMs`: the detector needs none, so the app starts regardless. */
export async function waitForCloud(
  cloud: Promise<CloudBackend>,
  timeoutMs: number = cloudStartTimeoutMs,
): Promise<'ready' | 'failed' | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  const outcome = await Promise.race([
    cloud.then(
      () => 'ready' as const,
      () => 'failed' as const,
    ),
    late,
  ]);
  clearTimeout(timer);
  if (outcome === 'late') Utils.debug(`Cloud not ready after ${timeoutMs} ms; starting without it`);
  return outcome;
}

export interface CompositionOptions {
  platform?: PlatformServices;
  createBackend?: () => Promise<CloudBackend>;
  /** The own storage's address form; the configured backend's when omitted. */
  ownStorage?: OwnStorage;
}

/** The configured backend's own storage, from the settings alone. */
export function ownStorageOf(
  s: Pick<Settings, 'firebaseConfig' | 'firebaseEmulators' | 'apiBaseUrl'>,
): OwnStorage {
  return appOwnStorage({
    firebaseConfig: s.firebaseConfig,
    storageEmulator: storageEmulatorOf(s.firebaseEmulators),
    apiBaseUrl: s.apiBaseUrl,
    pageOrigin: typeof location !== 'undefined' ? location.origin : undefined,
  });
}

/**
 * Builds the app's services once, in start-up order: the device services,
 * the portrait lock (not awaited, a refusal ignored), then the cloud.
 */
export function composeServices(options: CompositionOptions = {}): AppServices {
  const platform =
    options.platform ??
    createWebPlatform({
      storeListingUrl: settings.storeListingUrl,
      downloadCacheMaxBytes: settings.videoCacheMb * 1024 * 1024,
      draftVideoMaxBytes: settings.draftVideoMaxMb * 1024 * 1024,
    });
  platform.orientation.lockPortrait().catch(() => undefined);
  const connection = startCloud(options.createBackend);
  // The network is back: a start without the server connects now, not on the next tap.
  if (typeof window !== 'undefined') window.addEventListener('online', () => connection.retry());
  return {
    platform,
    // Read on every use: a failed connection is tried again when asked for.
    get cloud() {
      return connection.cloud;
    },
    ownStorage: options.ownStorage ?? ownStorageOf(settings),
  };
}

/**
 * The app's services for this run: inside the shell its native adapters, loaded
 * only there so that the web app does not carry them; the browser's otherwise.
 */
export async function composeAppServices(native = isNativeShell()): Promise<AppServices> {
  if (!native) return composeServices();
  const { createCapacitorPlatform } = await import('./platform/capacitor/index');
  return composeServices({
    platform: createCapacitorPlatform({
      storeListingUrl: settings.storeListingUrl,
      downloadCacheMaxBytes: settings.videoCacheMb * 1024 * 1024,
      draftVideoMaxBytes: settings.draftVideoMaxMb * 1024 * 1024,
    }),
  });
}

export interface RootOptions {
  /** The device services and cloud; the browser's and the configured backend's when omitted. */
  services?: AppServices;
  routes?: Record<string, RouteBuilder>;
  /** The history kept in step with the navigator; the browser's when omitted, none with null. */
  history?: HistoryLike | null;
}

/**
 * Builds the composition root: the services, the kit, the session, and what
 * the user record and the stories are stored with. It becomes the root that
 * `Utils` reads; the controllers are made from it by `InitBindings`.
 */
export function composeRoot(options: RootOptions = {}): AppRoot {
  const services = options.services ?? composeServices();
  const registry = new Registry();
  const session = new Session();
  const navigator = new Navigator(options.routes ?? appRoutes, {
    registry,
    ...(options.history === null ? {} : { history: options.history ?? browserHistory() }),
    addressOf,
    reopenable: (name, args) => reopenable(name, args, (session.userData.uid ?? '') !== ''),
  });
  const kit: AppKit = { navigator, snackbars: new SnackbarQueue(), registry };
  const debug = (text: string): void => Utils.debug(text);
  const userStore: UserRecordDeps = {
    preferences: services.platform.preferences,
    // Read on every use: a connection that failed is tried again.
    get cloud() {
      return services.cloud;
    },
    session,
    goHome: () => void navigator.offAllNamed('/'),
    debug,
  };
  const storyStore: StoryModelDeps = {
    documents: () => services.cloud.then((cloud) => cloud.documents),
    uploadVideo: (localPath) => Utils.uploadFile(localPath, { isVideo: true }),
    deleteUploaded: (url) => Utils.deleteUploadedFile(url),
    session,
    debug,
  };
  const userRecord = new UserRecordRefresh({
    get cloud() {
      return services.cloud;
    },
    session,
    saveUser: (user) => user.saveUserData(userStore),
    debug,
  });
  const root: AppRoot = {
    services,
    kit,
    startup: new Startup(),
    session,
    userStore,
    storyStore,
    userRecord,
    feedback: Utils,
    media: Utils,
  };
  Utils.attachRoot(root);
  return root;
}

/** Detaches the root from the `Utils` facade and empties its registry (a test's clean-up). */
export function releaseRoot(root?: AppRoot): void {
  root?.kit.registry.clear();
  Utils.attachRoot(undefined);
}
