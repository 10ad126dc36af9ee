import type { LocalFiles, PickedFile } from '../ports';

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
