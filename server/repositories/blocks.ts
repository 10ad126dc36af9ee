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
  readonly #shownAs;
  readonly #has;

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
    this.#has = db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM blocks WHERE owner_uid = ? AND blocked_user_id = ?',
    );
    // Hidden stories are read by their author only, so never by a blocker.
    this.#shownAs = db.prepare<[string], { name: unknown; profilePic: unknown }>(
      `SELECT json_extract(d.data, '$.userName') AS name,
              json_extract(d.data, '$.imageUrl') AS profilePic
         FROM documents d
        WHERE d.collection = 'stories' AND d.user_id = ?
          AND NOT EXISTS (SELECT 1 FROM hidden_stories h WHERE h.story_id = d.id)
        ORDER BY d.created_at DESC, d.id DESC LIMIT 1`,
    );
  }

  has(ownerUid: string, userId: string): boolean {
    return this.#has.get(ownerUid, userId) !== undefined;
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

  /**
   * The name and picture the account's newest readable story shows (what any reader could see
   * of it); undefined when no story of it can be read.
   */
  shownAs(userId: string): { name: string; profilePic: string } | undefined {
    const row = this.#shownAs.get(userId);
    if (row === undefined) return undefined;
    return {
      name: typeof row.name === 'string' ? row.name : '',
      profilePic: typeof row.profilePic === 'string' ? row.profilePic : '',
    };
  }

  count(ownerUid: string): number {
    return this.#count.get(ownerUid)!.n;
  }
}
