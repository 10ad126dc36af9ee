/*
 * Loads an export folder into a Firebase project through the Admin SDK. The manifest drives the
 * run: it names the account files, the stored objects with their checksums, and the bucket the
 * target must match. Account clashes are looked for before anything is written; the resulting plan
 * is carried past the file uploads to the account import, and the documents follow. Each step
 * counts what it wrote and what it found in place, and a marker document keeps those totals once
 * all steps have succeeded.
 */
import type {
  Auth,
  UserIdentifier,
  UserImportOptions,
  UserImportRecord,
} from 'firebase-admin/auth';
import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { sha256Of } from '../../server/backup/manifest';
import {
  DOCUMENT_FILES,
  EXPORT_FORMAT,
  EXPORT_MANIFEST,
  EXPORT_VERSION,
  FIRESTORE_DIR,
  STORAGE_DIR,
  type ExportedDocument,
  type ExportedUser,
  type ExportManifest,
  type UserFile,
} from './export_format';

/** The part of a Cloud Storage bucket (firebase-admin's, over @google-cloud/storage) the import uses. */
interface ImportBucket {
  /**
   * Compared with the manifest's bucket before anything is written.
   */
  name: string;
  exists(): Promise<[boolean]>;
  file(name: string): { exists(): Promise<[boolean]> };
  upload(
    local: string,
    options: {
      destination: string;
      resumable: boolean;
      validation: 'md5';
      metadata: { contentType: string; metadata: Record<string, string> };
    },
  ): Promise<unknown>;
}

export interface ImportTarget {
  auth: Auth;
  db: Firestore;
  bucket: ImportBucket;
}

/**
 * `present` counts what an earlier run or someone else had put there. All the numbers are 0 when
 * `alreadyDone` is true, as nothing was looked at.
 */
export interface ImportSummary {
  alreadyDone: boolean;
  accounts: { imported: number; present: number };
  files: { uploaded: number; present: number };
  documents: { written: number; present: number };
}

/** Where a finished import is marked, by export; no client may read it (the rules name it nowhere). */
const IMPORTS = 'pulsoraImports';

/** Documents per batch: one read of them all, then one commit of those missing. */
const BATCH = 300;

/**
 * Marks failures this code detects and words itself, as distinct from errors thrown by the SDK or
 * the file system.
 */
class ImportError extends Error {}

/** The export's manifest, checked: a folder without one is no export or an unfinished one. */
export function readExportManifest(dir: string): ExportManifest {
  // A missing file and broken JSON end in the same error, since either way the export cannot be
  // used.
  let manifest: ExportManifest;
  try {
    manifest = JSON.parse(
      fs.readFileSync(path.join(dir, EXPORT_MANIFEST), 'utf8'),
    ) as ExportManifest;
  } catch {
    throw new ImportError(
      `${dir} has no readable ${EXPORT_MANIFEST}: it is not an export, or its export did not finish`,
    );
  }
  // The version must match exactly; neither older nor newer exports are converted.
  if (manifest.format !== EXPORT_FORMAT || manifest.version !== EXPORT_VERSION) {
    throw new ImportError(
      `${dir} holds a ${String(manifest.format)} version ${String(manifest.version)}, not a ${EXPORT_FORMAT} version ${EXPORT_VERSION}`,
    );
  }
  return manifest;
}

function readUsers(dir: string, file: UserFile): ExportedUser[] {
  return (
    JSON.parse(fs.readFileSync(path.join(dir, file.path), 'utf8')) as { users: ExportedUser[] }
  ).users;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // The last chunk may be shorter: 120 items at size 50 give 50, 50 and 20. An empty list gives no
  // chunks, so callers then make no request.
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Which accounts the project has already (a run before this one), and refuses when the project
 * holds another account under an exported uid or e-mail address: the import would overwrite it,
 * or make a second account with that address.
 */
async function accountsPresent(auth: Auth, users: ExportedUser[]): Promise<Set<string>> {
  const present = new Set<string>();
  const conflicts: string[] = [];
  // `getUsers` takes at most 100 identifiers a call, and each account uses two, its uid and its
  // e-mail address.
  for (const group of chunks(users, 50)) {
    const ids: UserIdentifier[] = group.flatMap((u) => [{ uid: u.localId }, { email: u.email }]);
    const { users: found } = await auth.getUsers(ids);
    for (const user of group) {
      // Results are matched by value, because `getUsers` does not promise to return them in the
      // order asked. Addresses are compared without regard to case.
      const byUid = found.find((f) => f.uid === user.localId);
      const byEmail = found.find((f) => f.email?.toLowerCase() === user.email.toLowerCase());
      // Three outcomes matter: same uid and same address means already imported; same uid with
      // another address is a conflict; the address under another uid is a conflict too. An account
      // found by neither is new and is left out of both lists.
      if (byUid !== undefined && byUid.email?.toLowerCase() === user.email.toLowerCase()) {
        present.add(user.localId);
      } else if (byUid !== undefined) {
        conflicts.push(
          `uid ${user.localId} is ${byUid.email ?? 'an account without e-mail'} there`,
        );
      } else if (byEmail !== undefined) {
        conflicts.push(`${user.email} is uid ${byEmail.uid} there`);
      }
    }
  }
  // Thrown only after all accounts are checked, so the message gives the full number of conflicts,
  // though it spells out no more than ten.
  if (conflicts.length > 0) {
    const shown = conflicts.slice(0, 10).join('; ');
    throw new ImportError(
      `the project already has other accounts with ${conflicts.length} of the exported ids or addresses (${shown}${conflicts.length > 10 ? '; …' : ''}): nothing was imported`,
    );
  }
  return present;
}

/**
 * `createdAt` is milliseconds as text and has to become a number before a date: "0" gives "Thu, 01
 * Jan 1970 00:00:00 GMT". Hash and salt are passed as decoded bytes, and only when both are there.
 */
function importRecord(user: ExportedUser): UserImportRecord {
  return {
    uid: user.localId,
    email: user.email,
    emailVerified: user.emailVerified,
    disabled: user.disabled,
    metadata: { creationTime: new Date(Number(user.createdAt)).toUTCString() },
    ...(user.passwordHash !== undefined && user.salt !== undefined
      ? {
          passwordHash: Buffer.from(user.passwordHash, 'base64'),
          passwordSalt: Buffer.from(user.salt, 'base64'),
        }
      : {}),
  };
}

interface AccountPlan {
  files: Array<{ file: UserFile; users: ExportedUser[] }>;
  present: Set<string>;
}

/** The accounts to import, checked against the project before anything is written. */
async function planAccounts(
  dir: string,
  manifest: ExportManifest,
  auth: Auth,
): Promise<AccountPlan> {
  // Reads all account files into memory, so that the check for conflicts covers the whole export
  // at once.
  const files = manifest.users.map((file) => ({ file, users: readUsers(dir, file) }));
  return {
    files,
    present: await accountsPresent(
      auth,
      files.flatMap((f) => f.users),
    ),
  };
}

async function importAccounts(
  { files, present }: AccountPlan,
  auth: Auth,
  log: (line: string) => void,
): Promise<ImportSummary['accounts']> {
  let imported = 0;
  for (const { file, users } of files) {
    // The hash parameters apply to a whole `importUsers` call, which is why accounts are grouped
    // by file. The file without passwords needs none.
    const options: UserImportOptions | undefined =
      file.hash === undefined
        ? undefined
        : {
            hash: {
              algorithm: file.hash.algorithm,
              memoryCost: file.hash.memoryCost,
              blockSize: file.hash.blockSize,
              parallelization: file.hash.parallelization,
              derivedKeyLength: file.hash.derivedKeyLength,
            },
          };
    // 1000 is the most accounts `importUsers` accepts in one call. Those already present are
    // filtered out first, so a repeated run does not overwrite them.
    for (const group of chunks(
      users.filter((u) => !present.has(u.localId)),
      1000,
    )) {
      const result = await auth.importUsers(group.map(importRecord), options);
      // `importUsers` reports refused accounts in its result instead of throwing, and `index` is
      // the position within this group. Accounts accepted in the same call stay in the project;
      // the next run finds them as present.
      if (result.failureCount > 0) {
        const first = result.errors
          .slice(0, 5)
          .map((e) => `${group[e.index]?.email ?? e.index}: ${e.error.message}`)
          .join('; ');
        throw new ImportError(`${result.failureCount} account(s) were refused (${first})`);
      }
      imported += result.successCount;
      log(`accounts: ${imported} imported`);
    }
  }
  return { imported, present: present.size };
}

async function importFiles(
  dir: string,
  manifest: ExportManifest,
  bucket: ImportBucket,
  log: (line: string) => void,
): Promise<ImportSummary['files']> {
  let uploaded = 0;
  let present = 0;
  for (const object of manifest.objects) {
    const local = path.join(dir, STORAGE_DIR, object.name);
    // The local file is checked before the bucket is asked, so a damaged export stops the run even
    // where the object is already uploaded.
    if (!fs.existsSync(local) || (await sha256Of(local)) !== object.sha256) {
      throw new ImportError(
        `${STORAGE_DIR}/${object.name} is missing or differs from the export's manifest`,
      );
    }
    const [exists] = await bucket.file(object.name).exists();
    // Presence is judged by name alone; the object's content and token are left as they are.
    if (exists) {
      present++;
      continue;
    }
    // Sent in a single request, with the library comparing MD5 checksums afterwards, so a garbled
    // upload fails here.
    await bucket.upload(local, {
      destination: object.name,
      resumable: false,
      validation: 'md5',
      metadata: {
        contentType: object.contentType,
        metadata: {
          // The token the documents' addresses carry.
          firebaseStorageDownloadTokens: object.token,
          ...(object.uploaderUid !== null ? { uploaderUid: object.uploaderUid } : {}),
        },
      },
    });
    uploaded++;
    if (uploaded % 100 === 0) log(`files: ${uploaded} uploaded`);
  }
  return { uploaded, present };
}

async function* documentLines(file: string): AsyncGenerator<ExportedDocument> {
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  let n = 0;
  for await (const line of lines) {
    // Counts blank lines too, so that the number in the error message matches the line in the
    // file.
    n++;
    if (line.trim() === '') continue;
    try {
      yield JSON.parse(line) as ExportedDocument;
    } catch {
      throw new ImportError(`${file}, line ${n}, is not a document`);
    }
  }
}

function firestoreData(doc: ExportedDocument): Record<string, unknown> {
  // A shallow copy, so that replacing the ISO texts with timestamps leaves the parsed document
  // unchanged.
  const data = { ...doc.data };
  for (const field of doc.timestamps ?? []) {
    data[field] = Timestamp.fromDate(new Date(String(data[field])));
  }
  return data;
}

/** Writes the documents that are not there yet; those already there are left as they are now. */
async function importDocuments(
  dir: string,
  db: Firestore,
  log: (line: string) => void,
): Promise<ImportSummary['documents']> {
  let written = 0;
  let present = 0;
  const flush = async (docs: ExportedDocument[]) => {
    if (docs.length === 0) return;
    const refs: DocumentReference[] = docs.map((d) => db.doc(d.path));
    // `getAll` returns snapshots in the order of its references, so index `i` below stands for the
    // same document in `snapshots`, `refs` and `docs`.
    const snapshots = await db.getAll(...refs);
    const batch = db.batch();
    let missing = 0;
    snapshots.forEach((snapshot, i) => {
      if (snapshot.exists) return;
      // `create` fails if the document has appeared since the read, where `set` would overwrite
      // it. A batch commits as a whole, so in that case none of its documents are written.
      batch.create(refs[i]!, firestoreData(docs[i]!));
      missing++;
    });
    if (missing > 0) await batch.commit();
    // Added up only after the commit, so a failed batch is never counted as written.
    written += missing;
    present += docs.length - missing;
  };
  // The order of `DOCUMENT_FILES` is kept because each file is finished before the next is begun.
  for (const name of DOCUMENT_FILES) {
    const file = path.join(dir, FIRESTORE_DIR, `${name}.jsonl`);
    if (!fs.existsSync(file)) throw new ImportError(`${FIRESTORE_DIR}/${name}.jsonl is missing`);
    let pending: ExportedDocument[] = [];
    for await (const doc of documentLines(file)) {
      pending.push(doc);
      // 650 documents go out as 300, 300 and 50, the last by the `flush` after the loop. When
      // nothing is left over, `flush` returns at once.
      if (pending.length === BATCH) {
        await flush(pending);
        pending = [];
      }
    }
    await flush(pending);
    log(`documents: ${name} done (${written} written so far)`);
  }
  return { written, present };
}

/**
 * Loads an export into a Firebase project: the files first (a document never names a file
 * that is not there yet), then the accounts, then the documents. Each step writes only what
 * the project does not have, so a run that stopped half-way is simply run again, and a
 * finished import, marked in the project, is not run twice unless `again` says so.
 */
export async function importIntoFirebase(
  dir: string,
  target: ImportTarget,
  options: { again?: boolean; log?: (line: string) => void } = {},
): Promise<ImportSummary> {
  const log = options.log ?? (() => undefined);
  const manifest = readExportManifest(dir);
  // Keyed by the export's random id: a new export of the same data has no marker and goes through
  // all the steps, which then skip what is present.
  const marker = target.db.collection(IMPORTS).doc(manifest.exportId);
  const done = await marker.get();
  if (done.exists && options.again !== true) {
    const finished: unknown = done.get('finishedAt');
    const when = finished instanceof Timestamp ? ` on ${finished.toDate().toISOString()}` : '';
    log(
      `this export was imported into the project already${when}; nothing to do (--again runs it anew)`,
    );
    return {
      alreadyDone: true,
      accounts: { imported: 0, present: 0 },
      files: { uploaded: 0, present: 0 },
      documents: { written: 0, present: 0 },
    };
  }
  // Download addresses in the documents contain the bucket's name, so loading them beside another
  // bucket would leave them pointing elsewhere.
  if (target.bucket.name !== manifest.bucket) {
    throw new ImportError(
      `the export's addresses name gs://${manifest.bucket}, not gs://${target.bucket.name}: export again with --bucket ${target.bucket.name}`,
    );
  }
  const [bucketExists] = await target.bucket.exists();
  if (!bucketExists) throw new ImportError(`the project has no bucket gs://${manifest.bucket}`);

  // Clashing accounts are found before the first write: such an import changes nothing.
  const plan = await planAccounts(dir, manifest, target.auth);
  const files = await importFiles(dir, manifest, target.bucket, log);
  log(`files: ${files.uploaded} uploaded, ${files.present} there already`);
  const accounts = await importAccounts(plan, target.auth, log);
  log(`accounts: ${accounts.imported} imported, ${accounts.present} there already`);
  const documents = await importDocuments(dir, target.db, log);
  log(`documents: ${documents.written} written, ${documents.present} there already`);
  // Reached only if no step threw, so an interrupted run leaves no marker and can be repeated. The
  // totals include what was already present, and a run with `again` replaces an earlier marker.
  await marker.set({
    exportCreatedAt: manifest.createdAt,
    finishedAt: FieldValue.serverTimestamp(),
    accounts: accounts.imported + accounts.present,
    files: files.uploaded + files.present,
    documents: documents.written + documents.present,
  });
  return { alreadyDone: false, accounts, files, documents };
}
