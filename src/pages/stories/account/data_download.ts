import { makeAutoObservable, runInAction } from 'mobx';
import {
  accountExportFileName,
  accountFilesFileName,
  type AccountExport,
  type FilesArchive,
} from '../../../cloud/account_export';
import { plainFailureText } from '../../../cloud/plain_words';
import type { Feedback } from '../../../core/feedback';
import type { FileSaver } from '../../../platform/ports';

export const dataDownloadTexts = {
  saved: 'Your data was saved as a file',
  savedWithFiles: 'Your data and your files were saved',
  zipFailed: 'Your files could not be put in a zip:',
  /** The device takes text only (the Android shell's share sheet). */
  noZipHere:
    'This device saves the data file only, so your files are not in a zip: open the app in a web browser for them, or use each address under "uploads".',
  unavailable: "This device can't save files. Try the app in a web browser.",
} as const;

/** What "Download my data" works with. */
export interface DataDownloadDeps {
  feedback: Pick<Feedback, 'showSnackBar' | 'debug'>;
  exportData(): Promise<AccountExport>;
  /** The account's own uploads as a zip, or why not. */
  exportFiles(data: AccountExport): Promise<FilesArchive>;
  /** Absent where the device takes no files. */
  fileSaver?: FileSaver;
}

/**
 * "Download my data": everything the account keeps, read from the cloud and
 * handed to the device as one JSON file, with the account's own uploads as a
 * zip beside it where the device takes one and they are small enough; else the
 * data file says why (`files.note`). A second tap while one is under way starts
 * nothing.
 */
export class DataDownload {
  isDownloading = false;

  readonly #deps: DataDownloadDeps;

  constructor(deps: DataDownloadDeps) {
    this.#deps = deps;
    makeAutoObservable(this);
  }

  async download(): Promise<void> {
    const { feedback, fileSaver } = this.#deps;
    if (this.isDownloading) return;
    if (fileSaver === undefined) {
      feedback.showSnackBar(dataDownloadTexts.unavailable);
      return;
    }
    this.isDownloading = true;
    try {
      const data = await this.#deps.exportData();
      const files = await this.#files(data);
      const zipName = accountFilesFileName(data);
      // The data file says where the files went, or why they are not beside it.
      const written =
        files === undefined
          ? data
          : {
              ...data,
              files: files.zip === null ? { zip: null, note: files.note } : { zip: zipName },
            };
      await fileSaver.save(
        accountExportFileName(data),
        'application/json',
        `${JSON.stringify(written, null, 2)}\n`,
      );
      if (files?.zip) {
        await fileSaver.saveBlob?.(zipName, files.zip);
        feedback.showSnackBar(dataDownloadTexts.savedWithFiles, { isSuccess: true });
      } else {
        const note = files?.note;
        const text =
          note === undefined ? dataDownloadTexts.saved : `${dataDownloadTexts.saved}. ${note}`;
        feedback.showSnackBar(text, { isSuccess: true });
      }
    } catch (error) {
      feedback.debug(`Data download failed: ${String(error)}`);
      feedback.showSnackBar(plainFailureText(error));
    } finally {
      runInAction(() => (this.isDownloading = false));
    }
  }

  /** The uploads' zip, or why there is none; undefined for an account without uploads. */
  async #files(data: AccountExport): Promise<FilesArchive | undefined> {
    if (data.uploads.length === 0) return undefined;
    if (this.#deps.fileSaver?.saveBlob === undefined) {
      return { zip: null, note: dataDownloadTexts.noZipHere };
    }
    try {
      return await this.#deps.exportFiles(data);
    } catch (error) {
      // The data file is still worth having: it lists the files' addresses.
      this.#deps.feedback.debug(`Zipping the files failed: ${String(error)}`);
      return { zip: null, note: `${dataDownloadTexts.zipFailed} ${plainFailureText(error)}` };
    }
  }
}
