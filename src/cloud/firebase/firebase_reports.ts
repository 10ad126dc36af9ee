import { doc, getDoc, setDoc, updateDoc, type Firestore } from 'firebase/firestore';
import { RECORD_MARKERS } from './firestore_document_store';
import { reportDocId, SAFETY_COLLECTIONS as C } from './safety_collections';

/** The age firestore.rules ask of a reporter whose report counts (reporterMinAgeHours). */
export const DEFAULT_REPORTER_MIN_AGE_MS = 24 * 3600_000;

/**
 * Leeway for this device's clock against the server's: a report claims to count only when
 * the account is clearly old enough, so the rules never refuse it for a few minutes' drift.
 */
const CLOCK_LEEWAY_MS = 10 * 60_000;

/**
 * Whether the account's report may count toward hiding: its record's marker says when the
 * server wrote it. Markers from before that time was kept have none: such reports do not count.
 */
async function reporterCounts(db: Firestore, uid: string, minAgeMs: number, now: number) {
  const marker = await getDoc(doc(db, RECORD_MARKERS, uid));
  const since: unknown = marker.get('createdAt');
  const millis =
    since !== null && typeof since === 'object' && 'toMillis' in since
      ? (since as { toMillis(): number }).toMillis()
      : undefined;
  return millis !== undefined && millis + minAgeMs + CLOCK_LEEWAY_MS <= now;
}

/**
 * Stores the account's report of a story as firestore.rules allow it: once per reporter and
 * story, saying whether it counts toward hiding. Reporting again only changes the reason of
 * an open report; a closed one stays as the operator left it.
 */
export async function writeReport(
  db: Firestore,
  uid: string,
  storyId: string,
  reason: string | null,
  options: { minAgeMs?: number; now?: number } = {},
): Promise<void> {
  const ref = doc(db, C.reports, reportDocId(storyId, uid));
  const existing = await getDoc(ref);
  if (existing.exists()) {
    if (existing.get('resolvedAt') === null && reason !== null) await updateDoc(ref, { reason });
    return;
  }
  const now = options.now ?? Date.now();
  const counts = await reporterCounts(
    db,
    uid,
    options.minAgeMs ?? DEFAULT_REPORTER_MIN_AGE_MS,
    now,
  );
  await setDoc(ref, {
    storyId,
    reporterUid: uid,
    reason,
    createdAt: new Date(now).toISOString(),
    resolvedAt: null,
    counts,
  });
}
