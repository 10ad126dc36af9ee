/*
 * Puts a backup into a data folder in two halves: first the backup is checked without touching the
 * folder, then its content is swapped in. The check ties the manifest, the database and the stored
 * files to one another, and a mismatch ends the restore with a RestoreRefused. The swap copies
 * everything into a staging folder inside the data folder, syncs it, moves the old entries aside
 * and renames the new ones into place. That order matters: until the first rename the old data
 * stands where it was, and from then on it is still whole under another name.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS } from '../db';
import { holderOf } from '../health/folder_lock';
import {
  countsOf,
  DATABASE_FILE,
  filePathsOf,
  integrityOf,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  sha256Of,
  type Manifest,
} from './manifest';

/** A backup that must not be restored, or a folder it must not go into. */
export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

/**
 * Three segments exactly: files/videos/a.mp4 matches, files/videos/b/a.mp4 and files/other/a.mp4
 * do not.
 */
const FILE_PATH = /^files\/(videos|profilePic)\/[^/\\]+$/;

function readManifest(backupDir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch (err) {
    throw new RestoreRefused(
      `${backupDir} has no readable ${MANIFEST_FILE} (an unfinished or foreign backup): ${(err as Error).message}`,
    );
  }
  if (manifest.format !== MANIFEST_FORMAT || !Array.isArray(manifest.files)) {
    throw new RestoreRefused(`${MANIFEST_FILE} is not of a backup this server makes`);
  }
  return manifest;
}

/** Checks the backup against its manifest and SQLite's own check; throws what is wrong. */
async function verifyBackup(backupDir: string): Promise<Manifest> {
  const manifest = readManifest(backupDir);
  const dbFile = path.join(backupDir, DATABASE_FILE);
  if (!fs.existsSync(dbFile)) throw new RestoreRefused(`the backup has no ${DATABASE_FILE}`);
  // Hashed before SQLite opens it, so the checks that follow run on the same bytes the backup
  // recorded.
  if ((await sha256Of(dbFile)) !== manifest.database.sha256) {
    throw new RestoreRefused(
      `${DATABASE_FILE} is not the one the manifest lists (its hash differs)`,
    );
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
    const integrity = integrityOf(db);
    if (integrity !== 'ok')
      throw new RestoreRefused(`${DATABASE_FILE} fails its check: ${integrity}`);
    const schema = db.pragma('user_version', { simple: true }) as number;
    // An older schema passes, a newer one does not: with 5 migrations known, a backup at 4 is
    // accepted and one at 6 refused.
    if (schema !== manifest.schemaVersion || schema > MIGRATIONS.length) {
      throw new RestoreRefused(
        `the backup's schema is version ${schema}; this server knows versions up to ${MIGRATIONS.length}`,
      );
    }
    // Comparing as text works because countsOf builds its keys in a fixed order and reads the
    // collections sorted.
    if (JSON.stringify(countsOf(db)) !== JSON.stringify(manifest.counts)) {
      throw new RestoreRefused(`${DATABASE_FILE} does not hold the counts the manifest lists`);
    }
    // Both lists get the same JavaScript sort, since SQLite's own order can differ from it. A path
    // listed twice also counts as a difference.
    const named = filePathsOf(db).sort();
    const listed = manifest.files.map((f) => f.path).sort();
    if (JSON.stringify(named) !== JSON.stringify(listed)) {
      throw new RestoreRefused('the files the database names are not the ones the manifest lists');
    }
  } catch (err) {
    // Refusals raised inside the try keep their own message; other errors, such as one from
    // opening the file, are wrapped as unreadable.
    if (err instanceof RestoreRefused) throw err;
    throw new RestoreRefused(`${DATABASE_FILE} cannot be read: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
  for (const file of manifest.files) {
    if (!FILE_PATH.test(file.path))
      throw new RestoreRefused(`the manifest lists a bad path: ${file.path}`);
    const at = path.join(backupDir, file.path);
    // The size is undefined for a missing file, which already differs from the listed bytes, so
    // sha256Of is never run on a path that does not exist.
    const size = fs.statSync(at, { throwIfNoEntry: false })?.size;
    if (size !== file.bytes || (await sha256Of(at)) !== file.sha256) {
      throw new RestoreRefused(
        size === undefined
          ? `${file.path} is missing`
          : `${file.path} is not the file the manifest lists`,
      );
    }
  }
  return manifest;
}

/**
 * The -wal and -shm files belong to one particular database. Left behind, an old -wal would sit
 * beside the restored database and SQLite could take it for that one's log. Entries not named
 * here, such as earlier replaced- folders, stay where they are.
 */
const DATA_ENTRIES = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'files'];

/**
 * Restores a verified backup into the data folder of a stopped server. What the
 * folder held before is moved aside into `replaced-<time>/`, never deleted.
 * Returns where that went (undefined when the folder held nothing).
 */
export async function restoreDataFolder(
  backupDir: string,
  dataDir: string,
  now: () => number = Date.now,
): Promise<{ manifest: Manifest; movedAside: string | undefined }> {
  const holder = holderOf(dataDir);
  if (holder !== undefined) {
    throw new RestoreRefused(
      `a running server (process ${holder}) holds ${dataDir}: stop it first, then restore`,
    );
  }
  // Must come before the first write: a refused backup leaves the data folder as it was.
  const manifest = await verifyBackup(backupDir);
  fs.mkdirSync(dataDir, { recursive: true });
  // 2026-01-02T03:04:05.678Z becomes 2026-01-02T03-04-05-678Z, as some file systems do not allow
  // colons in names.
  const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
  // Staged inside the folder, so that moving it into place is a rename on one file system.
  const staging = path.join(dataDir, `restoring-${stamp}`);
  fs.mkdirSync(staging);
  fs.copyFileSync(path.join(backupDir, DATABASE_FILE), path.join(staging, DATABASE_FILE));
  // Made even when the backup lists no files: copyFileSync creates no folders, and the later
  // rename needs files/ to exist.
  for (const folder of ['videos', 'profilePic']) {
    fs.mkdirSync(path.join(staging, 'files', folder), { recursive: true });
  }
  for (const file of manifest.files) {
    fs.copyFileSync(path.join(backupDir, file.path), path.join(staging, file.path));
  }
  // The copies reach the disk before they are renamed, or a power cut could leave the final names
  // on incomplete data.
  syncTree(staging);

  const present = DATA_ENTRIES.filter((name) => fs.existsSync(path.join(dataDir, name)));
  let movedAside: string | undefined;
  if (present.length > 0) {
    movedAside = path.join(dataDir, `replaced-${stamp}`);
    fs.mkdirSync(movedAside);
    for (const name of present)
      fs.renameSync(path.join(dataDir, name), path.join(movedAside, name));
  }
  // The files before the database: a database in place always finds its files.
  fs.renameSync(path.join(staging, 'files'), path.join(dataDir, 'files'));
  fs.renameSync(path.join(staging, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
  // Works only on an empty folder, which staging is once files/ and the database have moved out.
  fs.rmdirSync(staging);
  // Makes the renames themselves durable, as they are changes to the folder's entries.
  syncDir(dataDir);
  return { manifest, movedAside };
}

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Depth first: a folder is synced after the files and folders in it.
 */
function syncTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) syncTree(at);
    else {
      const fd = fs.openSync(at, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  syncDir(dir);
}
