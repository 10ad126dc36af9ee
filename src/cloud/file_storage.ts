/** The storage folders the app uploads to. */
export type StorageFolder = 'videos' | 'profilePic';

/** Uploaded media. Every failure is a `CloudError` of service "storage". */
export interface FileStorage {
  /**
   * Uploads a file into `folder` under a unique object name that keeps `fileName`
   * readable, and returns its download address. `onProgress` gets the fraction sent (0..1).
   */
  upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<string>;
  /** Deletes the object behind a download address (web or "gs://" form). */
  deleteByUrl(url: string): Promise<void>;
}
