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
  const open = await db
    .collection(C.reports)
    .where('storyId', '==', storyId)
    .where('resolvedAt', '==', null)
    .get();
  if (open.empty) return 0;
  const at = now().toISOString();
  for (let i = 0; i < open.docs.length; i += BATCH) {
    const batch = db.batch();
    for (const report of open.docs.slice(i, i + BATCH))
      batch.update(report.ref, { resolvedAt: at });
    await batch.commit();
  }
  await db
    .collection(C.moderationLog)
    .add({ at, action: 'close-reports', target: storyId, detail: `story deleted (${open.size})` });
  return open.size;
}
