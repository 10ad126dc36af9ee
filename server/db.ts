import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { FileNames } from './repositories/file_names';

export type Db = Database.Database;

/** One schema step: SQL, or a function for a step that must check what it moved. */
export type Migration = string | ((db: Db) => void);

/** The schema's steps in order; `user_version` counts those a database has had. */
export const MIGRATIONS: readonly Migration[] = [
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
  // Story lists are read in pages, newest first or most liked first: the sort keys as
  // columns computed from the JSON, with indexes in exactly the orders the queries use.
  // Stories stored before the count existed get it once, from their list of likes.
  `
  ALTER TABLE documents ADD COLUMN created_at TEXT
    GENERATED ALWAYS AS (coalesce(json_extract(data, '$.createdAt'), '')) VIRTUAL;
  ALTER TABLE documents ADD COLUMN like_count INTEGER
    GENERATED ALWAYS AS (coalesce(json_extract(data, '$.likeCount'), 0)) VIRTUAL;
  ALTER TABLE documents ADD COLUMN user_id TEXT
    GENERATED ALWAYS AS (json_extract(data, '$.userId')) VIRTUAL;
  UPDATE documents
     SET data = json_set(data, '$.likeCount',
                         CASE json_type(data, '$.likedBy')
                           WHEN 'array' THEN json_array_length(data, '$.likedBy') ELSE 0 END)
   WHERE collection = 'stories' AND json_type(data, '$.likeCount') IS NULL;
  CREATE INDEX documents_newest ON documents(collection, created_at DESC, id DESC);
  CREATE INDEX documents_most_liked
    ON documents(collection, like_count DESC, created_at DESC, id DESC);
  CREATE INDEX documents_user_newest ON documents(collection, user_id, created_at DESC, id DESC);
  CREATE INDEX documents_user_most_liked
    ON documents(collection, user_id, like_count DESC, created_at DESC, id DESC);
  `,
  // Files a document has named are never swept; those present before this are taken as named.
  // Reset requests of every address, known or not, kept hashed for the mail limit.
  `
  ALTER TABLE files ADD COLUMN referenced_at INTEGER;
  UPDATE files SET referenced_at = created_at;
  CREATE INDEX files_owner ON files(owner_uid);
  CREATE INDEX files_unreferenced ON files(created_at) WHERE referenced_at IS NULL;
  CREATE TABLE reset_requests (
    address_hash TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX reset_requests_address ON reset_requests(address_hash, at);
  `,
  // Blocks, reports and moderation (IF NOT EXISTS: safe to run on a database that has them).
  `
  CREATE TABLE IF NOT EXISTS blocks (
    owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    blocked_user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_uid, blocked_user_id)
  );
  CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_user_id);
  CREATE TABLE IF NOT EXISTS reports (
    story_id TEXT NOT NULL,
    reporter_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    reason TEXT,
    created_at INTEGER NOT NULL,
    resolved_at INTEGER,
    PRIMARY KEY (story_id, reporter_uid)
  );
  CREATE INDEX IF NOT EXISTS reports_reporter ON reports(reporter_uid);
  CREATE INDEX IF NOT EXISTS reports_open ON reports(story_id) WHERE resolved_at IS NULL;
  CREATE TABLE IF NOT EXISTS hidden_stories (
    story_id TEXT PRIMARY KEY,
    hidden_at INTEGER NOT NULL,
    cause TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS suspensions (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    suspended_at INTEGER NOT NULL,
    reason TEXT
  );
  CREATE TABLE IF NOT EXISTS moderation_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT
  );
  `,
  // The sort keys stored in each row rather than computed on every read of them: a page
  // then reads its last row's keys with its rows, without parsing any story's JSON. SQLite
  // can only add stored columns by building the table anew; the rowids are carried over,
  // since whole lists come in the order documents were added.
  `
  CREATE TABLE documents_rebuilt (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL CHECK (json_valid(data)),
    version INTEGER NOT NULL,
    created_at TEXT
      GENERATED ALWAYS AS (coalesce(json_extract(data, '$.createdAt'), '')) STORED,
    like_count INTEGER
      GENERATED ALWAYS AS (coalesce(json_extract(data, '$.likeCount'), 0)) STORED,
    user_id TEXT GENERATED ALWAYS AS (json_extract(data, '$.userId')) STORED,
    PRIMARY KEY (collection, id)
  );
  INSERT INTO documents_rebuilt (rowid, collection, id, data, version)
    SELECT rowid, collection, id, data, version FROM documents ORDER BY rowid;
  DROP TABLE documents;
  ALTER TABLE documents_rebuilt RENAME TO documents;
  CREATE INDEX documents_user_id ON documents(collection, json_extract(data, '$.userId'));
  CREATE INDEX documents_uid ON documents(collection, json_extract(data, '$.uid'));
  CREATE INDEX documents_email ON documents(collection, json_extract(data, '$.email'));
  CREATE INDEX documents_newest ON documents(collection, created_at DESC, id DESC);
  CREATE INDEX documents_most_liked
    ON documents(collection, like_count DESC, created_at DESC, id DESC);
  CREATE INDEX documents_user_newest ON documents(collection, user_id, created_at DESC, id DESC);
  CREATE INDEX documents_user_most_liked
    ON documents(collection, user_id, like_count DESC, created_at DESC, id DESC);
  `,
  // Which documents name which stored files, and since when a file has been named by none.
  `
  CREATE TABLE file_names (
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    folder TEXT NOT NULL,
    object TEXT NOT NULL,
    token TEXT NOT NULL,
    PRIMARY KEY (collection, doc_id, folder, object),
    FOREIGN KEY (folder, object) REFERENCES files(folder, object) ON DELETE CASCADE
  );
  CREATE INDEX file_names_file ON file_names(folder, object);
  ALTER TABLE files ADD COLUMN unnamed_since INTEGER;
  CREATE INDEX files_unnamed ON files(unnamed_since) WHERE unnamed_since IS NOT NULL;
  `,
  moveLikesToTheirOwnTable,
  // Each like names its story's author, so an author's activity is one index range, newest
  // first; and where each account last looked at it.
  `
  ALTER TABLE likes ADD COLUMN author_id TEXT;
  UPDATE likes SET author_id = (SELECT user_id FROM documents
                                 WHERE collection = 'stories' AND id = likes.story_id);
  CREATE INDEX IF NOT EXISTS likes_author_newest
    ON likes(author_id, added_on DESC, story_id DESC, liker_id DESC);
  CREATE TABLE IF NOT EXISTS activity_seen (
    uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
    seen_until TEXT NOT NULL
  );
  `,
  // A new story updates fewer indexes. Stories by author are found through the author's
  // page index (its first columns are the author's), and the lookups of account records by
  // uid and email cover those records only, so a story's write computes no JSON for them.
  // Whole collections are read in the order added through an index on the collection alone
  // (its entries are in rowid order); a new document adds to its end.
  `
  DROP INDEX IF EXISTS documents_user_id;
  DROP INDEX IF EXISTS documents_uid;
  DROP INDEX IF EXISTS documents_email;
  CREATE INDEX IF NOT EXISTS documents_collection ON documents(collection);
  CREATE INDEX documents_uid ON documents(json_extract(data, '$.uid'))
    WHERE collection = 'userData';
  CREATE INDEX documents_email ON documents(json_extract(data, '$.email'))
    WHERE collection = 'userData';
  `,
];

/** What a step needs done beyond SQL, by the step's index; run in the step's transaction. */
const AFTER_STEP: Record<number, (db: Db) => void> = {
  5: (db) => {
    const names = new FileNames(db);
    const rows = db.prepare<[], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM documents',
    );
    for (const row of rows.all()) names.update(row.collection, row.id, row.data);
  },
};

/**
 * One row per like instead of a list inside the story: a like then writes one row and the
 * story's count, whatever the story's size. Every like of the old lists is kept with its time
 * (a repeated like of one record keeps its first), and the step refuses to finish when the
 * rows and counts do not add up.
 */
function moveLikesToTheirOwnTable(db: Db): void {
  db.exec(`
    CREATE TABLE likes (
      story_id TEXT NOT NULL,
      liker_id TEXT NOT NULL,
      added_on TEXT NOT NULL,
      PRIMARY KEY (story_id, liker_id)
    ) WITHOUT ROWID;
    CREATE INDEX likes_liker ON likes(liker_id, story_id);
  `);
  const listed = db
    .prepare<[], { story_id: string; liker_id: unknown; added_on: unknown; pos: number }>(
      `SELECT d.id AS story_id, json_extract(l.value, '$.likedBy') AS liker_id,
              json_extract(l.value, '$.addedOn') AS added_on, CAST(l.key AS INTEGER) AS pos
         FROM documents d, json_each(d.data, '$.likedBy') l
        WHERE d.collection = 'stories' AND json_type(d.data, '$.likedBy') = 'array'
        ORDER BY d.rowid, pos`,
    )
    .all();
  const insert = db.prepare<[string, string, string]>(
    'INSERT OR IGNORE INTO likes (story_id, liker_id, added_on) VALUES (?, ?, ?)',
  );
  const distinct = new Set<string>();
  for (const like of listed) {
    if (typeof like.liker_id !== 'string' || typeof like.added_on !== 'string') {
      throw new Error(
        `story ${like.story_id}: like ${like.pos} has no liker or time; mend it, then start again`,
      );
    }
    insert.run(like.story_id, like.liker_id, like.added_on);
    distinct.add(JSON.stringify([like.story_id, like.liker_id]));
  }
  db.exec(`
    UPDATE documents
       SET data = json_remove(
             json_set(data, '$.likeCount',
                      (SELECT count(*) FROM likes WHERE likes.story_id = documents.id)),
             '$.likedBy')
     WHERE collection = 'stories';
  `);
  const rows = db.prepare<[], number>('SELECT count(*) FROM likes').pluck().get()!;
  const counted = db
    .prepare<[], number>(
      `SELECT coalesce(sum(json_extract(data, '$.likeCount')), 0) FROM documents
        WHERE collection = 'stories'`,
    )
    .pluck()
    .get()!;
  const orphans = db
    .prepare<[], number>(
      `SELECT count(*) FROM likes
        WHERE story_id NOT IN (SELECT id FROM documents WHERE collection = 'stories')`,
    )
    .pluck()
    .get()!;
  if (rows !== distinct.size || counted !== rows || orphans !== 0) {
    throw new Error(
      `likes did not move whole: ${distinct.size} in the lists, ${rows} rows, ${counted} counted`,
    );
  }
}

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
      const step = MIGRATIONS[v]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      AFTER_STEP[v]?.(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // A step that rebuilt a table left a copy of it in the write-ahead log: hand the space back.
  if (current < MIGRATIONS.length) db.pragma('wal_checkpoint(TRUNCATE)');
  return db;
}
