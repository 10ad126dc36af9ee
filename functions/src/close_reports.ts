import type { Firestore } from 'firebase-admin/firestore';
import { SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';

/** Writes per batch, under Firestore's limit of 500. */
const BATCH = 400;

/**
 * Closes the open reports of a story that is gone (its author deleted it, or
 * the account went): there is nothing left to decide, and an open report
 * would be read again by every moderation sweep. Returns how many it closed.
 */
export async function closeReportsOfDeletedStory(
  db: Firestore,
  storyId: string,
  now: () => Date = () => new Date(),
): Promise<number> {
  const at = now().toISOString();
  const query = db
    .collection(C.reports)
    .where('storyId', '==', storyId)
    .where('resolvedAt', '==', null)
    .limit(BATCH);
  let closed = 0;
  for (;;) {
    // In a transaction: another run closing the same reports at once (the story's deletion
    // and a late report on it) finds them closed and counts none of them again.
    const step = await db.runTransaction(async (t) => {
      const open = await t.get(query);
      for (const report of open.docs) t.update(report.ref, { resolvedAt: at });
      return open.size;
    });
    closed += step;
    if (step < BATCH) break;
  }
  if (closed === 0) return 0;
  await db
    .collection(C.moderationLog)
    .add({ at, action: 'close-reports', target: storyId, detail: `story deleted (${closed})` });
  return closed;
}
