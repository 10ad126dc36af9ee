import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileNames } from '../repositories/file_names';
import type { FileRepository } from '../repositories/files';

/** Document fields that hold download addresses of stored files. */
const ADDRESS_FIELDS = ['videoUrl', 'imageUrl', 'profilePic'] as const;

export interface FileRef {
  folder: string;
  object: string;
  token: string;
}

/** The stored file a download address names (relative or absolute), if it is one. */
export function fileRefOf(address: string): FileRef | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://localhost');
  } catch {
    return undefined;
  }
  const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (match === null || token === null) return undefined;
  try {
    return { folder: match[1]!, object: decodeURIComponent(match[2]!), token };
  } catch {
    return undefined;
  }
}

/**
 * Notes every stored file that the written fields name, so the sweep of files
 * no document ever named spares it from then on (even after the document goes).
 */
export function noteFileReferences(files: FileRepository, fields: Record<string, unknown>): void {
  for (const key of ADDRESS_FIELDS) {
    const value = fields[key];
    if (typeof value !== 'string' || !value.includes('/files/')) continue;
    const ref = fileRefOf(value);
    if (ref !== undefined) files.markReferenced(ref.folder, ref.object, ref.token);
  }
}

/** How long stored files are kept after nothing names them. */
export interface SweepGraces {
  /** An upload that no document has named yet (a create or sign-up that failed). */
  neverNamedMs: number;
  /** A file whose last name went (a deleted story's video, a replaced picture). */
  unnamedMs: number;
}

/**
 * Removes the stored files that nothing names: uploads no document named within their grace
 * period, and files whose documents stopped naming them at least that long ago.
 */
export async function sweepUnreferenced(
  files: FileRepository,
  names: FileNames,
  filesDir: string,
  graces: SweepGraces,
  now: number,
): Promise<number> {
  const gone = [
    ...files.takeUnreferenced(now - graces.neverNamedMs),
    ...names.takeUnnamed(now - graces.unnamedMs),
  ];
  for (const { folder, object } of gone) {
    await fsp.rm(path.join(filesDir, folder, object), { force: true });
  }
  return gone.length;
}
