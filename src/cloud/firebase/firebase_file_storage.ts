import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { FileStorage, StorageFolder } from '../file_storage';
import { cloudError } from '../cloud_messages';
import { mapFailures } from './error_mapping';
import { uniqueObjectPath } from './object_names';

/** The custom metadata key that names the uploader; storage.rules lets only them delete. */
export const UPLOADER_METADATA_KEY = 'uploaderUid';

/** Uploaded media in Cloud Storage for Firebase, default bucket. */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly currentUid: () => string | undefined,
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
      const target = ref(this.storage, uniqueObjectPath(folder, fileName));
      const task = uploadBytesResumable(target, file, {
        ...(file.type !== '' ? { contentType: file.type } : {}),
        customMetadata: { [UPLOADER_METADATA_KEY]: uid },
      });
      if (onProgress !== undefined) {
        task.on('state_changed', (snapshot) => {
          const total = snapshot.totalBytes;
          onProgress(total > 0 ? Math.min(1, snapshot.bytesTransferred / total) : 1);
        });
      }
      const finished = await task;
      return getDownloadURL(finished.ref);
    });
  }

  deleteByUrl(url: string): Promise<void> {
    // ref() understands both the https download address and the gs:// form.
    return mapFailures('storage', () => deleteObject(ref(this.storage, url)));
  }
}
