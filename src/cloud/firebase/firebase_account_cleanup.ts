import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import { SAFETY_COLLECTIONS as C } from './safety_collections';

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
      await updateDoc(story.ref, { likedBy: kept, likeCount: kept.length });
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
  for (const docId of mine) await deleteDoc(doc(db, 'userData', docId));
  return [...files];
}
