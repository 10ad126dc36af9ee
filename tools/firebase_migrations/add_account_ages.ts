/**
 * One-off migration for a Firebase project: gives every account's record marker
 * (`accountRecords/{uid}`) the time the account was made, which firestore.rules
 * read to let a report count toward hiding a story only once its reporter is a
 * day old. Markers written before that time was kept lack it, and their
 * accounts' reports would never count. The time is the sign-in account's own
 * creation time (Firebase Authentication).
 *
 * Run it once, after deploying the new firestore.rules, with a service account
 * of the project (the Admin SDK passes the rules):
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
 *     npx tsx tools/firebase_migrations/add_account_ages.ts --project <project-id> [--dry-run]
 *
 * Against the emulators, set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST
 * instead of the credentials. Running it again changes nothing: only markers
 * without a time are written. docs/firebase.md describes it.
 */
import { pathToFileURL } from 'node:url';
import { runMigrationCli } from './migration_cli';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { FieldPath, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { RECORD_MARKERS } from '../../src/cloud/firebase/firestore_document_store';

export interface AccountAgeResult {
  /** Markers read. */
  scanned: number;
  /** Markers without a time that got their account's (unless a dry run). */
  updated: number;
  /** Markers without a time whose sign-in account is gone (left as they are). */
  orphaned: number;
}

/** Pages through the markers by id and writes the missing times. */
export async function addAccountAges(
  db: Firestore,
  auth: Auth,
  options: { dryRun?: boolean; pageSize?: number; log?: (line: string) => void } = {},
): Promise<AccountAgeResult> {
  const pageSize = Math.min(options.pageSize ?? 100, 100); // getUsers takes 100 at once
  const log = options.log ?? (() => undefined);
  const result: AccountAgeResult = { scanned: 0, updated: 0, orphaned: 0 };
  let last: string | undefined;
  for (;;) {
    let page = db.collection(RECORD_MARKERS).orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) page = page.startAfter(last);
    const snapshot = await page.get();
    if (snapshot.empty) break;
    result.scanned += snapshot.size;
    const missing = snapshot.docs.filter((d) => d.get('createdAt') === undefined);
    const { users } =
      missing.length > 0 ? await auth.getUsers(missing.map((d) => ({ uid: d.id }))) : { users: [] };
    const created = new Map(users.map((u) => [u.uid, Date.parse(u.metadata.creationTime)]));
    for (const marker of missing) {
      const at = created.get(marker.id);
      if (at === undefined || Number.isNaN(at)) {
        result.orphaned++;
        continue;
      }
      result.updated++;
      // Only over the version read: a marker written meanwhile has its own time.
      if (options.dryRun !== true) {
        await marker.ref.update(
          { createdAt: Timestamp.fromMillis(at) },
          { lastUpdateTime: marker.updateTime },
        );
      }
    }
    last = snapshot.docs[snapshot.docs.length - 1]!.id;
    log(
      `${result.scanned} markers read, ${result.updated} times ${options.dryRun ? 'to write' : 'written'}`,
    );
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runMigrationCli('add_account_ages.ts', async ({ app, dryRun, log }) => {
    const result = await addAccountAges(getFirestore(app), getAuth(app), { dryRun, log });
    return `${result.scanned} markers, ${result.updated} times set, ${result.orphaned} without an account`;
  });
}
