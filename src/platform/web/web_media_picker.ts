import type { LocalFiles, MediaPicker, PickSource, PickedFile } from '../ports';

/** Picked files, kept in memory under "picked/<counter>/<file name>". */
export class WebLocalFiles implements LocalFiles {
  readonly #files = new Map<string, Blob>();
  #counter = 0;

  /** Stores a file and returns its path; the last segment is the file's own (sanitised) name. */
  add(file: Blob, name: string): PickedFile {
    this.#counter++;
    const path = `picked/${this.#counter}/${safeFileName(name)}`;
    this.#files.set(path, file);
    return { path };
  }

  get(path: string): Blob | undefined {
    return this.#files.get(path);
  }
}

/** A name that stays one path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\u0000]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Camera and gallery through a hidden file input; the browser shows its own chooser. */
export class WebMediaPicker implements MediaPicker {
  readonly #files: WebLocalFiles;
  readonly #document: Document;

  constructor(files: WebLocalFiles, doc: Document = document) {
    this.#files = files;
    this.#document = doc;
  }

  pick(source: PickSource, kind: 'image' | 'video'): Promise<PickedFile | undefined> {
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
