import type { CloudError, CloudService } from './cloud_error';
import { cloudError } from './cloud_messages';

/** How long cloud calls may take before they are given up. */
export interface CloudTimeouts {
  /** A whole request, from sending to the last byte of its answer, ms. */
  requestMs: number;
  /** An upload with no progress for this long is given up, ms (it may take longer in all). */
  uploadStallMs: number;
}

/** The failure of a call that got no answer in time, in each service's own vocabulary. */
export function timeoutError(service: CloudService): CloudError {
  switch (service) {
    case 'auth':
      return cloudError('auth', 'network-request-failed');
    case 'firestore':
      return cloudError('firestore', 'deadline-exceeded');
    case 'storage':
      return cloudError('storage', 'retry-limit-exceeded');
  }
}

/**
 * Runs `action` with an abort signal that fires after `ms`; the call then
 * fails with the timeout failure of `service`, whether or not the action
 * honours the signal. A non-positive `ms` means no timeout.
 */
export async function withTimeout<T>(
  service: CloudService,
  ms: number,
  action: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (!(ms > 0)) return action(controller.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError(service));
    }, ms);
  });
  try {
    return await Promise.race([action(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls `onStall` once when `touch` has not been called for `ms`. Uploads
 * touch it on every progress report, so a slow but moving upload goes on.
 */
export class StallTimer {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #done = false;

  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    if (this.#done || !(this.ms > 0)) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#done = true;
      this.onStall();
    }, this.ms);
  }

  stop(): void {
    this.#done = true;
    clearTimeout(this.#timer);
  }
}
