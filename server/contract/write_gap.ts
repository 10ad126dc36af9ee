import { abuseDefaults } from '../settings';

/**
 * Waits out the least time between one account's new stories, edits and likes
 * (PULSORA_MIN_WRITE_GAP_MS; firestore.rules keep the same).
 */
export function waitOutWriteGap(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, abuseDefaults.minWriteGapMs + 50));
}
