import type { FileStorage, StorageFolder } from '../cloud/file_storage';
import type { LocalFiles, MediaPicker, PickOptions, PickSource } from '../platform/ports';

/** What the upload and delete operations need from the running app. */
export interface MediaDeps {
  localFiles: LocalFiles;
  /** The cloud's file storage, once the backend is up. */
  files(): Promise<FileStorage>;
  debug(text: string): void;
  /** Shows the upload's progress (0..1) in the loading overlay; undefined ends it. */
  setProgress(fraction: number | undefined): void;
}

/** Thrown when a local path names no file the app still holds. */
export class MissingLocalFileError extends Error {
  constructor(readonly path: string) {
    super(`The picked file "${lastSegment(path)}" is no longer available. Please pick it again.`);
    this.name = 'MissingLocalFileError';
  }
}

/** The part of a local path after its last "/": the file's own name. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The name a user recognises for a stored file's download address: the
 * object's own name, without the query (which carries the access token),
 * its folder and the unique prefix ("<20 letters and digits>_") added on upload.
 */
export function storedFileName(url: string): string {
  let path = url.split(/[?#]/, 1)[0] ?? '';
  try {
    // Firebase addresses encode the object path ("videos%2F<id>_name.mp4") in one segment.
    path = decodeURIComponent(path);
  } catch {
    // A bad escape: show the name as it is.
  }
  return lastSegment(path).replace(/^[A-Za-z0-9]{20}_(?=.)/, '');
}

/**
 * One pick from the camera or the gallery: an image, or a video (rear camera
 * preferred, no size, quality or duration limits). Resolves with the picked
 * file's local path, or undefined when the user cancelled.
 */
export async function pickFromSource(
  picker: MediaPicker,
  source: PickSource,
  isVideo: boolean,
  options?: PickOptions,
): Promise<string | undefined> {
  const picked = await picker.pick(source, isVideo ? 'video' : 'image', options);
  return picked?.path;
}

/**
 * Uploads a local file to "videos" (isVideo) or "profilePic" under its own
 * name, kept unique by the storage, and resolves with its download address.
 * Failures pass on to the caller.
 */
export async function uploadFile(
  deps: MediaDeps,
  localPath: string,
  { isVideo = false }: { isVideo?: boolean } = {},
): Promise<string> {
  deps.debug('File Uploading  ...  ');
  const folder: StorageFolder = isVideo ? 'videos' : 'profilePic';
  const file = deps.localFiles.get(localPath);
  if (file === undefined) throw new MissingLocalFileError(localPath);
  const files = await deps.files();
  try {
    const url = await files.upload(folder, lastSegment(localPath), file, (fraction) =>
      deps.setProgress(fraction),
    );
    deps.debug(`video uploaded: ${url}`);
    return url;
  } finally {
    // Back to the overlay's own text for whatever the caller does next.
    deps.setProgress(undefined);
  }
}

/**
 * Deletes a stored file by its web or "gs://" address in the background. The
 * returned promise settles when that work ends and never rejects: failures
 * are only logged, the caller never sees them.
 */
export function deleteFileFromFirebase(deps: MediaDeps, url: string): Promise<void> {
  deps.debug(`Deleting FB IMAEGE... ${url}`);
  if (url === '') return Promise.resolve();
  return (async () => {
    try {
      const files = await deps.files();
      await files.deleteByUrl(url);
    } catch (error) {
      deps.debug(`Error : ${String(error)}`);
    }
  })();
}
