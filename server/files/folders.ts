/*
 * Fixes the two upload folders, the content-type prefix for each, and where stored and temporary
 * files sit under the data directory.
 */
import path from 'node:path';

export type Folder = 'videos' | 'profilePic';
export const FOLDER_TYPES: Record<Folder, string> = { videos: 'video/', profilePic: 'image/' };

export const isFolder = (name: string): name is Folder =>
  name === 'videos' || name === 'profilePic';

export const filesDir = (dataDir: string) => path.join(dataDir, 'files');
export const tmpDir = (dataDir: string) => path.join(dataDir, 'tmp');
