/** The storage bucket as the functions use it: list, read the first bytes, delete. */
export interface StoredObject {
  /** The object's path, e.g. `videos/<id>_clip.mp4`. */
  name: string;
  size: number;
  contentType: string | undefined;
  /** The uploader's uid from the custom metadata the app writes (see storage.rules). */
  uploaderUid: string | undefined;
  createdAt: Date;
}

export interface Bucket {
  /** The object, or undefined when it is gone. */
  stat(name: string): Promise<StoredObject | undefined>;
  /** Every object whose name starts with `prefix`. */
  list(prefix: string): Promise<StoredObject[]>;
  /** Up to `bytes` leading bytes of the object. */
  head(name: string, bytes: number): Promise<Uint8Array>;
  /** Removes the object; one already gone is no error. */
  delete(name: string): Promise<void>;
}

/** The folders the app uploads to, and the kind of media each holds. */
export const UPLOAD_FOLDERS = { videos: 'video', profilePic: 'image' } as const;
export type UploadFolder = keyof typeof UPLOAD_FOLDERS;

export function folderOf(name: string): UploadFolder | undefined {
  const folder = name.split('/')[0];
  return folder === 'videos' || folder === 'profilePic' ? folder : undefined;
}
