import fs from 'node:fs';
import path from 'node:path';
import type { CloudService } from '../../src/cloud/cloud_error';
import { ApiError } from '../errors';

/** Bytes free for this process on the file system holding `dir`. */
export function statfsFree(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** How long a free-space reading may serve small writes. */
export interface ReadingReuse {
  /** The oldest a reading may be (monotonic milliseconds); 0 reads afresh every time. */
  maxAgeMs: number;
  /** A reading with less than this much room above the reserve is never reused. */
  nearBytes: number;
  /** The monotonic clock of the readings' ages. */
  elapsed: () => number;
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
    /** Whether small writes may go by a recent reading (unset: each one reads afresh). */
    private readonly reuse?: ReadingReuse,
  ) {}

  /** The last reading: bytes left above the reserve, placeholder counted, and when. */
  #reading: { room: number; at: number } | undefined;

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
      this.#reading = undefined;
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
    this.#reading = undefined;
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
    return this.#read() - bytes >= 0;
  }

  /**
   * Whether a small write (a new story) still leaves the reserve free. Far above the reserve a
   * recent reading answers, so busy writing does not ask the file system each time; near it,
   * below it, or once the reading is old, the disk is read afresh.
   */
  hasRoomForSmallWrite(): boolean {
    const reading = this.#reading;
    const reuse = this.reuse;
    if (
      reuse !== undefined &&
      reading !== undefined &&
      reading.room >= reuse.nearBytes &&
      reuse.elapsed() - reading.at < reuse.maxAgeMs
    ) {
      return true;
    }
    return this.hasRoomFor(0);
  }

  /** Reads the disk: bytes left above the reserve once the placeholder is whole again. */
  #read(): number {
    const room = this.free() - this.#ballastMissing() - this.reserveBytes;
    if (this.reuse !== undefined) this.#reading = { room, at: this.reuse.elapsed() };
    return room;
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
