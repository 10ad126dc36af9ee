/*
 * Builds one object holding the browser's adapters and wires together those that depend on each
 * other. The lazy adapters are cheap to construct here, since each imports its real code only when
 * a method first needs it. Every call builds a fresh set with its own lazy state, so the result is
 * meant to be created once and passed around.
 */
import type { PlatformServices } from '../ports';
import { LazyAudioService } from './lazy_audio';
import { WebClock } from './web_clock';
import { WebHaptics } from './web_haptics';
import { WebLinkLauncher } from './web_link_launcher';
import { WebLocalFiles } from './web_local_files';
import { LazyMediaPicker } from './lazy_media_picker';
import { WebMediaVolume } from './web_media_volume';
import { WebOrientation } from './web_orientation';
import { WebPreferencesProvider } from './web_preferences';
import { newWebRandom } from './web_random';
import { WebStoreReview } from './web_store_review';
import { LazyEmailComposer, LazyShareSheet } from './lazy_share_sheet';
import { LazyDownloadCache } from './lazy_download_cache';
import { LazyDraftStore } from './lazy_draft_store';
import { WebFileSaver } from './web_file_saver';

/** The browser's device services, one adapter per port. */
export function createWebPlatform(
  options: {
    storeListingUrl?: string;
    /**
     * In bytes; omitted means 200 * 1024 * 1024 = 209,715,200, while an explicit 0 is kept because
     * `??` replaces only null and undefined.
     */
    downloadCacheMaxBytes?: number;
    draftVideoMaxBytes?: number;
  } = {},
): PlatformServices {
  const links = new WebLinkLauncher();
  // One instance goes to the picker, the draft store and the caller, so all three look up local
  // paths in the same object.
  const localFiles = new WebLocalFiles();
  return {
    clock: new WebClock(),
    newRandom: newWebRandom,
    preferences: new WebPreferencesProvider(),
    audio: new LazyAudioService(),
    haptics: new WebHaptics(),
    volume: new WebMediaVolume(),
    links,
    storeReview: new WebStoreReview(links, options.storeListingUrl),
    orientation: new WebOrientation(),
    picker: new LazyMediaPicker(localFiles),
    localFiles,
    shareSheet: new LazyShareSheet(),
    emailComposer: new LazyEmailComposer(links),
    fileSaver: new WebFileSaver(),
    downloadCache: new LazyDownloadCache({
      maxBytes: options.downloadCacheMaxBytes ?? 200 * 1024 * 1024,
    }),
    drafts: new LazyDraftStore(localFiles, {
      maxVideoBytes: options.draftVideoMaxBytes ?? 200 * 1024 * 1024,
    }),
  };
}
