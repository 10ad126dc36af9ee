import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FileStorage, StorageFolder } from '../file_storage';
import { cloudError } from '../cloud_messages';
import { StallTimer, timeoutError } from '../timeouts';
import { mapFailures } from './error_mapping';
import { uniqueObjectPath } from './object_names';

/** The custom metadata key that names the uploader; storage.rules lets only them delete. */
export const UPLOADER_METADATA_KEY = 'uploaderUid';

/** Uploaded media in Cloud Storage for Firebase, default bucket. */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly currentUid: () => string | undefined,
    /** An upload with no progress for this many ms is given up (0: never). */
    private readonly uploadStallMs = 0,
    /** A delete is given up after this many ms (0: never). */
    private readonly requestMs = 0,
  ) {}

  upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    return mapFailures('storage', async () => {
      const uid = this.currentUid();
      if (uid === undefined) throw cloudError('storage', 'unauthenticated');
      const target = ref(this.storage, uniqueObjectPath(folder, uid, fileName));
      const task = uploadBytesResumable(target, file, {
        ...(file.type !== '' ? { contentType: file.type } : {}),
        customMetadata: { [UPLOADER_METADATA_KEY]: uid },
      });
      let stalled = false;
      const stall = new StallTimer(this.uploadStallMs, () => {
        stalled = true;
        task.cancel();
      });
      task.on('state_changed', (snapshot) => {
        stall.touch();
        const total = snapshot.totalBytes;
        onProgress?.(total > 0 ? Math.min(1, snapshot.bytesTransferred / total) : 1);
      });
      try {
        const finished = await task;
        stall.touch();
        return await mapFailures('storage', () => getDownloadURL(finished.ref), this.requestMs);
      } catch (error) {
        throw stalled ? timeoutError('storage') : error;
      } finally {
        stall.stop();
      }
    });
  }

  deleteByUrl(url: string): Promise<void> {
    // ref() understands both the https download address and the gs:// form.
    return mapFailures('storage', () => deleteObject(ref(this.storage, url)), this.requestMs);
  }
}
