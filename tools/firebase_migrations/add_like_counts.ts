/**
 * One-off migration for a Firebase project: gives every story its stored
 * "likeCount" (the number of likes in "likedBy"), which the lists are ordered
 * by and which firestore.rules require from then on. Stories written before
 * the count existed lack it and would be missing from the "most liked" list.
 *
 * Run it once, after deploying the new firestore.rules and indexes, with a
 * service account of the project (the Admin SDK passes the rules):
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
 *     npx tsx tools/firebase_migrations/add_like_counts.ts --project <project-id> [--dry-run]
 *
 * Against the emulator, set FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> instead
 * of the credentials. Running it again changes nothing: only stories whose
 * count is missing or wrong are written, each only if it is unchanged since it
 * was read. docs/firebase.md describes it.
 */
import { pathToFileURL } from 'node:url';
import { runMigrationCli } from './migration_cli';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';

export interface MigrationResult {
  /** Stories read. */
  scanned: number;
  /** Stories whose count was missing or wrong (and, unless a dry run, written). */
  updated: number;
}

/** The count a story must carry: the length of its list of likes (0 without one). */
export function likeCountOf(data: Record<string, unknown>): number {
  return Array.isArray(data.likedBy) ? data.likedBy.length : 0;
}

/** Pages through "stories" by document id and writes the missing or wrong counts. */
export async function addLikeCounts(
  db: Firestore,
  options: { dryRun?: boolean; pageSize?: number; log?: (line: string) => void } = {},
): Promise<MigrationResult> {
  const pageSize = options.pageSize ?? 300;
  const log = options.log ?? (() => undefined);
  const result: MigrationResult = { scanned: 0, updated: 0 };
  let last: string | undefined;
  for (;;) {
    let page = db.collection('stories').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) page = page.startAfter(last);
    const snapshot = await page.get();
    if (snapshot.empty) break;
    const writer = options.dryRun === true ? undefined : db.bulkWriter();
    for (const doc of snapshot.docs) {
      result.scanned++;
      const count = likeCountOf(doc.data());
      if (doc.get('likeCount') === count) continue;
      result.updated++;
      // Only over the version read: a like written meanwhile carries its own count.
      void writer
        ?.update(doc.ref, { likeCount: count }, { lastUpdateTime: doc.updateTime })
        .catch((error: unknown) =>
          log(`story ${doc.id} not written (${String(error)}); run again`),
        );
    }
    await writer?.close();
    last = snapshot.docs[snapshot.docs.length - 1]!.id;
    log(
      `${result.scanned} stories read, ${result.updated} counts ${options.dryRun ? 'to write' : 'written'}`,
    );
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runMigrationCli('add_like_counts.ts', async ({ app, dryRun, log }) => {
    const result = await addLikeCounts(getFirestore(app), { dryRun, log });
    return `${result.scanned} stories, ${result.updated} counts set`;
  });
}
