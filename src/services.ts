import type { PlatformServices } from './platform/ports';
import type { CloudBackend } from './cloud/cloud_backend';
import type { OwnStorage } from './cloud/storage_address';

/** Everything the app's screens and controllers are given from outside. */
export interface AppServices {
  platform: PlatformServices;
  /**
   * The cloud backend once start-up has initialised it; rejects with the
   * failure when it could not be reached (the detector needs no cloud). Read
   * it on every use: a connection that failed is tried again when asked for.
   */
  readonly cloud: Promise<CloudBackend>;
  /**
   * What a download address of the app's own storage looks like: the only
   * pictures and videos the app draws (known from the settings, before the cloud is up).
   */
  ownStorage: OwnStorage;
}
