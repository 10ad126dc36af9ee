import {
  FieldValue,
  type DocumentReference,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
import { SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { accountObjectPrefixes } from '../../src/cloud/firebase/object_names';

const STORIES = 'stories';
const USER_DATA = 'userData';
const LIKES = 'likes';
const RECORD_MARKERS = 'accountRecords';

/** The part of a Cloud Storage bucket a deletion needs: list a prefix page by page, remove by name. */
export interface AccountObjectBucket {
  /** Up to `max` object names under `prefix`, from `pageToken` on; `next` when there are more. */
  list(
    prefix: string,
    max: number,
    pageToken?: string,
  ): Promise<{ names: string[]; next?: string }>;
  /** Removes one object; one already gone is no failure. */
  remove(name: string): Promise<void>;
}

export interface AccountDeletionOptions {
  /** Documents read or written per request, under Firestore's 500 writes a batch. */
  batchSize?: number;
  /** Where the account's uploads are; absent, no files are removed (the emulators without Storage). */
  bucket?: AccountObjectBucket;
  /** Deletes the sign-in account (Firebase Authentication); absent, it is left. */
  deleteSignIn?: (uid: string) => Promise<void>;
  /** Told how many documents each read is billed as (one for an empty answer). */
  onRead?: (documents: number) => void;
}

/** A query's answer, its documents counted as Firestore bills them. */
async function counted(query: Query, onRead: (documents: number) => void) {
  const found = await query.get();
  onRead(Math.max(1, found.size));
  return found;
}

/** What a deletion removed, by kind. */
export type AccountDeletionCounts = Record<string, number>;

/**
 * Removes everything of account `uid` with admin rights, in bounded batches
 * through indexed queries only: its stories with their likes and the reports on
 * them, its likes (moving their stories' counts), its reports, its blocks and
 * everybody's blocks naming it, its report quota, its record marker, its
 * records, every object under its own Storage folders, its sign-in, and last
 * the record of its deletion. Run again (a retry, or after the app did part of
 * it) it finds only what is left. `docIds` are the records the deletion named
 * when it was recorded; the account's records still there are added.
 */
export async function finishAccountDeletion(
  db: Firestore,
  uid: string,
  docIds: readonly string[],
  options: AccountDeletionOptions = {},
): Promise<AccountDeletionCounts> {
  const size = Math.max(1, Math.min(200, Math.floor(options.batchSize ?? 200)));
  const onRead = options.onRead ?? (() => undefined);
  const counts: AccountDeletionCounts = {};
  const count = (kind: string, n: number) => {
    if (n > 0) counts[kind] = (counts[kind] ?? 0) + n;
  };
  /** Deletes what `query` finds, page by page, until nothing is left. */
  const drain = async (kind: string, query: Query) => {
    for (;;) {
      const page = await counted(query.limit(size), onRead);
      if (page.empty) return;
      const batch = db.batch();
      for (const found of page.docs) batch.delete(found.ref);
      await batch.commit();
      count(kind, page.size);
      if (page.size < size) return;
    }
  };

  const ids = new Set(docIds);
  const records = await counted(db.collection(USER_DATA).where('uid', '==', uid), onRead);
  for (const record of records.docs) ids.add(record.id);
  const marker = await db.collection(RECORD_MARKERS).doc(uid).get();
  onRead(1);
  const markerDocId: unknown = marker.get('docId');
  if (typeof markerDocId === 'string' && markerDocId !== '') ids.add(markerDocId);

  for (const docId of ids) {
    for (;;) {
      const stories = await counted(
        db.collection(STORIES).where('userId', '==', docId).limit(size),
        onRead,
      );
      if (stories.empty) break;
      for (const story of stories.docs) {
        await deleteStoryLeftovers(db, story.id, { batchSize: size, onRead }, counts);
      }
      const batch = db.batch();
      for (const story of stories.docs) batch.delete(story.ref);
      await batch.commit();
      count('stories', stories.size);
      if (stories.size < size) break;
    }
  }
  for (const docId of ids) await deleteLikesBy(db, docId, size, counts, onRead);
  await drain('reports', db.collection(C.reports).where('reporterUid', '==', uid));
  await drain('blocks', db.collection(C.blocks).doc(uid).collection(C.blockedAccounts));
  for (const docId of ids) {
    // Everybody's lists of blocked accounts (C.blockedAccounts), through their index on the id.
    await drain('blocks naming it', db.collectionGroup('accounts').where('userId', '==', docId));
  }
  const singles: DocumentReference[] = [
    db.collection(C.blocks).doc(uid),
    db.collection(C.reportQuota).doc(uid),
    // Where the account last looked at its Activity, and the counter of its writes.
    db.collection('activitySeen').doc(uid),
    db.collection('writeCounters').doc(uid),
    marker.ref,
    ...[...ids].map((id) => db.collection(USER_DATA).doc(id)),
  ];
  const batch = db.batch();
  for (const ref of singles) batch.delete(ref);
  await batch.commit();

  if (options.bucket !== undefined)
    count('files', await removeAccountObjects(options.bucket, uid, size));
  await options.deleteSignIn?.(uid);
  await db.collection(C.accountDeletions).doc(uid).delete();
  return counts;
}

/**
 * A story went: when its author's account is being deleted (its deletion is
 * recorded, or its record is gone already), the story's likes and the reports
 * on it go too, which only admin rights can remove. A story its author deleted
 * alone keeps them (its reports stay closed, as moderation history). True when
 * it cleared them.
 */
export async function clearDeletedStory(
  db: Firestore,
  storyId: string,
  authorDocId: unknown,
  options: LeftoverOptions = {},
): Promise<boolean> {
  if (typeof authorDocId !== 'string' || authorDocId === '') return false;
  const onRead = options.onRead ?? (() => undefined);
  const deleting = await counted(
    db.collection(C.accountDeletions).where('docIds', 'array-contains', authorDocId).limit(1),
    onRead,
  );
  if (deleting.empty) {
    onRead(1);
    if ((await db.collection(USER_DATA).doc(authorDocId).get()).exists) return false;
  }
  await deleteStoryLeftovers(db, storyId, options);
  return true;
}

/** How a story's leftovers are read and deleted. */
export interface LeftoverOptions {
  batchSize?: number;
  onRead?: (documents: number) => void;
}

/** A deleted story's likes and the reports on it: nothing is left to show or to decide. */
async function deleteStoryLeftovers(
  db: Firestore,
  storyId: string,
  options: LeftoverOptions = {},
  counts: AccountDeletionCounts = {},
): Promise<void> {
  const size = Math.max(1, Math.min(200, Math.floor(options.batchSize ?? 200)));
  const onRead = options.onRead ?? (() => undefined);
  const story = db.collection(STORIES).doc(storyId);
  for (const [kind, query] of [
    ['likes of its stories', story.collection(LIKES)],
    ['reports on its stories', db.collection(C.reports).where('storyId', '==', storyId)],
  ] as const) {
    for (;;) {
      const page = await counted(query.limit(size), onRead);
      if (page.empty) break;
      const batch = db.batch();
      for (const found of page.docs) batch.delete(found.ref);
      await batch.commit();
      counts[kind] = (counts[kind] ?? 0) + page.size;
      if (page.size < size) break;
    }
  }
}

/**
 * The likes an account gave, through the liker index; each story that is
 * still there loses one from its count. A transaction reads the likes again,
 * so a like the app removed meanwhile is not taken off a count twice.
 */
async function deleteLikesBy(
  db: Firestore,
  docId: string,
  size: number,
  counts: AccountDeletionCounts,
  onRead: (documents: number) => void,
): Promise<void> {
  for (;;) {
    const page = await counted(
      db.collectionGroup(LIKES).where('likedBy', '==', docId).limit(size),
      onRead,
    );
    if (page.empty) return;
    const removed = await db.runTransaction(async (tx) => {
      const likes = await tx.getAll(...page.docs.map((like) => like.ref));
      onRead(likes.length);
      const here = likes.filter((like) => like.exists);
      const stories = here
        .map((like) => like.ref.parent.parent)
        .filter((story): story is DocumentReference => story !== null);
      onRead(stories.length);
      const existing = new Set(
        stories.length === 0
          ? []
          : (await tx.getAll(...stories)).filter((s) => s.exists).map((s) => s.ref.path),
      );
      for (const like of here) {
        tx.delete(like.ref);
        const story = like.ref.parent.parent;
        if (story !== null && existing.has(story.path)) {
          tx.update(story, { likeCount: FieldValue.increment(-1) });
        }
      }
      return here.length;
    });
    counts['likes'] = (counts['likes'] ?? 0) + removed;
    if (page.size < size) return;
  }
}

/** Removes every object under the account's own folders, a page at a time. */
async function removeAccountObjects(
  bucket: AccountObjectBucket,
  uid: string,
  size: number,
): Promise<number> {
  let removed = 0;
  for (const prefix of accountObjectPrefixes(uid)) {
    let token: string | undefined;
    do {
      const page = await bucket.list(prefix, size, token);
      await Promise.all(page.names.map((name) => bucket.remove(name)));
      removed += page.names.length;
      token = page.next;
    } while (token !== undefined);
  }
  return removed;
}
