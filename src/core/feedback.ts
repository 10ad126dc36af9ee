import type { PickOptions } from '../platform/ports';

/**
 * How logic talks to the user and the console: the snackbar, the loading
 * overlay and the debug log. The running app's is `Utils`; tests give their own.
 */
export interface Feedback {
  /** Writes one line to the console (release builds too). */
  debug(text: string): void;
  showSnackBar(message: string, options?: { isSuccess?: boolean }): void;
  showLoading(options?: { message?: string }): void;
  /** Closes the overlay that showLoading opened, once no snackbar is pending. */
  hideLoading(): Promise<void>;
}

/** Picking media on the device and keeping it in the cloud's file storage. */
export interface MediaActions {
  /** Asks "Camera" or "Gallery" and picks; the local path, or undefined when nothing was chosen. */
  pickImageVideo(options?: { isVideo?: boolean } & PickOptions): Promise<string | undefined>;
  /** Uploads a local file and resolves with its download address. */
  uploadFile(localPath: string, options?: { isVideo?: boolean }): Promise<string>;
  /** Starts deleting a stored file by its address; returns at once and never fails. */
  deleteFileFromFirebase(url: string): void;
  /** Deletes a file this app uploaded for a write that then failed; settles when done, never fails. */
  deleteUploadedFile(url: string): Promise<void>;
}
