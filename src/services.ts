import type {
  AudioService,
  Clock,
  Haptics,
  LinkLauncher,
  LocalFiles,
  MediaPicker,
  MediaVolume,
  Orientation,
  PreferencesProvider,
  RandomSource,
  ShareSheet,
  EmailComposer,
  StoreReview,
  BackButton,
  DownloadCache,
  DraftStore,
  FileSaver,
} from './platform/ports';
import type { CloudBackend } from './cloud/cloud_backend';
import type { OwnStorage } from './cloud/storage_address';

/** The device services, one adapter per port, chosen once at start-up. */
export interface PlatformServices {
  clock: Clock;
  /** A factory of random sources: every call gives a new, unseeded generator. */
  newRandom(): RandomSource;
  preferences: PreferencesProvider;
  audio: AudioService;
  haptics: Haptics;
  volume: MediaVolume;
  links: LinkLauncher;
  storeReview: StoreReview;
  orientation: Orientation;
  picker: MediaPicker;
  localFiles: LocalFiles;
  shareSheet: ShareSheet;
  emailComposer: EmailComposer;
  /** The system back button; absent in a browser, whose back goes through its history. */
  backButton?: BackButton;
  /** Downloaded story videos, bounded. */
  downloadCache: DownloadCache;
  /** Story drafts kept until saved or discarded; absent where the device keeps none. */
  drafts?: DraftStore;
  /** Files the app makes for the person (their data); absent where the device takes none. */
  fileSaver?: FileSaver;
}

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
