import { Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { closeReportsOfDeletedStory } from './close_reports';
import type { FunctionSettings } from './config';

const DAY = 24 * 3600_000;
/** Firestore's code for a create that finds the document there already. */
const ALREADY_EXISTS = 6;

export type ReportPolicy = Pick<
  FunctionSettings,
  'reportsToHide' | 'reporterMinAgeMs' | 'reportsPerDay'
>;

/** What a report's arrival or withdrawal did to its story. */
export type StoryOutcome = 'hidden' | 'shown' | 'closed' | 'unchanged';

/** When a report was stored, by Firestore's clock (its `createdAt` is the reporter's word). */
const storedAt = (report: DocumentSnapshot) =>
  (report.createTime ?? Timestamp.fromMillis(0)).toMillis();

/**
 * Which of a story's open reports count toward hiding it: the report says it counts (the
 * rules let it only when its reporter was old enough), the reporter's account was at least
 * `reporterMinAgeMs` old when it was stored (the account marker's time, written by Firestore),
 * and it is within the reporter's first `reportsPerDay` reports of the 24 hours before it.
 */
async function eligibleReports(
  db: Firestore,
  open: DocumentSnapshot[],
  policy: ReportPolicy,
): Promise<DocumentSnapshot[]> {
  const claimed = open.filter((r) => r.get('counts') !== false);
  const uids = [...new Set(claimed.map((r) => r.get('reporterUid') as unknown))].filter(
    (uid): uid is string => typeof uid === 'string' && uid !== '',
  );
  if (uids.length === 0) return [];
  const markers = await db.getAll(...uids.map((uid) => db.collection('accountRecords').doc(uid)));
  const since = new Map<string, number>();
  for (const marker of markers) {
    const at: unknown = marker.get('createdAt');
    if (at instanceof Timestamp) since.set(marker.id, at.toMillis());
  }
  const madeBefore = new Map<string, number[]>();
  for (const uid of uids) {
    // No fields: only when each was stored.
    const theirs = await db.collection(C.reports).where('reporterUid', '==', uid).select().get();
    madeBefore.set(uid, theirs.docs.map(storedAt));
  }
  return claimed.filter((report) => {
    const uid = report.get('reporterUid') as string;
    const at = storedAt(report);
    const born = since.get(uid);
    if (born === undefined || at - born < policy.reporterMinAgeMs) return false;
    const earlier = (madeBefore.get(uid) ?? []).filter((t) => t > at - DAY && t < at).length;
    return earlier < policy.reportsPerDay;
  });
}

/** The story's open reports that count toward hiding it. */
async function countOpen(db: Firestore, storyId: string, policy: ReportPolicy) {
  const open = await db
    .collection(C.reports)
    .where('storyId', '==', storyId)
    .where('resolvedAt', '==', null)
    .get();
  return (await eligibleReports(db, open.docs, policy)).length;
}

const logEntry = (db: Firestore, at: Date, action: string, target: string, detail: string) =>
  db.collection(C.moderationLog).add({ at: at.toISOString(), action, target, detail });

/**
 * After a report arrives: hides its story once `reportsToHide` eligible reports are open on
 * it, as the embedded server does as reports arrive. A report on a story that is gone (made
 * while it was being deleted) is closed, with any others left open on it.
 */
export async function hideIfReported(
  db: Firestore,
  storyId: string,
  policy: ReportPolicy,
  now: () => Date = () => new Date(),
): Promise<StoryOutcome> {
  const story = await db.collection('stories').doc(storyId).get();
  if (!story.exists) {
    return (await closeReportsOfDeletedStory(db, storyId, now)) > 0 ? 'closed' : 'unchanged';
  }
  const count = await countOpen(db, storyId, policy);
  if (count < policy.reportsToHide) return 'unchanged';
  try {
    await db
      .collection(C.hiddenStories)
      .doc(storyId)
      .create({ storyId, hiddenAt: now().toISOString(), cause: 'reports' });
  } catch (error) {
    // Hidden already: by another report's run, or by the operator.
    if ((error as { code?: number }).code === ALREADY_EXISTS) return 'unchanged';
    throw error;
  }
  await logEntry(db, now(), 'auto-hide', storyId, `${count} counted open reports`);
  return 'hidden';
}

/**
 * After a report goes (withdrawn, or its reporter's account deleted): shows the story again
 * when reports hid it and too few eligible ones are left. An operator's hide stays.
 */
export async function showIfReportsWithdrawn(
  db: Firestore,
  storyId: string,
  policy: ReportPolicy,
  now: () => Date = () => new Date(),
): Promise<StoryOutcome> {
  const hide = db.collection(C.hiddenStories).doc(storyId);
  if ((await hide.get()).get('cause') !== 'reports') return 'unchanged';
  const count = await countOpen(db, storyId, policy);
  if (count >= policy.reportsToHide) return 'unchanged';
  const shown = await db.runTransaction(async (t) => {
    const current = await t.get(hide);
    if (current.get('cause') !== 'reports') return false;
    t.delete(hide);
    return true;
  });
  if (!shown) return 'unchanged';
  await logEntry(db, now(), 'auto-restore', storyId, `${count} counted open reports left`);
  return 'shown';
}
