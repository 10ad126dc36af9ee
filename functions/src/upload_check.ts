import type { Firestore } from 'firebase-admin/firestore';
import {
  IMAGE_HEAD_BYTES,
  imageInfo,
  looksLikeVideo,
  VIDEO_HEAD_BYTES,
} from '../../src/cloud/media_check';
import { folderOf, UPLOAD_FOLDERS, type Bucket, type StoredObject } from './bucket';
import type { FunctionSettings } from './config';

/** `rejectedUploads/{object path, encoded}`: what the upload check removed, and why. */
export const REJECTED_UPLOADS = 'rejectedUploads';

export type UploadVerdict =
  'kept' | 'not-a-video' | 'not-a-picture' | 'too-many-pixels' | 'account-storage-full';

export interface UploadCheckDeps {
  db: Firestore;
  bucket: Bucket;
  settings: Pick<FunctionSettings, 'accountStorageBytes' | 'maxPicturePixels'>;
  now: () => Date;
}

/** The mark's document id: one per object, so a retried check writes the same mark. */
export const rejectedUploadId = (name: string) => encodeURIComponent(name);

/** Whether the bytes are the folder's kind: a video container, or a picture of bounded size. */
async function judgeBytes(
  deps: UploadCheckDeps,
  object: StoredObject,
): Promise<{ verdict: UploadVerdict; detail: string } | undefined> {
  const kind = UPLOAD_FOLDERS[folderOf(object.name)!];
  const declared = object.contentType ?? '';
  if (kind === 'video') {
    const head = await deps.bucket.head(object.name, Math.min(VIDEO_HEAD_BYTES, object.size));
    if (!declared.startsWith('video/') || !looksLikeVideo(head)) {
      return { verdict: 'not-a-video', detail: `declared "${declared}"; the bytes are no video` };
    }
    return undefined;
  }
  const info = imageInfo(
    await deps.bucket.head(object.name, Math.min(IMAGE_HEAD_BYTES, object.size)),
  );
  if (!declared.startsWith('image/') || info === undefined) {
    return { verdict: 'not-a-picture', detail: `declared "${declared}"; the bytes are no picture` };
  }
  if (info.width * info.height > deps.settings.maxPicturePixels) {
    return {
      verdict: 'too-many-pixels',
      detail: `${info.width}x${info.height}; at most ${deps.settings.maxPicturePixels} pixels`,
    };
  }
  return undefined;
}

/**
 * The bytes the uploader stores with this object, counting only their uploads stored before
 * it: of two uploads that together pass the quota, the later one goes.
 */
async function storedBefore(bucket: Bucket, object: StoredObject): Promise<number> {
  let total = 0;
  for (const folder of Object.keys(UPLOAD_FOLDERS)) {
    for (const other of await bucket.list(`${folder}/`)) {
      if (other.uploaderUid !== object.uploaderUid || other.name === object.name) continue;
      const earlier =
        other.createdAt.getTime() < object.createdAt.getTime() ||
        (other.createdAt.getTime() === object.createdAt.getTime() && other.name < object.name);
      if (earlier) total += other.size;
    }
  }
  return total;
}

/**
 * Checks an upload once it is stored, where the rules cannot look: its bytes are the kind
 * its folder holds (a story video, a profile picture) and its uploader's uploads stay within
 * the per-account quota. What fails is deleted and marked in `rejectedUploads`.
 */
export async function checkUpload(deps: UploadCheckDeps, name: string): Promise<UploadVerdict> {
  if (folderOf(name) === undefined) return 'kept';
  const object = await deps.bucket.stat(name);
  if (object === undefined) return 'kept';
  let failure = await judgeBytes(deps, object);
  if (failure === undefined) {
    const before = await storedBefore(deps.bucket, object);
    const quota = deps.settings.accountStorageBytes;
    if (before + object.size > quota) {
      failure = {
        verdict: 'account-storage-full',
        detail: `an account may store ${quota} bytes; it stores ${before}, this adds ${object.size}`,
      };
    }
  }
  if (failure === undefined) return 'kept';
  // The mark first: a run that stops half way is retried, and finds the object still there.
  await deps.db
    .collection(REJECTED_UPLOADS)
    .doc(rejectedUploadId(name))
    .set({
      object: name,
      uploaderUid: object.uploaderUid ?? null,
      contentType: object.contentType ?? null,
      size: object.size,
      reason: failure.verdict,
      detail: failure.detail,
      at: deps.now().toISOString(),
    });
  await deps.bucket.delete(name);
  return failure.verdict;
}
