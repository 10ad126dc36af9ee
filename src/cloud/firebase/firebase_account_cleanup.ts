import { ACTIVITY_SEEN } from './firebase_activity_service';
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  query,
  serverTimestamp,
  setDoc,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import type { CloudError } from '../cloud_error';
import { cloudError } from '../cloud_messages';
import { withTimeout } from '../timeouts';
import { toCloudError } from './error_mapping';
import { SAFETY_COLLECTIONS as C } from './safety_collections';
import { LIKES, RECORD_MARKERS } from './firestore_document_store';

/** How an account's deletion is bounded. */
export interface AccountDeletionLimits {
  /** Documents read or deleted per request (at most 500, a batch's limit). */
  batchSize?: number;
  /** The whole deletion is given up after this many ms (0: never); it is recorded, so it resumes. */
  timeoutMs?: number;
  /** The clock, ms. */
  now?: () => number;
  /** Told how many documents each read is billed as (one for an empty answer). */
  onRead?: (documents: number) => void;
}

/** A batch holds at most 500 writes. */
const MAX_BATCH = 500;
/** The most ids one "in" query takes. */
const IN_QUERY_IDS = 30;
/**
 * Likes taken back per batch: the rules read each one's story and like before
 * and after the write, and a batch may make at most 20 such document reads.
 */
const LIKES_PER_COMMIT = 5;

function unfinished(): CloudError {
  return cloudError('firestore', 'deletion-unfinished');
}

/** Whether `uid` has recorded a deletion that is not finished yet. */
export async function deletionPending(db: Firestore, uid: string): Promise<boolean> {
  return (await getDoc(doc(db, C.accountDeletions, uid))).exists();
}

/**
 * Removes what an account left in Cloud Firestore, in an order firestore.rules
 * allows the account itself: first a record of the deletion (so that a later
 * start on any device, and the Cloud Functions, finish it), then its stories,
 * its likes on others' stories, its blocks, its open reports, and its
 * "userData" records last (the rules know the account by them). Every step
 * reads and deletes in bounded batches found by indexed queries, so the cost
 * follows the account's own data, not the project's. What needs admin rights
 * (others' blocks naming it, reports on its stories, the likes of its
 * stories, its report quota, files it no longer names) is the functions'
 * (functions/src/account_deletion.ts). Run again, it carries on where it
 * stopped. Returns the download addresses of the account's files it found.
 */
export async function deleteAccountDocuments(
  db: Firestore,
  uid: string,
  limits: AccountDeletionLimits = {},
): Promise<string[]> {
  const batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(limits.batchSize ?? 100)));
  const now = limits.now ?? Date.now;
  const timeoutMs = limits.timeoutMs ?? 0;
  const deadline = timeoutMs > 0 ? now() + timeoutMs : Infinity;
  /** One request, within what is left of the whole deletion's time. */
  const call = async <T>(action: () => Promise<T>): Promise<T> => {
    const left = deadline - now();
    if (left <= 0) throw unfinished();
    try {
      return await withTimeout('firestore', Number.isFinite(left) ? left : 0, action);
    } catch (error) {
      const mapped = toCloudError(error, 'firestore');
      throw mapped.code === 'deadline-exceeded' ? unfinished() : mapped;
    }
  };

  const onRead = limits.onRead ?? (() => undefined);
  const countedDocs = async (q: Query) => {
    const found = await getDocs(q);
    onRead(Math.max(1, found.size));
    return found;
  };
  const countedDoc = async (ref: DocumentReference) => {
    const found = await getDoc(ref);
    onRead(1);
    return found;
  };

  const records = await call(() =>
    countedDocs(query(collection(db, 'userData'), where('uid', '==', uid))),
  );
  const intent = doc(db, C.accountDeletions, uid);
  const recorded = await call(() => countedDoc(intent));
  const docIds = new Set(records.docs.map((d) => d.id));
  if (recorded.exists()) {
    // A deletion that stopped part way: its records may be gone already.
    for (const id of (recorded.get('docIds') as unknown[] | undefined) ?? []) {
      if (typeof id === 'string') docIds.add(id);
    }
  } else {
    await call(() => setDoc(intent, { docIds: [...docIds], requestedAt: serverTimestamp() }));
  }

  const files = new Set<string>();
  const keep = (url: unknown) => {
    if (typeof url === 'string' && url !== '') files.add(url);
  };
  for (const record of records.docs) keep(record.get('profilePic'));

  /** Deletes what `page` finds, one batch per page, until it finds nothing. */
  const drain = async (page: () => Promise<DocumentReference[]>) => {
    for (;;) {
      const refs = await page();
      if (refs.length === 0) return;
      const batch = writeBatch(db);
      for (const ref of refs) batch.delete(ref);
      await call(() => batch.commit());
      if (refs.length < batchSize) return;
    }
  };

  try {
    for (const docId of docIds) {
      await drain(async () => {
        const stories = await call(() =>
          countedDocs(
            query(collection(db, 'stories'), where('userId', '==', docId), limit(batchSize)),
          ),
        );
        for (const story of stories.docs) keep(story.get('videoUrl'));
        return stories.docs.map((d) => d.ref);
      });
    }
    // Own likes, found through the liker index: each goes with a move of its story's count.
    for (const docId of docIds) {
      for (;;) {
        const likes = await call(() =>
          countedDocs(
            query(collectionGroup(db, LIKES), where('likedBy', '==', docId), limit(batchSize)),
          ),
        );
        if (likes.empty) break;
        const storyIds = [
          ...new Set(likes.docs.map((like) => like.ref.parent.parent?.id ?? '').filter(Boolean)),
        ];
        const existing = new Set<string>();
        for (let i = 0; i < storyIds.length; i += IN_QUERY_IDS) {
          const ids = storyIds.slice(i, i + IN_QUERY_IDS);
          const found = await call(() =>
            countedDocs(query(collection(db, 'stories'), where(documentId(), 'in', ids))),
          );
          for (const story of found.docs) existing.add(story.id);
        }
        for (let i = 0; i < likes.docs.length; i += LIKES_PER_COMMIT) {
          const batch = writeBatch(db);
          for (const like of likes.docs.slice(i, i + LIKES_PER_COMMIT)) {
            batch.delete(like.ref);
            const story = like.ref.parent.parent;
            // A like of a story that is gone goes alone.
            if (story !== null && existing.has(story.id)) {
              batch.update(story, { likeCount: increment(-1) });
            }
          }
          await call(() => batch.commit());
        }
        if (likes.size < batchSize) break;
      }
    }
    await drain(async () => {
      const blocks = await call(() =>
        countedDocs(query(collection(db, C.blocks, uid, C.blockedAccounts), limit(batchSize))),
      );
      return blocks.docs.map((d) => d.ref);
    });
    await drain(async () => {
      const reports = await call(() =>
        countedDocs(
          query(
            collection(db, C.reports),
            where('reporterUid', '==', uid),
            where('resolvedAt', '==', null),
            limit(batchSize),
          ),
        ),
      );
      return reports.docs.map((d) => d.ref);
    });
    // Where the account last looked at its Activity.
    await call(() => deleteDoc(doc(db, ACTIVITY_SEEN, uid)));
    // The record's marker goes with the record it names; records from before the markers have none.
    const marker = await call(() => countedDoc(doc(db, RECORD_MARKERS, uid)));
    for (const docId of docIds) {
      if (!records.docs.some((record) => record.id === docId)) continue;
      const batch = writeBatch(db);
      batch.delete(doc(db, 'userData', docId));
      if (marker.get('docId') === docId) batch.delete(marker.ref);
      await call(() => batch.commit());
    }
  } catch (error) {
    // The Cloud Functions may have finished first: with the records gone the rules refuse the rest.
    const mapped = toCloudError(error, 'firestore');
    if (mapped.code !== 'permission-denied') throw mapped;
    const left = await call(() =>
      countedDocs(query(collection(db, 'userData'), where('uid', '==', uid))),
    );
    if (!left.empty) throw mapped;
  }
  return [...files];
}
