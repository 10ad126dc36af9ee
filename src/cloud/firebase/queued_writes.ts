import type { CloudError } from '../cloud_error';
import { cloudError } from '../cloud_messages';
import { toCloudError } from './error_mapping';

/** How long a Firestore write may go unanswered before the caller hears it is queued. */
export interface QueuedWriteOptions {
  /** While the device has a network: the request timeout, ms (0: wait for the answer). */
  onlineMs: number;
  /** While the device says it is offline, ms: there is no answer to wait for. */
  offlineMs: number;
  /** Whether the device says it is offline now. */
  isOffline: () => boolean;
  /** Told of a queued write the server refused once it was sent (the change is undone). */
  onLateRefusal: (error: CloudError) => void;
}

/**
 * Firestore applies a write to the device's cache at once and sends it when it can: a write
 * with no answer yet is not a failure, it is waiting for the network. Past the wait it is
 * reported as "saved-on-device" (never as a failure, which would invite the user to throw the
 * change away or make it twice), and a refusal that comes later is still told.
 */
export class QueuedWrites {
  constructor(private readonly options: QueuedWriteOptions) {}

  async run<T>(write: () => Promise<T>): Promise<T> {
    const sent = write();
    const waitMs = this.options.isOffline() ? this.options.offlineMs : this.options.onlineMs;
    if (!(waitMs > 0)) return mapped(sent);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let queued = false;
    const waited = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        queued = true;
        reject(cloudError('firestore', 'saved-on-device'));
      }, waitMs);
    });
    sent.catch((error: unknown) => {
      if (queued) this.options.onLateRefusal(toCloudError(error, 'firestore'));
    });
    try {
      return await Promise.race([mapped(sent), waited]);
    } finally {
      clearTimeout(timer);
    }
  }
}

async function mapped<T>(sent: Promise<T>): Promise<T> {
  try {
    return await sent;
  } catch (error) {
    throw toCloudError(error, 'firestore');
  }
}
