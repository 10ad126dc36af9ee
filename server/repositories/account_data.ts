/*
 * Prepares one statement per kind of data up front, then runs it with a single key in the matching
 * method. Two keys are in use: the account's uid finds its record, files, blocks and reports,
 * while stories and likes hang on the record's id, so `record` has to be read before them.
 */
import type { Db } from '../db';

/**
 * What one account keeps, read across the tables for its data download: each
 * read goes through an index on the account (no table is scanned).
 */
export class AccountDataRepository {
  readonly #record;
  readonly #stories;
  readonly #likes;
  readonly #files;
  readonly #blocks;
  readonly #reports;

  constructor(db: Db) {
    this.#record = db.prepare<[string], { id: string; data: string }>(
      `SELECT id, data FROM documents
        WHERE collection = 'userData' AND json_extract(data, '$.uid') = ? LIMIT 1`,
    );
    this.#stories = db.prepare<[string], { id: string; data: string }>(
      `SELECT id, data FROM documents
        WHERE collection = 'stories' AND user_id = ? ORDER BY id`,
    );
    this.#likes = db.prepare<[string], { story_id: string; added_on: string }>(
      'SELECT story_id, added_on FROM likes WHERE liker_id = ? ORDER BY added_on, story_id',
    );
    this.#files = db.prepare<
      [string],
      { folder: string; object: string; token: string; size: number; content_type: string }
    >(
      `SELECT folder, object, token, size, content_type FROM files
        WHERE owner_uid = ? ORDER BY created_at, object`,
    );
    // The alias decides the key callers see, since `blocks` passes its rows on unchanged; `files`
    // and `reports` do the same with their column names.
    this.#blocks = db.prepare<[string], { user_id: string; created_at: number }>(
      `SELECT blocked_user_id AS user_id, created_at FROM blocks
        WHERE owner_uid = ? ORDER BY created_at, blocked_user_id`,
    );
    // Resolved reports are included too: `resolved_at` is returned, not filtered on.
    this.#reports = db.prepare<
      [string],
      { story_id: string; reason: string | null; created_at: number; resolved_at: number | null }
    >(
      `SELECT story_id, reason, created_at, resolved_at FROM reports
        WHERE reporter_uid = ? ORDER BY created_at, story_id`,
    );
  }

  /**
   * Gives null when no record carries this uid; the caller then has no id to look up stories or
   * likes with.
   */
  record(uid: string) {
    const row = this.#record.get(uid);
    return row === undefined
      ? null
      : { id: row.id, data: JSON.parse(row.data) as Record<string, unknown> };
  }

  stories(recordId: string) {
    return this.#stories
      .all(recordId)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
  }

  likes(recordId: string) {
    return this.#likes
      .all(recordId)
      .map((row) => ({ storyId: row.story_id, addedOn: row.added_on }));
  }

  files(uid: string) {
    return this.#files.all(uid);
  }

  blocks(uid: string) {
    return this.#blocks.all(uid);
  }

  reports(uid: string) {
    return this.#reports.all(uid);
  }
}
