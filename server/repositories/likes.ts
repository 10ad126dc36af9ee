import type { Db } from '../db';
import type { DocumentRepository } from './documents';

/** One like as the app knows it: the liker's "userData" id and the like's time. */
export interface LikeRecord {
  likedBy: string;
  addedOn: string;
}

/** A story's count and the liker's own like after a write. */
export interface LikeState {
  likeCount: number;
  like: LikeRecord | null;
}

interface LikeRow {
  story_id: string;
  liker_id: string;
  added_on: string;
}

const asRecord = (row: LikeRow): LikeRecord => ({ likedBy: row.liker_id, addedOn: row.added_on });

/**
 * Likes, one row per story and liker record. The story's "likeCount" moves with every row
 * written or removed, in the same transaction, so lists stay ordered by it.
 */
export class LikeRepository {
  readonly #get;
  readonly #insert;
  readonly #delete;
  readonly #count;
  readonly #ofStory;
  readonly #byLiker;
  readonly #allByLiker;

  constructor(
    db: Db,
    private readonly documents: DocumentRepository,
  ) {
    this.#get = db.prepare<[string, string], LikeRow>(
      'SELECT story_id, liker_id, added_on FROM likes WHERE story_id = ? AND liker_id = ?',
    );
    // The row names its story's author (which never changes) for the author's activity.
    this.#insert = db.prepare<[string, string, string, string]>(
      `INSERT OR IGNORE INTO likes (story_id, liker_id, added_on, author_id)
       VALUES (?, ?, ?, (SELECT user_id FROM documents WHERE collection = 'stories' AND id = ?))`,
    );
    this.#delete = db.prepare<[string, string]>(
      'DELETE FROM likes WHERE story_id = ? AND liker_id = ?',
    );
    this.#count = db
      .prepare<[string], number>('SELECT count(*) FROM likes WHERE story_id = ?')
      .pluck();
    this.#ofStory = db.prepare<[string, string, number], LikeRow>(
      `SELECT story_id, liker_id, added_on FROM likes
        WHERE story_id = ? AND liker_id > ? ORDER BY liker_id LIMIT +?`,
    );
    this.#byLiker = db.prepare<[string, string], LikeRow>(
      `SELECT story_id, liker_id, added_on FROM likes
        WHERE liker_id = ? AND story_id IN (SELECT value FROM json_each(?))`,
    );
    this.#allByLiker = db.prepare<[string], LikeRow>(
      'SELECT story_id, liker_id, added_on FROM likes WHERE liker_id = ?',
    );
  }

  get(storyId: string, likerId: string): LikeRecord | undefined {
    const row = this.#get.get(storyId, likerId);
    return row === undefined ? undefined : asRecord(row);
  }

  /** Counts the rows themselves: for checks, not for answers (the story carries its count). */
  countOf(storyId: string): number {
    return this.#count.get(storyId)!;
  }

  /**
   * Gives the like (a like already there stays, with its time) or takes it back. Returns
   * whether anything changed. The caller runs it in a transaction with the count's move.
   */
  set(storyId: string, like: LikeRecord, liked: boolean): boolean {
    const changed = liked
      ? this.#insert.run(storyId, like.likedBy, like.addedOn, storyId).changes > 0
      : this.#delete.run(storyId, like.likedBy).changes > 0;
    if (changed) this.documents.addToLikeCount(storyId, liked ? 1 : -1);
    return changed;
  }

  /** Gives many likes to one story at once (seeding), its count moved once by those stored. */
  addMany(storyId: string, likes: Iterable<LikeRecord>): number {
    let added = 0;
    for (const like of likes)
      added += this.#insert.run(storyId, like.likedBy, like.addedOn, storyId).changes;
    if (added > 0) this.documents.addToLikeCount(storyId, added);
    return added;
  }

  /** A page of a story's likes in liker order, after the liker id `after`. */
  ofStory(storyId: string, limit: number, after = ''): LikeRecord[] {
    return this.#ofStory.all(storyId, after, limit).map(asRecord);
  }

  /** The likes a liker gave to the stories named, by story id. */
  byLiker(likerId: string, storyIds: readonly string[]): Map<string, LikeRecord> {
    const out = new Map<string, LikeRecord>();
    if (storyIds.length === 0) return out;
    for (const row of this.#byLiker.all(likerId, JSON.stringify(storyIds))) {
      out.set(row.story_id, asRecord(row));
    }
    return out;
  }

  /** Removes every like of the liker (by the liker index), each story's count with it. */
  removeAllBy(likerId: string): number {
    let removed = 0;
    for (const row of this.#allByLiker.all(likerId)) {
      if (this.set(row.story_id, asRecord(row), false)) removed++;
    }
    return removed;
  }
}
