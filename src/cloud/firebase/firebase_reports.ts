import {
  doc,
  getDoc,
  serverTimestamp,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { cloudError } from '../cloud_messages';
import type { ReportOutcome } from '../safety_service';
import { RECORD_MARKERS } from './firestore_document_store';
import { reportDocId, SAFETY_COLLECTIONS as C } from './safety_collections';

/** The age firestore.rules ask of a reporter whose report counts (reporterMinAgeHours). */
const DEFAULT_REPORTER_MIN_AGE_MS = 24 * 3600_000;
/** New reports one account may make in a window (firestore.rules, reportsPerDay). */
const DEFAULT_REPORTS_PER_DAY = 20;
/** An account's window of new reports (firestore.rules, keepsReportQuota). */
const QUOTA_WINDOW_MS = 24 * 3600_000;
/** One document per account: `{ windowStart, count, last }`, its count of new reports. */
const REPORT_QUOTAS = 'reportQuota';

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
  const millis = millisOf(marker.get('createdAt'));
  return millis !== undefined && millis + minAgeMs + CLOCK_LEEWAY_MS <= now;
}

const millisOf = (value: unknown) =>
  value !== null && typeof value === 'object' && 'toMillis' in value
    ? (value as { toMillis(): number }).toMillis()
    : undefined;

/**
 * Stores the account's report of a story as firestore.rules allow it: once per reporter and
 * story, saying whether it counts toward hiding, with the account's count of new reports
 * moved in the same batch (past the day's bound the rules refuse it). Reporting again only
 * changes the reason of an open report; a closed one stays as the operator left it.
 * `claim` says outright whether the report counts (what the app never does). A report past
 * the day's bound fails here as `too-many-reports`, in words the rules' refusal would not give.
 */
export async function writeReport(
  db: Firestore,
  uid: string,
  storyId: string,
  reason: string | null,
  options: { minAgeMs?: number; reportsPerDay?: number; now?: number; claim?: boolean } = {},
): Promise<ReportOutcome> {
  const ref = doc(db, C.reports, reportDocId(storyId, uid));
  const existing = await getDoc(ref);
  if (existing.exists()) {
    if (existing.get('resolvedAt') === null && reason !== null) await updateDoc(ref, { reason });
    return 'already-reported';
  }
  const now = options.now ?? Date.now();
  const counts =
    options.claim ??
    (await reporterCounts(db, uid, options.minAgeMs ?? DEFAULT_REPORTER_MIN_AGE_MS, now));
  const quotaRef = doc(db, REPORT_QUOTAS, uid);
  const quota = await getDoc(quotaRef);
  const windowStart = millisOf(quota.get('windowStart'));
  // A window the server may still hold open is carried on (the rules allow that), so this
  // device's clock never makes the write fail; a new one starts at the server's time.
  const carriesOn =
    windowStart !== undefined && windowStart + QUOTA_WINDOW_MS + CLOCK_LEEWAY_MS > now;
  const count = carriesOn ? Number(quota.get('count')) + 1 : 1;
  if (count > (options.reportsPerDay ?? DEFAULT_REPORTS_PER_DAY)) {
    throw cloudError('firestore', 'too-many-reports');
  }
  const batch = writeBatch(db);
  batch.set(ref, {
    storyId,
    reporterUid: uid,
    reason,
    createdAt: new Date(now).toISOString(),
    resolvedAt: null,
    counts,
  });
  batch.set(quotaRef, {
    windowStart: carriesOn ? (quota.get('windowStart') as unknown) : serverTimestamp(),
    count,
    last: ref.id,
  });
  await batch.commit();
  return 'reported';
}
