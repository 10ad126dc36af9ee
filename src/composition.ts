import type { CloudBackend } from './cloud/cloud_backend';
import { createCloudBackend } from './cloud/cloud_root';
import { createWebPlatform } from './platform/web/index';
import type { AppServices, PlatformServices } from './services';
import { settings } from './settings';
import { Utils } from './utils';

/** How long start-up waits for the cloud before it shows the app anyway. */
export const cloudStartTimeoutMs = 3000;

/**
 * Connects the cloud backend. Failures are logged once; the promise still
 * rejects for whoever awaits it, but never counts as unhandled.
 */
export function startCloud(
  create: () => Promise<CloudBackend> = createCloudBackend,
): Promise<CloudBackend> {
  const cloud = (async () => {
    const backend = await create();
    await backend.init();
    Utils.debug('Initialized default app ' + String(backend));
    return backend;
  })();
  cloud.catch((error: unknown) => Utils.debug(`Cloud start failed: ${describeError(error)}`));
  return cloud;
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
    });
  platform.orientation.lockPortrait().catch(() => undefined);
  const cloud = startCloud(options.createBackend);
  return { platform, cloud };
}

/** Whether the page runs inside the Android shell, whose bridge is there before any script. */
export function isNativeShell(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = window as never,
): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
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
    }),
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
