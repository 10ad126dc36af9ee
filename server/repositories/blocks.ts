import type { Db } from '../db';

export interface BlockRow {
  /** The id of the blocked account's "userData" document (what stories name their author by). */
  userId: string;
  createdAt: number;
}

/** Who each account has blocked; only the owner ever reads or changes its own list. */
export class BlockRepository {
  readonly #insert;
  readonly #delete;
  readonly #list;
  readonly #count;

  constructor(db: Db) {
    this.#insert = db.prepare<[string, string, number]>(
      `INSERT INTO blocks (owner_uid, blocked_user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.#delete = db.prepare<[string, string]>(
      'DELETE FROM blocks WHERE owner_uid = ? AND blocked_user_id = ?',
    );
    this.#list = db.prepare<[string], BlockRow>(
      `SELECT blocked_user_id AS userId, created_at AS createdAt FROM blocks
        WHERE owner_uid = ? ORDER BY created_at, rowid`,
    );
    this.#count = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocks WHERE owner_uid = ?',
    );
  }

  /** Adds a block; blocking twice keeps the first. */
  add(ownerUid: string, userId: string, now = Date.now()): void {
    this.#insert.run(ownerUid, userId, now);
  }

  remove(ownerUid: string, userId: string): void {
    this.#delete.run(ownerUid, userId);
  }

  list(ownerUid: string): BlockRow[] {
    return this.#list.all(ownerUid);
  }

  count(ownerUid: string): number {
    return this.#count.get(ownerUid)!.n;
  }
}
