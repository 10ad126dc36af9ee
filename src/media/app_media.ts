import type { AppKit } from '../kit/app_kit';
import type { AppServices } from '../services';
import { cloudError } from '../cloud/cloud_messages';
import { isMediaOfKind } from '../cloud/media_check';
import {
  deleteFileFromFirebase,
  pickFromSource,
  uploadFile,
  type MediaDeps,
} from './media_operations';
import { pickImageVideo } from './source_dialog';
import type { PickOptions } from '../platform/ports';

/**
 * The running app's media actions: picking from the camera or the gallery,
 * and files in the cloud storage. Only the stories area uses them, so this
 * module loads on first use.
 */
/** The parts of the composition root the media actions use. */
export interface MediaRoot {
  services: AppServices;
  kit: AppKit;
}

export interface AppMediaHooks {
  debug(text: string): void;
  showSnackBar(message: string): void;
  setProgress(fraction: number | undefined): void;
}

function mediaDeps(root: MediaRoot, hooks: AppMediaHooks): MediaDeps {
  return {
    localFiles: { get: (path) => root.services.platform.localFiles.get(path) },
    files: async () => (await root.services.cloud).files,
    debug: (text) => hooks.debug(text),
    setProgress: (fraction) => hooks.setProgress(fraction),
  };
}

/** The picked path when its bytes are a video (or a picture); else nothing, with the reason shown. */
async function ofKind(
  root: MediaRoot,
  hooks: AppMediaHooks,
  path: string,
  isVideo: boolean,
): Promise<string | undefined> {
  const file = root.services.platform.localFiles.get(path);
  if (file === undefined || (await isMediaOfKind(file, isVideo ? 'video' : 'image'))) return path;
  const error = cloudError('storage', isVideo ? 'not-a-video' : 'not-an-image');
  hooks.showSnackBar(`Error: ${error.message}`);
  return undefined;
}

export function pickMedia(
  root: MediaRoot,
  hooks: AppMediaHooks,
  isVideo: boolean,
  options: PickOptions = {},
): Promise<string | undefined> {
  const picker = root.services.platform.picker;
  return pickImageVideo(
    {
      navigator: root.kit.navigator,
      pick: async (source, video, pickOptions) => {
        const path = await pickFromSource(picker, source, video, pickOptions);
        return path === undefined ? undefined : ofKind(root, hooks, path, video);
      },
      debug: (text) => hooks.debug(text),
    },
    { isVideo, ...options },
  );
}

export function uploadMedia(
  root: MediaRoot,
  hooks: AppMediaHooks,
  localPath: string,
  isVideo: boolean,
): Promise<string> {
  return uploadFile(mediaDeps(root, hooks), localPath, { isVideo });
}

export function deleteMedia(root: MediaRoot, hooks: AppMediaHooks, url: string): Promise<void> {
  return deleteFileFromFirebase(mediaDeps(root, hooks), url);
}
