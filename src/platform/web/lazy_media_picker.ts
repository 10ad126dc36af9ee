import type { MediaPicker, PickOptions, PickSource, PickedFile } from '../ports';
import type { WebLocalFiles } from './web_local_files';

/**
 * The browser's picker, its code fetched on the first pick (the stories area
 * alone picks files). The browser keeps a tap's permission to open the file
 * chooser for some seconds, far longer than this fetch takes from the
 * service worker's cache.
 */
export class LazyMediaPicker implements MediaPicker {
  #picker: MediaPicker | undefined;

  constructor(readonly files: WebLocalFiles) {}

  async pick(
    source: PickSource,
    kind: 'image' | 'video',
    options?: PickOptions,
  ): Promise<PickedFile | undefined> {
    if (this.#picker === undefined) {
      const { WebMediaPicker } = await import('./web_media_picker');
      this.#picker ??= new WebMediaPicker(this.files);
    }
    return this.#picker.pick(source, kind, options);
  }
}
