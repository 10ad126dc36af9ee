import type { PlatformServices } from '../../services';
import { WebAudioService } from './web_audio';
import { WebClock } from './web_clock';
import { WebHaptics } from './web_haptics';
import { WebLinkLauncher } from './web_link_launcher';
import { WebLocalFiles, WebMediaPicker } from './web_media_picker';
import { WebMediaVolume } from './web_media_volume';
import { WebOrientation } from './web_orientation';
import { WebPreferencesProvider } from './web_preferences';
import { newWebRandom } from './web_random';
import { WebStoreReview } from './web_store_review';
import { WebShareSheet } from './web_share_sheet';
import { WebEmailComposer } from './web_email_composer';
import { WebDownloadCache } from './web_download_cache';
import { WebDraftStore } from './web_draft_store';

export { WebAudioService } from './web_audio';
export { WebClock } from './web_clock';
export { WebHaptics } from './web_haptics';
export { WebLinkLauncher } from './web_link_launcher';
export { WebLocalFiles, WebMediaPicker } from './web_media_picker';
export { WebMediaVolume } from './web_media_volume';
export { WebOrientation } from './web_orientation';
export { WebPreferences, WebPreferencesProvider } from './web_preferences';
export { CryptoRandomSource, newWebRandom } from './web_random';
export { WebStoreReview } from './web_store_review';
export { WebShareSheet } from './web_share_sheet';
export { WebEmailComposer } from './web_email_composer';
export { WebDownloadCache } from './web_download_cache';

/** The browser's device services, one adapter per port. */
export function createWebPlatform(
  options: {
    storeListingUrl?: string;
    downloadCacheMaxBytes?: number;
    draftVideoMaxBytes?: number;
  } = {},
): PlatformServices {
  const links = new WebLinkLauncher();
  const localFiles = new WebLocalFiles();
  return {
    clock: new WebClock(),
    newRandom: newWebRandom,
    preferences: new WebPreferencesProvider(),
    audio: new WebAudioService(),
    haptics: new WebHaptics(),
    volume: new WebMediaVolume(),
    links,
    storeReview: new WebStoreReview(links, options.storeListingUrl),
    orientation: new WebOrientation(),
    picker: new WebMediaPicker(localFiles),
    localFiles,
    shareSheet: new WebShareSheet(),
    emailComposer: new WebEmailComposer(links),
    downloadCache: new WebDownloadCache({
      maxBytes: options.downloadCacheMaxBytes ?? 200 * 1024 * 1024,
    }),
    drafts: new WebDraftStore(localFiles, {
      maxVideoBytes: options.draftVideoMaxBytes ?? 200 * 1024 * 1024,
    }),
  };
}
