import fs from 'node:fs';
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
  ) {}

  free(): number {
    try {
      return this.probe(this.dir);
    } catch {
      // A file system that cannot say is not held to the reserve.
      return Number.POSITIVE_INFINITY;
    }
  }

  /** True when storing `bytes` more still leaves the reserve free. */
  hasRoomFor(bytes: number): boolean {
    return this.free() - bytes >= this.reserveBytes;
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
