import { ACTIVITY_SEEN } from './firebase_activity_service';
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { SAFETY_COLLECTIONS as C } from './safety_collections';
import { LIKES, RECORD_MARKERS } from './firestore_document_store';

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
  // Own likes, found through the liker index: each goes in one batch with its story's count.
  for (const docId of mine) {
    const likes = await getDocs(query(collectionGroup(db, LIKES), where('likedBy', '==', docId)));
    for (const like of likes.docs) {
      const story = like.ref.parent.parent;
      const batch = writeBatch(db);
      batch.delete(like.ref);
      // A like of a story that is gone goes alone.
      if (story !== null && (await getDoc(story)).exists()) {
        batch.update(story, { likeCount: increment(-1) });
      }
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
  // Where the account last looked at its Activity.
  await deleteDoc(doc(db, ACTIVITY_SEEN, uid));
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
