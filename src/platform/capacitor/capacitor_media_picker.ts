/*
 * Turns a source and a kind into one camera plugin call and brings the chosen file into the
 * in-memory file store. `pick` keeps a fixed order: choose, sort cancels from failures, announce
 * through `onTakingIn`, fetch the web path, then add the blob under a derived name. A cancel or an
 * empty result ends with undefined before the announcement, while other errors reach the caller.
 */
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { MediaPicker, PickOptions, PickSource, PickedFile } from '../ports';
import type { WebLocalFiles } from '../web/web_media_picker';

type Plugin = Pick<typeof Camera, 'takePhoto' | 'recordVideo' | 'chooseFromGallery'>;
/**
 * Limited to the parts of a response that `pick` reads, so a plain object can serve in tests.
 */
type Fetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>;

/** The camera plugin reports a closed camera or gallery as an error with one of these words. */
const cancelled = /cancel|no picture|no image|not taken|no media|nothing/i;

/**
 * Prefers the last part of the native URI, then of the web path, but only if it contains a dot.
 * Otherwise a png image is named `picture.png`, and a video without a format `video.mp4`.
 */
function fileName(result: MediaResult, kind: 'image' | 'video'): string {
  const last = (result.uri ?? result.webPath ?? '').split(/[/?#]/).filter(Boolean).at(-1);
  if (last !== undefined && last.includes('.')) return decodeURIComponent(last);
  const format = result.metadata?.format;
  return `${kind === 'image' ? 'picture' : 'video'}.${format ?? (kind === 'image' ? 'jpg' : 'mp4')}`;
}

/** Camera or gallery through the camera plugin; the picked file is kept in memory like in the browser. */
export class CapacitorMediaPicker implements MediaPicker {
  readonly #files: WebLocalFiles;
  readonly #plugin: Plugin;
  readonly #fetch: Fetch;

  constructor(
    files: WebLocalFiles,
    plugin: Plugin = Camera,
    fetchImpl: Fetch = (url) => fetch(url),
  ) {
    this.#files = files;
    this.#plugin = plugin;
    this.#fetch = fetchImpl;
  }

  async pick(
    source: PickSource,
    kind: 'image' | 'video',
    options: PickOptions = {},
  ): Promise<PickedFile | undefined> {
    let result: MediaResult | undefined;
    try {
      result = await this.#choose(source, kind);
    } catch (error) {
      if (error instanceof Error && cancelled.test(error.message)) return undefined;
      throw error;
    }
    if (result?.webPath === undefined) return undefined;
    // Reading a long video into memory takes a moment on a phone.
    options.onTakingIn?.();
    const response = await this.#fetch(result.webPath);
    // `fetch` resolves even for a 404; without this check the error body would be stored as the
    // picked file.
    if (!response.ok) throw new Error(`Could not read the picked file (HTTP ${response.status})`);
    return this.#files.add(await response.blob(), fileName(result, kind));
  }

  async #choose(source: PickSource, kind: 'image' | 'video'): Promise<MediaResult | undefined> {
    if (source === 'camera') {
      return kind === 'image'
        ? this.#plugin.takePhoto({ quality: 90 })
        : this.#plugin.recordVideo({ isPersistent: false });
    }
    const mediaType = kind === 'image' ? MediaTypeSelection.Photo : MediaTypeSelection.Video;
    const { results } = await this.#plugin.chooseFromGallery({ mediaType });
    // An empty list gives undefined here, which `pick` treats as nothing picked.
    return results[0];
  }
}
