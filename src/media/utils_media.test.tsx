import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CloudBackend } from '../cloud/cloud_backend';
import type { FileStorage } from '../cloud/file_storage';
import { composeRoot, releaseRoot } from '../composition';
import type { AppKit } from '../kit/app_kit';
import { NavigatorView } from '../kit/react/navigator_view';
import type { PlatformServices } from '../services';
import { Utils } from '../utils';
import { sampleVideo } from '../../server/testing/media_samples';
import { MEMORY_OWN_STORAGE } from '../testing/memory_cloud';

// The Utils statics wired to the running app's services and kit.
describe('Utils media helpers', () => {
  let kit: AppKit;
  let log: string[];
  let pickedPath = 'picked/7/clip.mp4';
  const uploads: string[] = [];
  const deleted: string[] = [];
  const files: FileStorage = {
    upload: (folder, fileName, _file, onProgress) => {
      uploads.push(`${folder}/${fileName}`);
      onProgress?.(0.42);
      return Promise.resolve(`https://files.example/${folder}/${fileName}`);
    },
    deleteByUrl: (url) => {
      deleted.push(url);
      return Promise.resolve();
    },
  };

  beforeEach(() => {
    log = [];
    pickedPath = 'picked/7/clip.mp4';
    uploads.length = 0;
    deleted.length = 0;
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => log.push(String(text)));
    // Only the ports the media helpers use.
    const platform = {
      picker: { pick: () => Promise.resolve({ path: pickedPath }) },
      localFiles: {
        get: (path: string) =>
          path === 'picked/7/clip.mp4'
            ? new Blob([new Uint8Array(sampleVideo())], { type: 'video/mp4' })
            : path === 'picked/8/notes.mp4'
              ? new Blob(['shopping list'], { type: 'video/mp4' })
              : undefined,
      },
    } as Partial<PlatformServices> as PlatformServices;
    kit = composeRoot({
      services: {
        platform,
        cloud: Promise.resolve({ files } as CloudBackend),
        ownStorage: MEMORY_OWN_STORAGE,
      },
      routes: { '/': () => <p>home</p> },
      history: null,
    }).kit;
    void kit.navigator.pushNamed('/');
    render(<NavigatorView navigator={kit.navigator} />);
  });

  afterEach(() => {
    cleanup();
    releaseRoot();
    vi.restoreAllMocks();
  });

  it('picks through the source dialog of the app navigator', async () => {
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      picked = Utils.pickImageVideo({ isVideo: true });
    });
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
    let picked: Promise<string | undefined> | undefined;
    act(() => {
      picked = Utils.pickImageVideo({ isVideo: true });
    });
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
    expect(setProgress.mock.calls).toEqual([[0.42], [undefined]]);
    expect(log).toContain('video uploaded: https://files.example/videos/clip.mp4');
  });

  it('deletes in the background and returns at once', async () => {
    expect(Utils.deleteFileFromFirebase('gs://bucket/videos/a.mp4')).toBeUndefined();
    expect(deleted).toEqual([]);
    await vi.waitFor(() => expect(deleted).toEqual(['gs://bucket/videos/a.mp4']));
  });

  it('never throws at the caller of a delete, even before the services are set', async () => {
    releaseRoot();
    expect(() => Utils.deleteFileFromFirebase('gs://bucket/x')).not.toThrow();
    await vi.waitFor(() => expect(log.at(-1)).toMatch(/^Error : /));
  });
});
