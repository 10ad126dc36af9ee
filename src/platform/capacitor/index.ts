/*
 * Puts together the set of device services the app uses in the Android shell, mixing Capacitor
 * adapters with web implementations. The link launcher, file store and share sheet are created
 * first because several services must work on the same instance. Options only set the store
 * listing address and two size limits. Each call builds a new set, so two sets would not share
 * picked files or the count of held volume keys.
 */
import type { PlatformServices } from '../ports';
import { WebAudioService } from '../web/web_audio';
import { WebClock } from '../web/web_clock';
import { WebDownloadCache } from '../web/web_download_cache';
import { WebDraftStore } from '../web/web_draft_store';
import { WebLocalFiles } from '../web/web_media_picker';
import { newWebRandom } from '../web/web_random';
import { WebStoreReview } from '../web/web_store_review';
import { CapacitorBackButton } from './capacitor_back_button';
import { CapacitorEmailComposer } from './capacitor_email_composer';
import { CapacitorHaptics } from './capacitor_haptics';
import { CapacitorLinkLauncher } from './capacitor_link_launcher';
import { CapacitorMediaPicker } from './capacitor_media_picker';
import { CapacitorMediaVolume } from './capacitor_media_volume';
import { CapacitorOrientation } from './capacitor_orientation';
import { CapacitorPreferencesProvider } from './capacitor_preferences';
import { CapacitorFileSaver } from './capacitor_file_saver';
import { CapacitorShareSheet } from './capacitor_share_sheet';
import { VolumeKeys } from './volume_keys_plugin';

/**
 * The device services inside the Android shell. Sound stays on Web Audio (the
 * shell lets it play without a gesture), timers and randomness on the
 * WebView's own, downloaded videos in the WebView's Cache Storage; the store
 * listing opens through the link launcher.
 */
export function createCapacitorPlatform(
  options: {
    storeListingUrl?: string;
    /**
     * In bytes; when left out, the limit is 200 * 1024 * 1024 = 209,715,200. A given 0 is kept,
     * since `??` replaces only null and undefined.
     */
    downloadCacheMaxBytes?: number;
    draftVideoMaxBytes?: number;
  } = {},
): PlatformServices {
  const links = new CapacitorLinkLauncher();
  // The picker adds files here and the drafts are handed the same store; with separate instances,
  // a path from the picker would not be found by the others.
  const localFiles = new WebLocalFiles();
  // Also used by the file saver, which passes a file's text to this sheet with the file name as
  // its subject.
  const shareSheet = new CapacitorShareSheet();
  return {
    clock: new WebClock(),
    newRandom: newWebRandom,
    preferences: new CapacitorPreferencesProvider(),
    audio: new WebAudioService(),
    haptics: new CapacitorHaptics(),
    volume: new CapacitorMediaVolume(VolumeKeys),
    links,
    storeReview: new WebStoreReview(links, options.storeListingUrl),
    orientation: new CapacitorOrientation(),
    picker: new CapacitorMediaPicker(localFiles),
    localFiles,
    shareSheet,
    emailComposer: new CapacitorEmailComposer(links),
    fileSaver: new CapacitorFileSaver(shareSheet),
    backButton: new CapacitorBackButton(),
    downloadCache: new WebDownloadCache({
      maxBytes: options.downloadCacheMaxBytes ?? 200 * 1024 * 1024,
    }),
    drafts: new WebDraftStore(localFiles, {
      maxVideoBytes: options.draftVideoMaxBytes ?? 200 * 1024 * 1024,
    }),
  };
}
