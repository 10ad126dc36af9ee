/**
 * Migration for a Firebase project whose stories still hold their likes in a
 * list ("likedBy"): every like becomes a document of its own,
 * stories/{storyId}/likes/{likerRecordId} holding { likedBy, addedOn, storyAuthorId }, the
 * story keeps only "likeCount" (the number of those documents), and the list
 * goes. It also gives every account whose one "userData" record predates the
 * record markers its accountRecords/{uid} marker, which the like rules use to
 * know the caller's record.
 *
 * Deploy the new firestore.rules and indexes first (they let no client write
 * "likedBy" any more), then run it with a service account of the project:
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
 *     npx tsx tools/firebase_migrations/move_likes_to_documents.ts --project <project-id> [--dry-run]
 *
 * Against the emulator, set FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> instead
 * of the credentials. It can be stopped at any point and run again: a like
 * document already there is kept with its time (the first like of a record
 * wins, as a list with one record twice counted it once), and a story's list
 * is removed only in the transaction that sets its count from the documents
 * themselves. A finished story is left alone. docs/firebase.md describes it.
 */
import { pathToFileURL } from 'node:url';
import { runMigrationCli } from './migration_cli';
import {
  FieldPath,
  FieldValue,
  getFirestore,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';

export interface LikeMigrationResult {
  /** Stories read. */
  scanned: number;
  /** Stories whose list was moved (or, in a dry run, would be). */
  moved: number;
  /** Like documents written. */
  likes: number;
  /** Entries of a list that name no liker or no time: left out, each logged. */
  unreadable: number;
  /** Record markers written for accounts that had none. */
  markers: number;
}

interface Options {
  dryRun?: boolean;
  pageSize?: number;
  log?: (line: string) => void;
}

/** At most this many writes per batch (Firestore takes 500). */
const BATCH_WRITES = 400;

/** The likes a list holds, one per record, the first of each; and what cannot be read. */
export function likesOfList(list: unknown): {
  likes: Map<string, { likedBy: string; addedOn: string }>;
  unreadable: number;
} {
  const likes = new Map<string, { likedBy: string; addedOn: string }>();
  let unreadable = 0;
  for (const entry of Array.isArray(list) ? (list as unknown[]) : []) {
    const like = entry as { likedBy?: unknown; addedOn?: unknown } | null;
    if (
      typeof like?.likedBy !== 'string' ||
      like.likedBy === '' ||
      typeof like.addedOn !== 'string'
    ) {
      unreadable++;
      continue;
    }
    if (!likes.has(like.likedBy))
      likes.set(like.likedBy, { likedBy: like.likedBy, addedOn: like.addedOn });
  }
  return { likes, unreadable };
}

async function moveStory(
  db: Firestore,
  story: DocumentReference,
  /** The story's "userId", which each like names. */
  authorId: string,
  list: unknown,
  result: LikeMigrationResult,
  options: Options,
): Promise<void> {
  const log = options.log ?? (() => undefined);
  const { likes, unreadable } = likesOfList(list);
  result.unreadable += unreadable;
  if (unreadable > 0)
    log(`story ${story.id}: ${unreadable} likes without a liker or time left out`);
  result.moved++;
  if (options.dryRun === true) {
    result.likes += likes.size;
    return;
  }
  // The documents first, in batches: a like document already there keeps its time.
  const entries = [...likes.values()];
  for (let at = 0; at < entries.length; at += BATCH_WRITES) {
    const part = entries.slice(at, at + BATCH_WRITES);
    const refs = part.map((like) => story.collection('likes').doc(like.likedBy));
    const existing = await db.getAll(...refs);
    const batch = db.batch();
    let writes = 0;
    existing.forEach((snapshot, i) => {
      if (snapshot.exists) return;
      // Named by its story's author, as the app writes a like: the author's Activity finds it.
      batch.create(refs[i]!, { ...part[i]!, storyAuthorId: authorId });
      writes++;
    });
    if (writes > 0) await batch.commit();
    result.likes += writes;
  }
  // Then the count from the documents themselves and the list's removal, together.
  await db.runTransaction(async (tx) => {
    const [now, counted] = await Promise.all([
      tx.get(story),
      tx.get(story.collection('likes').count()),
    ]);
    if (!now.exists) return;
    tx.update(story, { likeCount: counted.data().count, likedBy: FieldValue.delete() });
  });
  // The markers of the rules before: nothing reads them any more.
  for (;;) {
    const old = await story.collection('likers').limit(BATCH_WRITES).get();
    if (old.empty) break;
    const batch = db.batch();
    for (const marker of old.docs) batch.delete(marker.ref);
    await batch.commit();
  }
}

/** Gives each account with exactly one record and no marker its marker. */
async function addRecordMarkers(db: Firestore, result: LikeMigrationResult, options: Options) {
  const pageSize = options.pageSize ?? 300;
  const byUid = new Map<string, string[]>();
  let last: string | undefined;
  for (;;) {
    let page = db.collection('userData').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) page = page.startAfter(last);
    const snapshot = await page.get();
    if (snapshot.empty) break;
    for (const record of snapshot.docs) {
      const uid: unknown = record.get('uid');
      if (typeof uid === 'string' && uid !== '')
        byUid.set(uid, [...(byUid.get(uid) ?? []), record.id]);
    }
    last = snapshot.docs[snapshot.docs.length - 1]!.id;
  }
  for (const [uid, records] of byUid) {
    if (records.length !== 1) {
      options.log?.(`account ${uid} has ${records.length} records: no marker written`);
      continue;
    }
    const marker = db.collection('accountRecords').doc(uid);
    if ((await marker.get()).exists) continue;
    result.markers++;
    if (options.dryRun !== true) await marker.create({ docId: records[0]! });
  }
}

/** Pages through "stories" by document id and moves every list still there. */
export async function moveLikesToDocuments(
  db: Firestore,
  options: Options = {},
): Promise<LikeMigrationResult> {
  const pageSize = options.pageSize ?? 300;
  const log = options.log ?? (() => undefined);
  const result: LikeMigrationResult = { scanned: 0, moved: 0, likes: 0, unreadable: 0, markers: 0 };
  await addRecordMarkers(db, result, options);
  let last: string | undefined;
  for (;;) {
    let page = db.collection('stories').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) page = page.startAfter(last);
    const snapshot = await page.get();
    if (snapshot.empty) break;
    for (const doc of snapshot.docs) {
      result.scanned++;
      const list: unknown = doc.get('likedBy');
      // A story without the key is done (or never had a list).
      if (list === undefined) continue;
      const author: unknown = doc.get('userId');
      await moveStory(db, doc.ref, typeof author === 'string' ? author : '', list, result, options);
    }
    last = snapshot.docs[snapshot.docs.length - 1]!.id;
    log(`${result.scanned} stories read, ${result.moved} lists moved, ${result.likes} likes`);
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runMigrationCli('move_likes_to_documents.ts', async ({ app, dryRun, log }) => {
    const result = await moveLikesToDocuments(getFirestore(app), { dryRun, log });
    return (
      `${result.scanned} stories, ${result.moved} lists moved, ${result.likes} like documents, ` +
      `${result.unreadable} unreadable likes left out, ${result.markers} record markers`
    );
  });
}
