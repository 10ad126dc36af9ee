import { Zip, ZipPassThrough } from 'fflate';
import fsp from 'node:fs/promises';
import type { Writable } from 'node:stream';

/** Until `out` takes more, or is closed (a reader that went away never drains it). */
function drained(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.once('drain', done);
    out.once('close', done);
  });
}

export interface ZipEntry {
  /** The name inside the zip. */
  name: string;
  /** The file on disk. */
  path: string;
}

/**
 * Writes `entries` into `out` as one zip, stored as they are (videos and pictures are
 * compressed already), reading each file in chunks and waiting whenever `out` is full: a
 * slow reader never makes the server hold a whole file. A file gone since it was listed
 * (deleted meanwhile) is left out. Resolves with the number of entries written.
 */
export async function writeZip(
  out: Writable,
  entries: readonly ZipEntry[],
  mtime: Date,
): Promise<number> {
  let failed: Error | undefined;
  const zip = new Zip((error, chunk, final) => {
    if (error !== null) {
      failed = error;
      return;
    }
    if (!out.destroyed) out.write(chunk);
    if (final) out.end();
  });
  let written = 0;
  for (const entry of entries) {
    if (out.destroyed || failed !== undefined) break;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(entry.path);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') continue;
      throw error;
    }
    try {
      const file = new ZipPassThrough(entry.name);
      file.mtime = mtime;
      zip.add(file);
      for await (const chunk of handle.createReadStream({ autoClose: false })) {
        file.push(chunk as Buffer, false);
        if (out.destroyed) break;
        if (out.writableNeedDrain) await drained(out);
      }
      file.push(new Uint8Array(0), true);
      written++;
    } finally {
      await handle.close();
    }
  }
  if (failed !== undefined) throw new Error(`the zip could not be made: ${String(failed)}`);
  zip.end();
  return written;
}
