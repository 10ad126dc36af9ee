import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  countsOf,
  DATABASE_FILE,
  filePathsOf,
  integrityOf,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  sha256Of,
  type BackupFile,
  type Manifest,
} from './manifest';

/** Copies `from` to `to`, returning its bytes and SHA-256, and syncs the copy to disk. */
async function copyHashed(from: string, to: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  await fsp.mkdir(path.dirname(to), { recursive: true });
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(fs.createReadStream(from), count, fs.createWriteStream(to, { flags: 'wx' }));
  const handle = await fsp.open(to, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A consistent copy of a data folder, whether or not a server is running on it.
 * The database first, as one snapshot (VACUUM INTO reads in one transaction and
 * never takes the write lock, so writers go on the whole time); then the files
 * that snapshot names. A file is on disk before its row is committed and never
 * changes after, so each one the snapshot names is there to copy, unless a
 * delete took it since: its row is then dropped from the copy and listed.
 */
export async function backupDataFolder(
  dataDir: string,
  outDir: string,
  now: () => number = Date.now,
): Promise<Manifest> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`${dataDir} has no database (${DATABASE_FILE})`);
  if (fs.existsSync(outDir) && fs.readdirSync(outDir).length > 0) {
    throw new Error(`${outDir} is not empty: give a new folder for each backup`);
  }
  fs.mkdirSync(outDir, { recursive: true });
  const copy = path.join(outDir, DATABASE_FILE);

  const started = performance.now();
  const live = new Database(source, { readonly: true, fileMustExist: true });
  try {
    live.pragma('busy_timeout = 10000');
    live.prepare('VACUUM INTO ?').run(copy);
  } finally {
    live.close();
  }
  const snapshotMs = Math.round(performance.now() - started);

  const db = new Database(copy);
  const files: BackupFile[] = [];
  const deletedDuringBackup: string[] = [];
  try {
    const integrity = integrityOf(db);
    if (integrity !== 'ok') throw new Error(`the database copy failed its check: ${integrity}`);
    for (const file of filePathsOf(db)) {
      try {
        files.push({
          path: file,
          ...(await copyHashed(path.join(dataDir, file), path.join(outDir, file))),
        });
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
        deletedDuringBackup.push(file);
      }
    }
    const forget = db.prepare('DELETE FROM files WHERE folder = ? AND object = ?');
    for (const file of deletedDuringBackup) {
      const [, folder, object] = file.split('/');
      forget.run(folder, object);
    }
    const manifest: Omit<Manifest, 'database'> = {
      format: MANIFEST_FORMAT,
      createdAt: new Date(now()).toISOString(),
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
      counts: countsOf(db),
      files,
      deletedDuringBackup,
      snapshotMs,
    };
    db.close();
    const database = {
      path: DATABASE_FILE,
      bytes: fs.statSync(copy).size,
      sha256: await sha256Of(copy),
    };
    const full: Manifest = { ...manifest, database };
    for (const dir of new Set(files.map((f) => path.dirname(path.join(outDir, f.path)))))
      await syncDir(dir);
    // Written last, and renamed into place: a backup with a manifest is a whole one.
    const temp = path.join(outDir, `${MANIFEST_FILE}.part`);
    await fsp.writeFile(temp, `${JSON.stringify(full, null, 2)}\n`, { flush: true });
    await fsp.rename(temp, path.join(outDir, MANIFEST_FILE));
    await syncDir(outDir);
    return full;
  } finally {
    if (db.open) db.close();
  }
}
