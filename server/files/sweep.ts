import fs from 'node:fs';
import path from 'node:path';
import type { FileRepository } from '../repositories/files';
import { filesDir, FOLDER_TYPES, tmpDir, type Folder } from './folders';

/** Leaves no trace of uploads a killed process left half-done. */
export function sweepUploads(ctx: { dataDir: string; files: FileRepository }): void {
  fs.rmSync(tmpDir(ctx.dataDir), { recursive: true, force: true });
  fs.mkdirSync(tmpDir(ctx.dataDir), { recursive: true });
  for (const folder of Object.keys(FOLDER_TYPES) as Folder[]) {
    const dir = path.join(filesDir(ctx.dataDir), folder);
    fs.mkdirSync(dir, { recursive: true });
    // A file renamed into place but never recorded was never acknowledged.
    const known = ctx.files.objects(folder);
    for (const name of fs.readdirSync(dir))
      if (!known.has(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}
