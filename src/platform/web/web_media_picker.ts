import type { MediaPicker, PickOptions, PickSource, PickedFile } from '../ports';
import type { WebLocalFiles } from './web_local_files';

export { WebLocalFiles, safeFileName } from './web_local_files';

/** Camera and gallery through a hidden file input; the browser shows its own chooser. */
export class WebMediaPicker implements MediaPicker {
  readonly #files: WebLocalFiles;
  readonly #document: Document;

  constructor(files: WebLocalFiles, doc: Document = document) {
    this.#files = files;
    this.#document = doc;
  }

  pick(
    source: PickSource,
    kind: 'image' | 'video',
    options: PickOptions = {},
  ): Promise<PickedFile | undefined> {
    const input = this.#document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'image' ? 'image/*' : 'video/*';
    // The rear camera, where the device offers one.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Some mobile browsers only open an input that is in the document.
    this.#document.body.appendChild(input);

    return new Promise<PickedFile | undefined>((resolve) => {
      const finish = (picked: PickedFile | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
        resolve(picked);
      };
      const onChange = () => {
        const file = input.files?.[0];
        if (file) options.onTakingIn?.();
        finish(file ? this.#files.add(file, file.name) : undefined);
      };
      const onCancel = () => finish(undefined);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Must run in the same user gesture as the caller's tap.
      input.click();
    });
  }
}
