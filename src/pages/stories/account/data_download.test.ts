import { describe, expect, it, vi } from 'vitest';
import type { AccountExport } from '../../../cloud/account_export';
import { CloudError } from '../../../cloud/cloud_error';
import { DataDownload, dataDownloadTexts } from './data_download';

const data = {
  format: 'pulsora-account-data',
  exportedAt: '2031-05-06T07:08:09.000Z',
} as AccountExport;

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
    showSnackBar: (text: string, options?: { isSuccess?: boolean }) =>
      snacks.push([text, options?.isSuccess === true]),
    debug: () => undefined,
  };
  return {
    snacks,
    saved,
    fileSaver,
    download: new DataDownload({ feedback, exportData, fileSaver }),
  };
}

describe('Download my data', () => {
  it('saves the export as a dated JSON file and says so, once for a double tap', async () => {
    const { snacks, saved, download } = setUp();
    await Promise.all([download.download(), download.download()]);
    expect(saved).toEqual([
      ['pulsora-data-2031-05-06.json', 'application/json', `${JSON.stringify(data, null, 2)}\n`],
    ]);
    expect(snacks).toEqual([[dataDownloadTexts.saved, true]]);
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
    expect(snacks).toEqual([
      ["Can't reach the server. Check your connection and try again.", false],
    ]);
    expect(download.isDownloading).toBe(false);
  });

  it('says so where the device takes no files', async () => {
    const snacks: string[] = [];
    const download = new DataDownload({
      feedback: { showSnackBar: (text) => snacks.push(text), debug: () => undefined },
      exportData: () => Promise.resolve(data),
    });
    await download.download();
    expect(snacks).toEqual([dataDownloadTexts.unavailable]);
  });
});
