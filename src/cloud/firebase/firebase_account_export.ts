/*
 * Gathers one account's data into a single plain object through client queries. The signed-in
 * user's uid finds the "userData" record, and that record's id in turn finds the stories and
 * likes, so the record has to be read first. Blocks and reports hang on the uid itself. File
 * addresses are then collected from the record and stories, and any failure on the way reaches the
 * caller as a `CloudError`.
 */
import type { Auth } from 'firebase/auth';
import {
  collection,
  collectionGroup,
  getDocs,
  query,
  where,
  type Firestore,
} from 'firebase/firestore';
import type { AccountExport } from '../account_export';
import { cloudError } from '../cloud_messages';
import { mapFailures } from './error_mapping';
import { LIKES } from './firestore_document_store';
import { SAFETY_COLLECTIONS as C } from './safety_collections';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Everything the signed-in account keeps in the project, read with the
 * queries the rules give an account over its own data (each by an indexed
 * field of the account). Uploads are the addresses its record and stories
 * name: Storage lists no folder by uploader.
 */
export function firebaseAccountExport(db: Firestore, auth: Auth, now = () => new Date()) {
  return mapFailures('firestore', async (): Promise<AccountExport> => {
    const user = auth.currentUser;
    // Thrown inside the wrapped action, so the caller gets a rejected promise, and `toCloudError`
    // passes this error on unchanged.
    if (user === null) throw cloudError('firestore', 'unauthenticated');
    const records = await getDocs(query(collection(db, 'userData'), where('uid', '==', user.uid)));
    const record = records.docs[0];
    // Without a record the id is '', which skips the story and like queries and leaves both lists
    // empty; blocks and reports are still read.
    const recordId = record?.id ?? '';
    // The reads run side by side, and one failure rejects the whole export, so a partial one is
    // never returned.
    const [stories, likes, blocks, reports] = await Promise.all([
      recordId === ''
        ? Promise.resolve([])
        : getDocs(query(collection(db, 'stories'), where('userId', '==', recordId))).then(
            (result) => result.docs,
          ),
      recordId === ''
        ? Promise.resolve([])
        : getDocs(query(collectionGroup(db, LIKES), where('likedBy', '==', recordId))).then(
            (result) => result.docs,
          ),
      getDocs(collection(db, C.blocks, user.uid, C.blockedAccounts)).then((r) => r.docs),
      getDocs(query(collection(db, C.reports), where('reporterUid', '==', user.uid))).then(
        (r) => r.docs,
      ),
    ]);
    // Absent addresses become '' here and are dropped below, where the set also removes repeats:
    // '', 'b', 'a', 'b' ends as ['a', 'b'].
    const named = [
      text(record?.get('profilePic')),
      ...stories.flatMap((story) => [text(story.get('videoUrl')), text(story.get('imageUrl'))]),
    ];
    return {
      format: 'pulsora-account-data',
      version: 1,
      exportedAt: now().toISOString(),
      account: { uid: user.uid, email: user.email ?? '' },
      record: record === undefined ? null : { id: record.id, data: record.data() },
      stories: stories.map((story) => ({ id: story.id, data: story.data() })),
      likes: likes.map((like) => ({
        storyId: like.ref.parent.parent?.id ?? '',
        addedOn: text(like.get('addedOn')),
      })),
      uploads: [...new Set(named.filter((url) => url !== ''))].sort(),
      blocks: blocks.map((block) => ({
        userId: block.id,
        blockedAt: text(block.get('blockedAt')),
      })),
      reports: reports.map((report) => ({
        storyId: text(report.get('storyId')),
        reason: typeof report.get('reason') === 'string' ? (report.get('reason') as string) : null,
        createdAt: text(report.get('createdAt')),
        resolvedAt:
          typeof report.get('resolvedAt') === 'string'
            ? (report.get('resolvedAt') as string)
            : null,
      })),
    };
  });
}
