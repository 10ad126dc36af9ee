/*
 * Runs DataDownload against hand-made collaborators and checks which files reach the device and
 * which texts the user sees. setUp builds a text-only device for an account without uploads, while
 * the table at the end builds a device per row, with or without blob support, for an account that
 * has an upload. The collaborators record into arrays, and the cases compare those arrays in full
 * once download() has ended, so a surplus file or snack bar fails a case just as a missing one
 * does.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountExport, FilesArchive } from '../../../cloud/account_export';
import { CloudError } from '../../../cloud/cloud_error';
import { DataDownload, dataDownloadTexts } from './data_download';

/**
 * The empty uploads list makes DataDownload write this object as it is, without a "files" entry.
 * The day in exportedAt is the one the expected file names carry.
 */
const data = {
  format: 'pulsora-account-data',
  exportedAt: '2031-05-06T07:08:09.000Z',
  uploads: [],
} as unknown as AccountExport;

function setUp(exportData: () => Promise<AccountExport> = () => Promise.resolve(data)) {
  const snacks: Array<[string, boolean]> = [];
  const saved: Array<[string, string, string]> = [];
  const fileSaver = {
    save: vi.fn((name: string, type: string, text: string) => {
      saved.push([name, type, text]);
      return Promise.resolve();
    }),
  };
  const feedback = {
    // A failure passes no options, so comparing with true records it as false instead of
    // undefined.
    showSnackBar: (text: string, options?: { isSuccess?: boolean }) =>
      snacks.push([text, options?.isSuccess === true]),
    debug: () => undefined,
  };
  return {
    snacks,
    saved,
    fileSaver,
    download: new DataDownload({
      feedback,
      exportData,
      // Stays uncalled in these cases: with no uploads, DataDownload returns before it looks for
      // blob support or asks for a zip.
      exportFiles: () => Promise.reject(new Error('an account without uploads zips nothing')),
      fileSaver,
    }),
  };
}

describe('Download my data', () => {
  it('saves the export as a dated JSON file and says so, once for a double tap', async () => {
    const { snacks, saved, download } = setUp();
    // The first call sets isDownloading before its first await, so the second, started in the same
    // turn, returns at once. Were the flag set after the export, two files would be saved.
    await Promise.all([download.download(), download.download()]);
    expect(saved).toEqual([
      ['pulsora-data-2031-05-06.json', 'application/json', `${JSON.stringify(data, null, 2)}\n`],
    ]);
    expect(snacks).toEqual([[dataDownloadTexts.saved, true]]);
    // The flag must fall again after success and failure alike, or later taps would do nothing.
    expect(download.isDownloading).toBe(false);
  });

  it('says why in plain words when the cloud refuses, and saves nothing', async () => {
    const { snacks, saved, download } = setUp(() =>
      Promise.reject(
        new CloudError('firestore', 'unavailable', 'The service is currently unavailable.'),
      ),
    );
    await download.download();
    expect(saved).toEqual([]);
    // The text is the plain wording for an unreachable server, not the message the CloudError was
    // made with.
    expect(snacks).toEqual([
      ["Can't reach the server. Check your connection and try again.", false],
    ]);
    expect(download.isDownloading).toBe(false);
  });

  it('says so where the device takes no files', async () => {
    const snacks: string[] = [];
    // Without a fileSaver the download ends before the flag is set or the export is read.
    const download = new DataDownload({
      feedback: { showSnackBar: (text) => snacks.push(text), debug: () => undefined },
      exportData: () => Promise.resolve(data),
      exportFiles: () => Promise.reject(new Error('never asked')),
    });
    await download.download();
    expect(snacks).toEqual([dataDownloadTexts.unavailable]);
  });

  describe('with uploads', () => {
    // One entry is enough to get past the early return for accounts without uploads.
    const withUploads = { ...data, uploads: ['/files/videos/a_clip.mp4?token=t'] } as AccountExport;
    const zip = new Blob(['PK'], { type: 'application/zip' });
    const tooLarge = 'Your files take 600 MiB, more than the 500 MiB one download may hold.';
    const refused = new CloudError(
      'storage',
      'unavailable',
      'The service is currently unavailable.',
    );

    it.each([
      {
        what: 'the zip is saved beside the data file, which names it',
        files: () => Promise.resolve<FilesArchive>({ zip }),
        blobSaver: true,
        zips: [['pulsora-files-2031-05-06.zip', zip]],
        note: { zip: 'pulsora-files-2031-05-06.zip' },
        snack: dataDownloadTexts.savedWithFiles,
      },
      {
        what: 'files too large: the data file alone, saying why',
        // A null zip is an answer, not a failure: its note goes into the data file and also
        // follows "saved. " in the snack bar.
        files: () => Promise.resolve<FilesArchive>({ zip: null, note: tooLarge }),
        blobSaver: true,
        zips: [],
        note: { zip: null, note: tooLarge },
        snack: `${dataDownloadTexts.saved}. ${tooLarge}`,
      },
      {
        what: 'a device that takes text only: no zip is asked for',
        // Were this called, its rejection would be caught and the note would begin with zipFailed,
        // so the expected noZipHere text proves that it was not.
        files: () => Promise.reject(new Error('never asked')),
        blobSaver: false,
        zips: [],
        note: { zip: null, note: dataDownloadTexts.noZipHere },
        snack: `${dataDownloadTexts.saved}. ${dataDownloadTexts.noZipHere}`,
      },
      {
        what: 'the zip fails: the data file is still saved, saying so',
        // This rejection is caught where the zip is requested, so the outer catch never runs and
        // the data file is still saved.
        files: () => Promise.reject(refused),
        blobSaver: true,
        zips: [],
        note: {
          zip: null,
          note: `${dataDownloadTexts.zipFailed} Can't reach the server. Check your connection and try again.`,
        },
        snack: `${dataDownloadTexts.saved}. ${dataDownloadTexts.zipFailed} Can't reach the server. Check your connection and try again.`,
      },
    ])('$what', async ({ files, blobSaver, zips, note, snack }) => {
      const saved: string[] = [];
      const blobs: Array<[string, Blob]> = [];
      const snacks: string[] = [];
      const download = new DataDownload({
        feedback: { showSnackBar: (text) => snacks.push(text), debug: () => undefined },
        exportData: () => Promise.resolve(withUploads),
        exportFiles: files,
        fileSaver: {
          // push returns the new length; void drops it so that the promise resolves to nothing, as
          // a save does.
          save: (_name, _type, text) => Promise.resolve(void saved.push(text)),
          ...(blobSaver
            ? {
                saveBlob: (name: string, blob: Blob) =>
                  Promise.resolve(void blobs.push([name, blob])),
              }
            : {}),
        },
      });
      await download.download();
      // Comparing a one-element list checks the "files" entry and also that exactly one data file
      // was written.
      expect(saved.map((text) => (JSON.parse(text) as { files: unknown }).files)).toEqual([note]);
      expect(blobs).toEqual(zips);
      expect(snacks).toEqual([snack]);
    });
  });
});
