import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    renewed_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX reset_tokens_uid ON reset_tokens(uid);
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL CHECK (json_valid(data)),
    version INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_user_id ON documents(collection, json_extract(data, '$.userId'));
  CREATE INDEX documents_uid ON documents(collection, json_extract(data, '$.uid'));
  CREATE INDEX documents_email ON documents(collection, json_extract(data, '$.email'));
  CREATE TABLE files (
    folder TEXT NOT NULL,
    object TEXT NOT NULL,
    token TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner_uid TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (folder, object)
  );
  `,
  `
  CREATE TABLE blocks (
    owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    blocked_user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_uid, blocked_user_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_user_id);
  CREATE TABLE reports (
    story_id TEXT NOT NULL,
    reporter_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    reason TEXT,
    created_at INTEGER NOT NULL,
    resolved_at INTEGER,
    PRIMARY KEY (story_id, reporter_uid)
  );
  CREATE INDEX reports_reporter ON reports(reporter_uid);
  CREATE INDEX reports_open ON reports(story_id) WHERE resolved_at IS NULL;
  CREATE TABLE hidden_stories (
    story_id TEXT PRIMARY KEY,
    hidden_at INTEGER NOT NULL,
    cause TEXT NOT NULL
  );
  CREATE TABLE suspensions (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    suspended_at INTEGER NOT NULL,
    reason TEXT
  );
  CREATE TABLE moderation_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT
  );
  `,
];

/**
 * Opens (and migrates) the database. synchronous=FULL: each commit is fsynced
 * before it is acknowledged, so an acknowledged write survives a killed process
 * and a power cut alike.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'pulsora.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
