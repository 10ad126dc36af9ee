import { RateLimiter } from '../auth/rate_limiter';
import { fileError } from '../errors';
import type { DiskSpace } from './disk_space';

export interface UploadLimits {
  /** Uploads one account may start per hour. */
  uploadsPerHour: number;
  /** Bytes of files one account may keep stored. */
  accountStorageBytes: number;
}

/** How often a long upload checks the disk again, whatever it declared. */
const DISK_CHECK_EVERY = 4 * 1024 * 1024;

/**
 * What one account may store, judged before a byte is written and again as the
 * bytes arrive: uploads per hour, bytes kept per account (stored plus uploads
 * still running), and the free-disk reserve of the data folder.
 */
export class UploadQuota {
  readonly #perHour: RateLimiter;
  readonly #inFlight = new Map<string, number>();
  #running = 0;

  constructor(
    readonly limits: UploadLimits,
    private readonly storedBytes: (uid: string) => number,
    private readonly disk: DiskSpace,
    /** A monotonic clock for the hourly window. */
    elapsed?: () => number,
  ) {
    this.#perHour = new RateLimiter(limits.uploadsPerHour, 3600_000, elapsed);
  }

  /**
   * Admits one upload of `declared` bytes (NaN when the client did not say) or
   * throws the refusal; the caller reports each chunk to the ticket and ends it.
   */
  begin(uid: string, declared: number): UploadTicket {
    if (!this.#perHour.allows(uid)) {
      throw fileError(
        429,
        'too-many-uploads',
        undefined,
        `at most ${this.limits.uploadsPerHour} uploads per account per hour`,
      );
    }
    const ticket = new UploadTicket(this, uid);
    ticket.reserve(Number.isFinite(declared) ? declared : 0);
    this.#perHour.hit(uid);
    this.#running++;
    return ticket;
  }

  /** Uploads admitted and not yet ended. */
  get running(): number {
    return this.#running;
  }

  /** Throws unless `more` bytes fit in the account's share and above the disk reserve. */
  claim(uid: string, more: number, diskBytes: number): void {
    const used = this.storedBytes(uid) + (this.#inFlight.get(uid) ?? 0);
    if (used + more > this.limits.accountStorageBytes) {
      throw fileError(
        413,
        'account-storage-full',
        'body',
        `an account may store ${this.limits.accountStorageBytes} bytes; it stores ${used}`,
      );
    }
    this.disk.requireRoomFor(diskBytes, 'storage');
    this.#inFlight.set(uid, (this.#inFlight.get(uid) ?? 0) + more);
  }

  /** Ends one admitted upload, giving back its claim. */
  finish(uid: string, bytes: number): void {
    this.#running--;
    this.release(uid, bytes);
  }

  release(uid: string, bytes: number): void {
    const left = (this.#inFlight.get(uid) ?? 0) - bytes;
    if (left > 0) this.#inFlight.set(uid, left);
    else this.#inFlight.delete(uid);
  }

  checkDisk(bytes: number): void {
    this.disk.requireRoomFor(bytes, 'storage');
  }
}

/** One running upload's claim on its account's share. */
export class UploadTicket {
  #reserved = 0;
  #received = 0;
  #checkedAt = 0;
  #ended = false;

  constructor(
    private readonly quota: UploadQuota,
    private readonly uid: string,
  ) {}

  /** Claims `bytes` in all, beyond what is claimed already. */
  reserve(bytes: number): void {
    if (bytes <= this.#reserved) return;
    this.quota.claim(this.uid, bytes - this.#reserved, bytes - this.#received);
    this.#reserved = bytes;
    this.#checkedAt = this.#received;
  }

  /** Counts bytes received; throws once they no longer fit. */
  received(bytes: number): void {
    this.#received += bytes;
    if (this.#received > this.#reserved) this.reserve(this.#received);
    else if (this.#received - this.#checkedAt >= DISK_CHECK_EVERY) {
      this.#checkedAt = this.#received;
      this.quota.checkDisk(this.#reserved - this.#received);
    }
  }

  /** Gives the claim back: the stored file (if any) now counts in the account's stored bytes. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.quota.finish(this.uid, this.#reserved);
  }
}
