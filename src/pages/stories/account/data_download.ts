import { makeAutoObservable, runInAction } from 'mobx';
import { accountExportFileName, type AccountExport } from '../../../cloud/account_export';
import { plainFailureText } from '../../../cloud/plain_words';
import type { Feedback } from '../../../core/feedback';
import type { FileSaver } from '../../../platform/ports';

export const dataDownloadTexts = {
  saved: 'Your data was saved as a file',
  unavailable: "This device can't save files. Try the app in a web browser.",
} as const;

/** What "Download my data" works with. */
export interface DataDownloadDeps {
  feedback: Pick<Feedback, 'showSnackBar' | 'debug'>;
  exportData(): Promise<AccountExport>;
  /** Absent where the device takes no files. */
  fileSaver?: FileSaver;
}

/**
 * "Download my data": everything the account keeps, read from the cloud and
 * handed to the device as one JSON file. A second tap while one is under way
 * starts nothing.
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
      await fileSaver.save(
        accountExportFileName(data),
        'application/json',
        `${JSON.stringify(data, null, 2)}\n`,
      );
      feedback.showSnackBar(dataDownloadTexts.saved, { isSuccess: true });
    } catch (error) {
      feedback.debug(`Data download failed: ${String(error)}`);
      feedback.showSnackBar(plainFailureText(error));
    } finally {
      runInAction(() => (this.isDownloading = false));
    }
  }
}
