import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { SAFETY_COLLECTIONS as C } from './safety_collections';
import { LIKE_MARKERS, RECORD_MARKERS } from './firestore_document_store';

interface Like {
  likedBy?: unknown;
}

/**
 * Removes what an account left in Cloud Firestore, in an order firestore.rules
 * allows the account itself: its stories, its likes on others' stories, its
 * blocks, its open reports, and its "userData" record last (the rules know the
 * account by that record). Files and the sign-in account itself are deleted
 * by their own services afterwards. Others' blocks naming the account and
 * closed reports need the operator's tool (docs/firebase.md). Returns the
 * download addresses of the account's files.
 */
export async function deleteAccountDocuments(db: Firestore, uid: string): Promise<string[]> {
  const records = await getDocs(query(collection(db, 'userData'), where('uid', '==', uid)));
  const mine = new Set(records.docs.map((d) => d.id));
  // The download addresses of the account's files, for their own deletion afterwards.
  const files = new Set<string>();
  const keep = (url: unknown) => {
    if (typeof url === 'string' && url !== '') files.add(url);
  };
  for (const record of records.docs) keep(record.get('profilePic'));
  for (const docId of mine) {
    const stories = await getDocs(query(collection(db, 'stories'), where('userId', '==', docId)));
    for (const story of stories.docs) {
      keep(story.get('videoUrl'));
      keep(story.get('imageUrl'));
      await deleteDoc(story.ref);
    }
  }
  // Own likes on others' stories: one write per story takes them all out.
  const all = await getDocs(collection(db, 'stories'));
  for (const story of all.docs) {
    const likes = story.get('likedBy') as unknown;
    if (!Array.isArray(likes)) continue;
    const kept = (likes as Like[]).filter(
      (l) => typeof l.likedBy !== 'string' || !mine.has(l.likedBy),
    );
    // The stored count follows the list it counts.
    if (kept.length !== likes.length) {
      // The like markers go in the same write, as the rules ask.
      const batch = writeBatch(db);
      batch.update(story.ref, { likedBy: kept, likeCount: kept.length });
      for (const docId of mine) batch.delete(doc(story.ref, LIKE_MARKERS, docId));
      await batch.commit();
    }
  }
  const blocks = await getDocs(collection(db, C.blocks, uid, C.blockedAccounts));
  for (const block of blocks.docs) await deleteDoc(block.ref);
  const reports = await getDocs(
    query(
      collection(db, C.reports),
      where('reporterUid', '==', uid),
      where('resolvedAt', '==', null),
    ),
  );
  for (const report of reports.docs) await deleteDoc(report.ref);
  // The record's marker goes with the record it names; records from before the markers have none.
  const marker = await getDoc(doc(db, RECORD_MARKERS, uid));
  for (const docId of mine) {
    const batch = writeBatch(db);
    batch.delete(doc(db, 'userData', docId));
    if (marker.get('docId') === docId) batch.delete(marker.ref);
    await batch.commit();
  }
  return [...files];
}
