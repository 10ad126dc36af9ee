/** Saves a file the app made on the device: a download in a browser, the share sheet in the shell. */
export interface FileSaver {
  /** Hands `text` to the device as a file named `fileName` of type `mimeType`. */
  save(fileName: string, mimeType: string, text: string): Promise<void>;
  /** Hands a binary file (a zip) to the device; absent where the device takes text only. */
  saveBlob?(fileName: string, blob: Blob): Promise<void>;
}
