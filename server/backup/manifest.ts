import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Db } from '../db';

export const MANIFEST_FILE = 'manifest.json';
export const DATABASE_FILE = 'pulsora.db';
export const MANIFEST_FORMAT = 1;

export interface BackupFile {
  /** Relative to the backup (and to the data folder): files/<folder>/<object>. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface Counts {
  users: number;
  sessions: number;
  documents: Record<string, number>;
  files: number;
}

/** What a backup holds, written last: a backup without it is unfinished. */
export interface Manifest {
  format: number;
  createdAt: string;
  /** The database's schema steps (`user_version`). */
  schemaVersion: number;
  database: { path: string; bytes: number; sha256: string };
  counts: Counts;
  files: BackupFile[];
  /** Files the copied database named that the server deleted before they were copied. */
  deletedDuringBackup: string[];
  /** How long the database copy took: writers went on meanwhile. */
  snapshotMs: number;
}

/** SHA-256 of a file, read in chunks. */
export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function countsOf(db: Db): Counts {
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const documents: Record<string, number> = {};
  for (const row of db
    .prepare('SELECT collection, count(*) AS n FROM documents GROUP BY collection ORDER BY 1')
    .all() as Array<{ collection: string; n: number }>) {
    documents[row.collection] = row.n;
  }
  return {
    users: count('SELECT count(*) FROM users'),
    sessions: count('SELECT count(*) FROM sessions'),
    documents,
    files: count('SELECT count(*) FROM files'),
  };
}

/** The stored files a database names, as paths inside a data folder. */
export function filePathsOf(db: Db): string[] {
  return (
    db.prepare('SELECT folder, object FROM files ORDER BY folder, object').all() as Array<{
      folder: string;
      object: string;
    }>
  ).map((r) => `files/${r.folder}/${r.object}`);
}

/** "ok", or what SQLite's integrity check found. */
export function integrityOf(db: Db): string {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  return rows.map((r) => r.integrity_check).join('; ');
}
