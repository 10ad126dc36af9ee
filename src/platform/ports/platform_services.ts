import type { AudioService } from './audio';
import type { BackButton } from './back_button';
import type { Clock } from './clock';
import type { DownloadCache } from './download_cache';
import type { DraftStore } from './draft_store';
import type { EmailComposer } from './email_composer';
import type { FileSaver } from './file_saver';
import type { Haptics } from './haptics';
import type { LinkLauncher } from './link_launcher';
import type { LocalFiles, MediaPicker } from './media_picker';
import type { MediaVolume } from './media_volume';
import type { Orientation } from './orientation';
import type { PreferencesProvider } from './preferences';
import type { RandomSource } from './random_source';
import type { ShareSheet } from './share_sheet';
import type { StoreReview } from './store_review';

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
