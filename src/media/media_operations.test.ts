/*
 * Runs the media operations against an in-memory storage and checks what reaches it, what is
 * logged and what the caller gets back. setup joins the fake storage, a table of local files and
 * two recording arrays into the deps that uploads and deletions take; a test can then set a
 * failure on the storage or take the cloud down before it makes the call. Deletions stay open in
 * the fake until the test lets them go, which makes the background work observable. The picking
 * and file name tests need none of this and call their function directly.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/cloud_error';
import type { FileStorage, StorageFolder } from '../cloud/file_storage';
import type { MediaPicker, PickSource } from '../platform/ports';
import {
  storedFileName,
  deleteFileFromFirebase,
  MissingLocalFileError,
  pickFromSource,
  uploadFile,
  type MediaDeps,
} from './media_operations';

interface Upload {
  folder: StorageFolder;
  fileName: string;
  file: Blob;
}

/**
 * A failing upload or deletion throws before it is noted, so the two arrays hold just the ones
 * that succeeded.
 */
class FakeFileStorage implements FileStorage {
  uploads: Upload[] = [];
  deleted: string[] = [];
  failUpload: Error | undefined;
  failDelete: Error | undefined;
  /** Resolves the pending deletion, to show that nobody waits for it. */
  releaseDelete: (() => void) | undefined;

  async upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    await Promise.resolve();
    if (this.failUpload !== undefined) throw this.failUpload;
    this.uploads.push({ folder, fileName, file });
    onProgress?.(0.5);
    onProgress?.(1);
    return `https://files.example/${folder}/${fileName}?token=t`;
  }

  async deleteByUrl(url: string): Promise<void> {
    // The resolver is stored as soon as deleteByUrl is called, so a defined releaseDelete also
    // tells a test that the deletion has reached the storage. Nothing goes on until the test calls
    // it.
    await new Promise<void>((resolve) => (this.releaseDelete = resolve));
    if (this.failDelete !== undefined) throw this.failDelete;
    this.deleted.push(url);
  }
}

function setup(files: Record<string, Blob> = {}) {
  const storage = new FakeFileStorage();
  const log: string[] = [];
  const progress: Array<number | undefined> = [];
  let cloud: Promise<FileStorage> = Promise.resolve(storage);
  const deps: MediaDeps = {
    localFiles: { get: (path) => files[path] },
    // Reads the variable at call time, so cloudDown also affects deps handed out earlier.
    files: () => cloud,
    debug: (text) => log.push(text),
    setProgress: (fraction) => progress.push(fraction),
  };
  return {
    storage,
    log,
    progress,
    deps,
    cloudDown(error: Error) {
      // Already rejected when it is stored, so the operation under test must be called in the same
      // turn for the rejection to get its handler in time.
      cloud = Promise.reject(error);
    },
  };
}

describe('pickFromSource', () => {
  it.each([
    ['camera', false, 'image'],
    ['gallery', false, 'image'],
    ['camera', true, 'video'],
    ['gallery', true, 'video'],
  ] as const)('%s, isVideo %s asks the picker for a %s', async (source, isVideo, kind) => {
    const calls: Array<[PickSource, string]> = [];
    const picker: MediaPicker = {
      pick: (s, k) => {
        calls.push([s, k]);
        return Promise.resolve({ path: `picked/1/${k}.bin` });
      },
    };
    await expect(pickFromSource(picker, source, isVideo)).resolves.toBe(`picked/1/${kind}.bin`);
    expect(calls).toEqual([[source, kind]]);
  });

  it('gives nothing when the user cancels', async () => {
    const picker: MediaPicker = { pick: () => Promise.resolve(undefined) };
    await expect(pickFromSource(picker, 'gallery', true)).resolves.toBeUndefined();
  });
});

describe('uploadFile', () => {
  const clip = new Blob(['clip'], { type: 'video/mp4' });
  const face = new Blob(['face'], { type: 'image/jpeg' });

  // Each path contains the other kind's folder name, which shows that the folder follows isVideo
  // and not the path.
  it.each([
    [true, 'picked/profilePic/clip.mp4', clip, 'videos', 'clip.mp4'],
    [false, 'picked/videos/deep/face.jpg', face, 'profilePic', 'face.jpg'],
  ] as const)(
    'isVideo %s stores %s in the right folder under its last segment',
    async (isVideo, path, file, folder, fileName) => {
      const t = setup({ [path]: file });
      const url = await uploadFile(t.deps, path, { isVideo });
      expect(t.storage.uploads).toEqual([{ folder, fileName, file }]);
      expect(url).toBe(`https://files.example/${folder}/${fileName}?token=t`);
      expect(t.log).toEqual(['File Uploading  ...  ', `video uploaded: ${url}`]);
    },
  );

  it('is a picture upload by default', async () => {
    const t = setup({ 'p/me.png': face });
    await uploadFile(t.deps, 'p/me.png');
    expect(t.storage.uploads[0]?.folder).toBe('profilePic');
  });

  it('shows the progress in the overlay and hands it back afterwards', async () => {
    const t = setup({ 'p/clip.mp4': clip });
    await uploadFile(t.deps, 'p/clip.mp4', { isVideo: true });
    // 0.5 and 1 come from the fake; the closing undefined is set by uploadFile's finally block
    // once the upload has ended.
    expect(t.progress).toEqual([0.5, 1, undefined]);
  });

  it('passes a failed upload on and still ends the progress', async () => {
    const t = setup({ 'p/clip.mp4': clip });
    const refused = new CloudError('storage', 'permission-denied', 'No.');
    t.storage.failUpload = refused;
    await expect(uploadFile(t.deps, 'p/clip.mp4', { isVideo: true })).rejects.toBe(refused);
    expect(t.progress.at(-1)).toBeUndefined();
    expect(t.log).toEqual(['File Uploading  ...  ']);
  });

  it('fails clearly for a path the app no longer holds, without uploading', async () => {
    const t = setup();
    // One rejected promise serves both checks below. The local file is looked up before the cloud
    // is asked for, so the storage is not touched.
    const failure = uploadFile(t.deps, 'picked/9/gone.mp4', { isVideo: true });
    await expect(failure).rejects.toBeInstanceOf(MissingLocalFileError);
    await expect(failure).rejects.toThrow('"gone.mp4"');
    expect(t.storage.uploads).toEqual([]);
  });

  it('passes an unreachable backend on', async () => {
    const t = setup({ 'p/clip.mp4': clip });
    t.cloudDown(new Error('backend down'));
    await expect(uploadFile(t.deps, 'p/clip.mp4')).rejects.toThrow('backend down');
  });
});

describe('deleteFileFromFirebase', () => {
  it('does nothing but log for an empty address', async () => {
    const t = setup();
    await deleteFileFromFirebase(t.deps, '');
    expect(t.log).toEqual(['Deleting FB IMAEGE... ']);
    // Still undefined, so deleteByUrl was not called.
    expect(t.storage.releaseDelete).toBeUndefined();
  });

  it.each([
    'https://firebasestorage.googleapis.com/v0/b/b/o/videos%2Fx.mp4?alt=media&token=t',
    'gs://b/videos/x.mp4',
  ])('hands %s to the storage and does not wait for it', async (url) => {
    const t = setup();
    let settled = false;
    // Awaiting here would hang, since the deletion ends only after releaseDelete is called further
    // down.
    const background = deleteFileFromFirebase(t.deps, url).then(() => (settled = true));
    // Logged before the first await, so it is there as soon as the call returns.
    expect(t.log).toEqual([`Deleting FB IMAEGE... ${url}`]);
    await untilTrue(() => t.storage.releaseDelete !== undefined);
    expect(settled).toBe(false);
    t.storage.releaseDelete?.();
    await background;
    expect(t.storage.deleted).toEqual([url]);
  });

  it('logs a failed deletion and never rejects', async () => {
    const t = setup();
    t.storage.failDelete = new CloudError('storage', 'invalid-argument', 'Invalid argument.');
    const background = deleteFileFromFirebase(t.deps, 'nonsense');
    await untilTrue(() => t.storage.releaseDelete !== undefined);
    t.storage.releaseDelete?.();
    await expect(background).resolves.toBeUndefined();
    expect(t.log.at(-1)).toBe('Error : [storage/invalid-argument] Invalid argument.');
  });

  it('logs an unreachable backend and never rejects', async () => {
    const t = setup();
    t.cloudDown(new Error('backend down'));
    await expect(deleteFileFromFirebase(t.deps, 'gs://b/x')).resolves.toBeUndefined();
    // The first "Error : " is the log's own prefix; the second comes from turning the Error into
    // text.
    expect(t.log.at(-1)).toBe('Error : Error: backend down');
  });
});

/** Waits (a few microtask turns) until `condition` holds. */
async function untilTrue(condition: () => boolean): Promise<void> {
  // Twenty turns are the limit, so a condition that does not come true fails the check below
  // rather than hanging the test. Only promise work moves on here, not timers.
  for (let i = 0; i < 20 && !condition(); i++) await Promise.resolve();
  expect(condition()).toBe(true);
}

describe('storedFileName', () => {
  // In the Firebase case the query is cut off, %2F becomes a slash, the part after the last slash
  // is taken, then the 20 letters and digits and their underscore go. Only that first underscore
  // is matched, so my_trip keeps its own. "abc" has 3 characters, not 20, and stays. "%_o" is no
  // valid escape, so 50%_off is used undecoded.
  it.each([
    ['embedded server', '/files/videos/AbCdEfGhIjKlMnOpQrSt_clip.mp4?token=s3cret', 'clip.mp4'],
    [
      'absolute embedded address',
      'https://x.io/files/videos/AbCdEfGhIjKlMnOpQrSt_my_trip.mp4?token=t#f',
      'my_trip.mp4',
    ],
    [
      'Firebase download address',
      'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/videos%2FAbCdEfGhIjKlMnOpQrSt_clip.mp4?alt=media&token=abc-123',
      'clip.mp4',
    ],
    ['a name without the upload prefix', '/files/videos/holiday.mp4?token=1', 'holiday.mp4'],
    ['a short prefix stays', '/files/videos/abc_clip.mp4', 'abc_clip.mp4'],
    ['a bad escape', '/files/videos/50%_off.mp4?token=1', '50%_off.mp4'],
  ])('%s', (_case, url, name) => {
    expect(storedFileName(url)).toBe(name);
  });
});
