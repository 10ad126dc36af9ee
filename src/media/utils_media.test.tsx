/*
 * Checks the static media helpers of `Utils` (pick, upload, delete) against a test app with a fake
 * picker, a cloud storage that records its calls, and two local files. A new app is created and
 * mounted before each test and disposed after it. The picker reads `pickedPath` when a pick
 * happens, so a test chooses its file by setting that variable first. Uploads and deletions land
 * in two arrays shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { CloudBackend } from '../cloud/cloud_backend';
import type { FileStorage } from '../cloud/file_storage';
import { releaseRoot } from '../composition';
import type { AppKit } from '../kit/app_kit';
import { createTestApp, type TestApp } from '../testing/harness';
import { Utils } from '../utils';
import { sampleVideo } from '../../server/testing/media_samples';

// The Utils statics wired to the running app's services and kit.
describe('Utils media helpers', () => {
  let app: TestApp;
  let kit: AppKit;
  let log: string[];
  let pickedPath = 'picked/7/clip.mp4';
  const uploads: string[] = [];
  const deleted: string[] = [];
  const files: FileStorage = {
    upload: (folder, fileName, _file, onProgress) => {
      uploads.push(`${folder}/${fileName}`);
      // One part-way value, so the upload test can see it passed on before the progress is
      // cleared.
      onProgress?.(0.42);
      return Promise.resolve(`https://files.example/${folder}/${fileName}`);
    },
    deleteByUrl: (url) => {
      deleted.push(url);
      return Promise.resolve();
    },
  };

  beforeEach(() => {
    pickedPath = 'picked/7/clip.mp4';
    // Both arrays outlive a single test, so they are emptied here; otherwise exact checks such as
    // `toEqual(['videos/clip.mp4'])` would also see entries of earlier tests.
    uploads.length = 0;
    deleted.length = 0;
    app = createTestApp({
      platform: { picker: { pick: () => Promise.resolve({ path: pickedPath }) } },
      cloud: Promise.resolve({ files } as CloudBackend),
    });
    app.localFiles.set(
      'picked/7/clip.mp4',
      new Blob([new Uint8Array(sampleVideo())], { type: 'video/mp4' }),
    );
    // Type and extension say video while the bytes are plain text, so only a look at the content
    // can refuse this file.
    app.localFiles.set('picked/8/notes.mp4', new Blob(['shopping list'], { type: 'video/mp4' }));
    ({ kit, log } = app);
    app.mount();
  });

  afterEach(() => {
    app.dispose();
    vi.restoreAllMocks();
  });

  /** Starts a video pick; the media code loads on first use, so this waits for its dialog. */
  async function startPick(): Promise<{ picked: Promise<string | undefined> }> {
    let picked: Promise<string | undefined> | undefined;
    await act(async () => {
      picked = Utils.pickImageVideo({ isVideo: true });
      // Two entries are the home page and the dialog on top of it; once a choice closes the dialog
      // the length is 1 again.
      await vi.waitFor(() => expect(kit.navigator.length).toBe(2));
    });
    // Wrapped in an object because an async function waits for a promise it returns: a bare
    // `picked` would block here until a button is clicked.
    return { picked: picked! };
  }

  it('picks through the source dialog of the app navigator', async () => {
    const { picked } = await startPick();
    expect(screen.getByText('Select Video')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
      await Promise.resolve();
    });
    await expect(picked).resolves.toBe('picked/7/clip.mp4');
    expect(kit.navigator.length).toBe(1);
  });

  it('gives nothing for a picked file that is not a video, and says why', async () => {
    pickedPath = 'picked/8/notes.mp4';
    const shown = vi.spyOn(Utils, 'showSnackBar').mockImplementation(() => undefined);
    const { picked } = await startPick();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
      await Promise.resolve();
    });
    await expect(picked).resolves.toBeUndefined();
    expect(shown).toHaveBeenCalledWith('Error: The file is not a video.');
  });

  it('uploads the local file to the cloud storage', async () => {
    const setProgress = vi.spyOn(Utils, 'setLoadingProgress');
    const url = await Utils.uploadFile('picked/7/clip.mp4', { isVideo: true });
    expect(url).toBe('https://files.example/videos/clip.mp4');
    expect(uploads).toEqual(['videos/clip.mp4']);
    // 0.42 comes from the fake storage; the closing `undefined` clears the progress after the
    // upload.
    expect(setProgress.mock.calls).toEqual([[0.42], [undefined]]);
    expect(log).toContain('video uploaded: https://files.example/videos/clip.mp4');
  });

  it('deletes in the background and returns at once', async () => {
    expect(Utils.deleteFileFromFirebase('gs://bucket/videos/a.mp4')).toBeUndefined();
    // Still empty right after the call, so the deletion starts later and has to be waited for.
    expect(deleted).toEqual([]);
    await vi.waitFor(() => expect(deleted).toEqual(['gs://bucket/videos/a.mp4']));
  });

  it('never throws at the caller of a delete, even before the services are set', async () => {
    releaseRoot();
    expect(() => Utils.deleteFileFromFirebase('gs://bucket/x')).not.toThrow();
    // With no caller to throw to, the failure shows up as a log line.
    await vi.waitFor(() => expect(log.at(-1)).toMatch(/^Error : /));
  });
});
