/*
 * Turns an embedded server's data folder into a folder a Firebase project can be loaded from. A
 * snapshot is taken first, and accounts, documents and stored files are all read from that copy.
 * One `StorageNames` object is shared by the steps: writing the documents passes their addresses
 * through it, and only then does it tell which files have to be moved, so documents come before
 * files. Every step adds to one `notes` list, which ends up in the manifest, and the manifest is
 * written last.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { backupDataFolder } from '../../server/backup/backup';
import { DATABASE_FILE, sha256Of } from '../../server/backup/manifest';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { LIKES, RECORD_MARKERS } from '../../src/cloud/firebase/firestore_document_store';
import {
  AUTH_DIR,
  DOCUMENT_FILES,
  EXPORT_FORMAT,
  EXPORT_MANIFEST,
  EXPORT_VERSION,
  FIRESTORE_DIR,
  STORAGE_DIR,
  type DocumentFile,
  type ExportedDocument,
  type ExportedObject,
  type ExportedUser,
  type ExportManifest,
  type ScryptHash,
  type UserFile,
} from './export_format';
import { StorageNames, type ServerFile } from './storage_names';

export interface ExportOptions {
  /** The Cloud Storage bucket the Firebase build reads from (its `storageBucket`). */
  bucket: string;
  /** Where download addresses point: the service, or a Storage emulator's origin. */
  storageHost: string;
  /** How old an account must have been for its report to count (PULSORA_REPORTER_MIN_AGE_HOURS). */
  reporterMinAgeMs: number;
  /**
   * The clock, `Date.now` unless given. It dates both the snapshot and the manifest.
   */
  now?: () => number;
}

/** `scrypt$N$r$p$salt$hash` as the server stores it; undefined for anything else. */
function parseStoredHash(
  stored: string,
): { hash: ScryptHash; salt: string; passwordHash: string } | undefined {
  // `rest` catches surplus fields, so a string with seven parts is refused as firmly as one with
  // five.
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined || rest.length > 0)
    return undefined;
  // An empty parameter becomes 0 and a non-number becomes NaN, and the check below refuses both.
  // Base64 decoding does not throw on bad characters, which is why an empty key is tested for
  // separately.
  const numbers = [n, r, p].map(Number);
  const key = Buffer.from(hash, 'base64');
  if (!numbers.every((x) => Number.isSafeInteger(x) && x > 0) || key.length === 0) return undefined;
  const [memoryCost, blockSize, parallelization] = numbers as [number, number, number];
  // For example, `scrypt$16384$8$1$<salt>$<hash>` with a hash of 64 decoded bytes gives memoryCost
  // 16384, blockSize 8, parallelization 1 and derivedKeyLength 64. Salt and hash stay text here;
  // the import decodes both from base64.
  return {
    hash: {
      algorithm: 'STANDARD_SCRYPT',
      memoryCost,
      blockSize,
      parallelization,
      derivedKeyLength: key.length,
    },
    salt,
    passwordHash: hash,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Writes JSON lines to a file, one document a line. */
class LineWriter {
  readonly #out: fs.WriteStream;
  count = 0;
  constructor(file: string) {
    // The `wx` flag makes opening fail when the file exists, so an earlier export's lines are
    // never overwritten or added to.
    this.#out = fs.createWriteStream(file, { flags: 'wx' });
  }
  async write(doc: ExportedDocument): Promise<void> {
    this.count++;
    // `write` returns false once the stream's buffer is full. Waiting for `drain` keeps a large
    // collection from piling up in memory, which works only because callers await each write.
    if (!this.#out.write(`${JSON.stringify(doc)}\n`)) {
      await new Promise<void>((resolve) => this.#out.once('drain', () => resolve()));
    }
  }
  close(): Promise<void> {
    // Resolves once the stream has finished, so the buffered lines are written out before the
    // caller goes on.
    return new Promise((resolve, reject) => {
      this.#out.once('error', reject);
      this.#out.end(() => resolve());
    });
  }
}

/**
 * Writes what a Firebase project takes from the data folder of an embedded server, running
 * or stopped: first a consistent copy of it, as `npm run backup` takes one (the database as
 * one snapshot, then the files it names), then, from that copy, the accounts, the documents
 * and the stored files in the Firebase build's forms.
 */
export async function exportForFirebase(
  dataDir: string,
  outDir: string,
  options: ExportOptions,
): Promise<ExportManifest> {
  if (!/^[a-z0-9][a-z0-9._-]*[a-z0-9]$/.test(options.bucket)) {
    throw new Error(`"${options.bucket}" is not a bucket name (e.g. my-project.appspot.com)`);
  }
  const host = options.storageHost.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/.test(host)) {
    throw new Error(
      `the storage host must be an origin such as https://firebasestorage.googleapis.com, not "${options.storageHost}"`,
    );
  }
  // An existing but empty folder is accepted. The check comes before the snapshot, so a refusal
  // leaves the folder untouched.
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0) {
    throw new Error(`${outDir} is not empty: give a new folder for each export`);
  }
  // The snapshot lies inside the output folder so that its files can later be renamed into place,
  // which works only within one file system.
  const snapshot = path.join(outDir, '.snapshot');
  try {
    // The `await` matters: without it the `finally` block would delete the snapshot while the
    // export was still reading it.
    return await exportSnapshot(dataDir, outDir, snapshot, { ...options, storageHost: host });
  } finally {
    // A failed export leaves no copy of the database behind (it holds every password hash).
    await fsp.rm(snapshot, { recursive: true, force: true });
  }
}

async function exportSnapshot(
  dataDir: string,
  outDir: string,
  snapshot: string,
  options: ExportOptions,
): Promise<ExportManifest> {
  const now = options.now ?? Date.now;
  // Everything below reads this copy, so accounts, documents and files belong together even if the
  // server goes on writing.
  await backupDataFolder(dataDir, snapshot, now);
  for (const dir of [AUTH_DIR, FIRESTORE_DIR, STORAGE_DIR]) {
    fs.mkdirSync(path.join(outDir, dir), { recursive: true });
  }

  const db = new Database(path.join(snapshot, DATABASE_FILE), { readonly: true });
  const notes: string[] = [];
  try {
    const names = new StorageNames(
      db
        .prepare('SELECT folder, object, token, content_type, size, owner_uid FROM files')
        .all() as ServerFile[],
      options.bucket,
      options.storageHost,
    );
    const users = await writeUsers(db, path.join(outDir, AUTH_DIR), notes);
    // Has to finish before `names.dangling` and `names.used` are read below, since both depend on
    // the addresses met while the documents are written.
    const documents = await writeDocuments(
      db,
      path.join(outDir, FIRESTORE_DIR),
      names,
      options,
      notes,
    );
    if (names.dangling > 0) {
      notes.push(
        `${names.dangling} download address(es) named a file the server no longer has: pictures and videos among them are left empty`,
      );
    }
    const objects: ExportedObject[] = [];
    // Sorted by object name, so the manifest's list does not depend on the order in which
    // documents named the files. The names are map keys and so never equal.
    for (const [name, file] of [...names.used].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const from = path.join(snapshot, 'files', file.folder, file.object);
      const to = path.join(outDir, STORAGE_DIR, name);
      if (!fs.existsSync(from)) {
        // Deleted on the server while the copy was taken: its documents name it no longer.
        notes.push(
          `${file.folder}/${file.object} was deleted while the export ran and is left out`,
        );
        continue;
      }
      await fsp.mkdir(path.dirname(to), { recursive: true });
      // Moved rather than copied: the snapshot is thrown away anyway, and large videos do not take
      // up disk space twice.
      await fsp.rename(from, to);
      // Size and checksum are taken from the file in its final place. The import computes the
      // checksum again and stops if it differs.
      objects.push({
        name,
        contentType: file.content_type,
        size: fs.statSync(to).size,
        sha256: await sha256Of(to),
        token: file.token,
        uploaderUid: file.owner_uid,
      });
    }
    // With 10 rows in `files` and 7 of them named by documents, 3 are reported. A file skipped
    // above as deleted is still in `names.used`, so it is not counted here as well.
    const unnamed =
      (db.prepare('SELECT count(*) FROM files').pluck().get() as number) - names.used.size;
    if (unnamed > 0) {
      notes.push(
        `${unnamed} stored file(s) that no record or story names are left out (the server would sweep them)`,
      );
    }
    // Takes the `notes` list as it stands, so every note has to be added before the manifest is
    // serialised.
    const manifest: ExportManifest = {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportId: randomUUID(),
      createdAt: iso(now()),
      source: { schemaVersion: db.pragma('user_version', { simple: true }) as number },
      bucket: options.bucket,
      storageHost: options.storageHost,
      users,
      documents,
      objects,
      notes,
    };
    // The database is closed before its folder is removed, because some platforms refuse to delete
    // an open file. Removing the snapshot before the manifest appears means that a finished export
    // never contains it; the caller's second removal then finds nothing, which `force` permits.
    db.close();
    await fsp.rm(snapshot, { recursive: true, force: true });
    // Written last, and renamed into place: an export with it is a whole one.
    const temp = path.join(outDir, `${EXPORT_MANIFEST}.part`);
    // `flush` forces the content to disk before the rename, so a crash should not leave a manifest
    // under its final name with its content missing.
    await fsp.writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`, { flush: true });
    await fsp.rename(temp, path.join(outDir, EXPORT_MANIFEST));
    return manifest;
  } finally {
    // Does something only after a failure: the successful path has closed the database already.
    if (db.open) db.close();
  }
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  suspended: number;
}

/** The accounts, one file per set of hash parameters (one import call takes one set). */
async function writeUsers(
  db: Database.Database,
  dir: string,
  notes: string[],
): Promise<UserFile[]> {
  // Keyed by the hash parameters as JSON. `parseStoredHash` builds its fields in a fixed order, so
  // equal parameters give equal keys.
  const groups = new Map<string, { hash?: ScryptHash; users: ExportedUser[] }>();
  const rows = db
    .prepare(
      `SELECT u.uid, u.email, u.password_hash, u.created_at,
              EXISTS (SELECT 1 FROM suspensions s WHERE s.uid = u.uid) AS suspended
         FROM users u ORDER BY u.created_at, u.uid`,
    )
    .all() as UserRow[];
  let withoutPassword = 0;
  for (const row of rows) {
    const parsed = parseStoredHash(row.password_hash);
    const user: ExportedUser = {
      localId: row.uid,
      email: row.email,
      emailVerified: false,
      ...(parsed !== undefined ? { passwordHash: parsed.passwordHash, salt: parsed.salt } : {}),
      createdAt: String(row.created_at),
      // A suspended account stays refused: Firebase turns a disabled one away at sign-in.
      disabled: row.suspended === 1,
    };
    if (parsed === undefined) withoutPassword++;
    // Accounts whose stored hash cannot be parsed share the key `none`, and their group carries no
    // `hash`.
    const key = parsed === undefined ? 'none' : JSON.stringify(parsed.hash);
    const group = groups.get(key) ?? { ...(parsed ? { hash: parsed.hash } : {}), users: [] };
    group.users.push(user);
    groups.set(key, group);
  }
  if (withoutPassword > 0) {
    notes.push(
      `${withoutPassword} account(s) have no password (made in bulk): they sign in after a password reset`,
    );
  }
  const files: UserFile[] = [];
  let n = 0;
  for (const group of groups.values()) {
    // The counter moves only for groups with a hash: the first is `users.json` (n goes from 0 to
    // 1), the second `users-2.json` (n is 2 when the name is built). The group without passwords
    // has a fixed name, as there is at most one.
    const name =
      group.hash === undefined
        ? 'users-without-password.json'
        : n++ === 0
          ? 'users.json'
          : `users-${n}.json`;
    await fsp.writeFile(
      path.join(dir, name),
      `${JSON.stringify({ users: group.users }, null, 1)}\n`,
      { flag: 'wx' },
    );
    files.push({
      path: `${AUTH_DIR}/${name}`,
      count: group.users.length,
      ...(group.hash ? { hash: group.hash } : {}),
    });
  }
  return files;
}

interface DocRow {
  id: string;
  data: string;
}

async function writeDocuments(
  db: Database.Database,
  dir: string,
  names: StorageNames,
  options: ExportOptions,
  notes: string[],
): Promise<Record<DocumentFile, number>> {
  // Every document file is opened up front, even if nothing will be written to it, because the
  // import refuses an export in which one is absent.
  const out = Object.fromEntries(
    DOCUMENT_FILES.map((name) => [name, new LineWriter(path.join(dir, `${name}.jsonl`))]),
  ) as Record<DocumentFile, LineWriter>;
  try {
    // Account creation times by uid, used for the markers below and for the age of reporters.
    const created = new Map(
      (
        db.prepare('SELECT uid, created_at FROM users').all() as Array<{
          uid: string;
          created_at: number;
        }>
      ).map((u) => [u.uid, u.created_at]),
    );

    // Records, and each account's marker naming its one record (the oldest, where there are more).
    const records = new Map<string, Record<string, unknown>>();
    const marked = new Set<string>();
    let extraRecords = 0;
    for (const row of db
      .prepare("SELECT id, data FROM documents WHERE collection = 'userData' ORDER BY rowid")
      .iterate() as IterableIterator<DocRow>) {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      // Rewritten before the record is remembered, so that the blocks further down copy the new
      // picture address and not the server's.
      data.profilePic = names.media(data.profilePic);
      records.set(row.id, data);
      await out.userData.write({ path: `userData/${row.id}`, data });
      const uid = typeof data.uid === 'string' ? data.uid : '';
      const since = created.get(uid);
      // A record whose uid belongs to no account is still exported, but gets no marker.
      if (since === undefined) continue;
      // Rows come in rowid order, so the first record met for an account is the one marked. Later
      // ones are exported too, only without a marker.
      if (marked.has(uid)) {
        extraRecords++;
        continue;
      }
      marked.add(uid);
      await out.accountRecords.write({
        path: `${RECORD_MARKERS}/${uid}`,
        // The account's own age: reports count by it.
        data: { docId: row.id, createdAt: iso(since) },
        timestamps: ['createdAt'],
      });
    }
    if (extraRecords > 0) {
      notes.push(
        `${extraRecords} account(s) had more than one record: the Firebase build reads the oldest`,
      );
    }

    const authorOf = new Map<string, string>();
    const likeCounts = new Map<string, number>();
    // A first pass over the stories, for their authors only: each like carries its story's author,
    // so this map must be complete before the likes are read.
    for (const row of db
      .prepare(
        "SELECT id, json_extract(data, '$.userId') AS userId FROM documents WHERE collection = 'stories'",
      )
      .iterate() as IterableIterator<{ id: string; userId: unknown }>) {
      authorOf.set(row.id, typeof row.userId === 'string' ? row.userId : '');
    }
    for (const like of db
      .prepare('SELECT story_id, liker_id, added_on FROM likes ORDER BY story_id, added_on')
      .iterate() as IterableIterator<{ story_id: string; liker_id: string; added_on: string }>) {
      const author = authorOf.get(like.story_id);
      // A like whose story has no row is dropped before it is counted, so `likeCounts` agrees with
      // the like documents written.
      if (author === undefined) continue;
      likeCounts.set(like.story_id, (likeCounts.get(like.story_id) ?? 0) + 1);
      await out.likes.write({
        path: `stories/${like.story_id}/${LIKES}/${like.liker_id}`,
        data: { likedBy: like.liker_id, addedOn: like.added_on, storyAuthorId: author },
      });
    }

    // A second pass, after the likes, because each story is written with its final count.
    for (const row of db
      .prepare("SELECT id, data FROM documents WHERE collection = 'stories' ORDER BY rowid")
      .iterate() as IterableIterator<DocRow>) {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      data.videoUrl = names.media(data.videoUrl);
      data.imageUrl = names.media(data.imageUrl);
      data.content = names.content(data.content);
      // The count of the likes written above, whatever the stored count says.
      data.likeCount = likeCounts.get(row.id) ?? 0;
      await out.stories.write({ path: `stories/${row.id}`, data });
    }

    for (const block of db
      .prepare(
        'SELECT owner_uid, blocked_user_id, created_at FROM blocks ORDER BY owner_uid, created_at',
      )
      .iterate() as IterableIterator<{
      owner_uid: string;
      blocked_user_id: string;
      created_at: number;
    }>) {
      // `records` is keyed by document id, so the blocked id is looked up as a record's id and not
      // as an account's uid. Without such a record, name and picture are left empty.
      const record = records.get(block.blocked_user_id);
      await out.blocks.write({
        path: `${C.blocks}/${block.owner_uid}/${C.blockedAccounts}/${block.blocked_user_id}`,
        data: {
          userId: block.blocked_user_id,
          name: typeof record?.name === 'string' ? record.name : '',
          profilePic: typeof record?.profilePic === 'string' ? record.profilePic : '',
          blockedAt: iso(block.created_at),
        },
      });
    }

    // Resolved reports are not exported.
    for (const report of db
      .prepare(
        `SELECT story_id, reporter_uid, reason, created_at FROM reports
          WHERE resolved_at IS NULL ORDER BY created_at`,
      )
      .iterate() as IterableIterator<{
      story_id: string;
      reporter_uid: string;
      reason: string | null;
      created_at: number;
    }>) {
      // Without an account for the reporter, the age comes out as 0, so the report counts only if
      // no minimum age is set. With a minimum of 24 hours (86,400,000 ms), a report made 10 hours
      // after sign-up (36,000,000 ms) gets `counts: false`. The age is that at the time of the
      // report, not of the export.
      const since = created.get(report.reporter_uid) ?? report.created_at;
      await out.reports.write({
        path: `${C.reports}/${reportDocId(report.story_id, report.reporter_uid)}`,
        data: {
          storyId: report.story_id,
          reporterUid: report.reporter_uid,
          reason: report.reason,
          createdAt: iso(report.created_at),
          resolvedAt: null,
          counts: report.created_at - since >= options.reporterMinAgeMs,
        },
      });
    }

    for (const hidden of db
      .prepare('SELECT story_id, hidden_at, cause FROM hidden_stories ORDER BY hidden_at')
      .iterate() as IterableIterator<{ story_id: string; hidden_at: number; cause: string }>) {
      await out.hiddenStories.write({
        path: `${C.hiddenStories}/${hidden.story_id}`,
        data: { storyId: hidden.story_id, hiddenAt: iso(hidden.hidden_at), cause: hidden.cause },
      });
    }
  } finally {
    // Runs after a failure as well, and waits for all the writers, so the files are complete
    // before the caller goes on to the manifest.
    await Promise.all(Object.values(out).map((w) => w.close()));
  }
  return Object.fromEntries(DOCUMENT_FILES.map((name) => [name, out[name].count])) as Record<
    DocumentFile,
    number
  >;
}
