import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SafetyDeps } from './deps';

export interface FileRef {
  folder: string;
  object: string;
}

/** The stored file a download address of this server names, if it is one. */
export function fileOfUrl(url: unknown): FileRef | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const parts = new URL(url, 'http://localhost').pathname.split('/').map(decodeURIComponent);
    const [empty, files, folder, object, ...rest] = parts;
    if (empty !== '' || files !== 'files' || !folder || !object || rest.length > 0)
      return undefined;
    return { folder, object };
  } catch {
    return undefined;
  }
}

/** Whether any stored document still names the file (a record, a story, an embed in a text). */
export function stillNamed(deps: Pick<SafetyDeps, 'db'>, ref: FileRef): boolean {
  const path = `/files/${ref.folder}/${encodeURIComponent(ref.object)}`;
  return (
    deps.db
      .prepare<[string], number>('SELECT 1 FROM documents WHERE instr(data, ?) > 0 LIMIT 1')
      .pluck()
      .get(path) !== undefined
  );
}

/** Forgets the files' records (inside the caller's transaction); returns what to remove from disk. */
export function forgetFiles(deps: SafetyDeps, refs: FileRef[]): FileRef[] {
  const gone: FileRef[] = [];
  for (const ref of refs) {
    if (deps.files.get(ref.folder, ref.object) === undefined) continue;
    deps.files.delete(ref.folder, ref.object);
    gone.push(ref);
  }
  return gone;
}

/** Removes forgotten files from disk (after the transaction committed: they answer 404 already). */
export async function removeFiles(dataDir: string, refs: FileRef[]): Promise<void> {
  await Promise.all(
    refs.map((ref) => fsp.rm(path.join(dataDir, 'files', ref.folder, ref.object), { force: true })),
  );
}
