import fs from 'node:fs';
import path from 'node:path';
import type { CloudService } from '../../src/cloud/cloud_error';
import { ApiError } from '../errors';

/** Bytes free for this process on the file system holding `dir`. */
export function statfsFree(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/**
 * The free-disk reserve of the data folder. New uploads and new stories stop
 * while less than `reserveBytes` would be left, so the space that SQLite needs
 * to sign people in, record likes and carry out deletes is never used up by
 * content: a full server still lets its users free space through the app.
 */
export class DiskSpace {
  constructor(
    private readonly dir: string,
    readonly reserveBytes: number,
    private readonly probe: (dir: string) => number = statfsFree,
    /** Bytes held in a placeholder file, given up when the disk fills all the same. */
    readonly ballastBytes = 0,
  ) {}

  get ballastPath(): string {
    return path.join(this.dir, 'disk-reserve.bin');
  }

  /**
   * Holds `ballastBytes` of real blocks in a placeholder file while the disk has
   * room for them. Should something else fill the disk to the last byte, giving
   * them up lets SQLite write again: sign-ins, likes and deletes go on.
   */
  ensureBallast(): void {
    if (this.ballastBytes <= 0) return;
    const missing = this.#ballastMissing();
    if (missing === 0 || this.free() - missing < this.reserveBytes) return;
    const chunk = Buffer.alloc(Math.min(this.ballastBytes, 1024 * 1024));
    const fd = fs.openSync(this.ballastPath, 'w');
    try {
      for (let written = 0; written < this.ballastBytes; written += chunk.length) {
        fs.writeSync(fd, chunk, 0, Math.min(chunk.length, this.ballastBytes - written));
      }
      fs.fsyncSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(this.ballastPath, { force: true });
      if (isDiskFull(err)) return;
      throw err;
    }
    fs.closeSync(fd);
  }

  /** Frees the placeholder's blocks; true when there was one. */
  releaseBallast(): boolean {
    if (!fs.existsSync(this.ballastPath)) return false;
    fs.rmSync(this.ballastPath, { force: true });
    return true;
  }

  free(): number {
    try {
      return this.probe(this.dir);
    } catch {
      // A file system that cannot say is not held to the reserve.
      return Number.POSITIVE_INFINITY;
    }
  }

  /** True when storing `bytes` more still leaves the reserve free (and room to hold back the database's). */
  hasRoomFor(bytes: number): boolean {
    return this.free() - bytes - this.#ballastMissing() >= this.reserveBytes;
  }

  #ballastMissing(): number {
    if (this.ballastBytes <= 0) return 0;
    try {
      return Math.max(0, this.ballastBytes - fs.statSync(this.ballastPath).size);
    } catch {
      return this.ballastBytes;
    }
  }

  /** Throws the 507 of `service` unless `bytes` more fit above the reserve. */
  requireRoomFor(bytes: number, service: CloudService): void {
    if (!this.hasRoomFor(bytes)) throw storageFull(service);
  }
}

/** The refusal for a server whose disk is (nearly) full. */
export function storageFull(service: CloudService): ApiError {
  return new ApiError(
    507,
    service,
    'storage-full',
    undefined,
    'the server keeps its last free disk space for sign-ins, likes and deletes',
  );
}

/** Whether an error is the file system or SQLite running out of space. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
