import type { Db } from '../db';

/**
 * Which stories a reader must not be shown: those of authors the reader has
 * blocked, and those hidden after reports, except to their own author.
 */
export class StoryVisibility {
  readonly #blocked;
  readonly #hiddenNotOwn;
  readonly #hiddenOne;
  readonly #blockedOne;
  readonly #anyExcluded;

  constructor(db: Db) {
    // From the reader's blocks to each blocked author's stories, not through every story.
    this.#blocked = db.prepare<[string], { id: string }>(
      `SELECT d.id FROM blocks b
         CROSS JOIN documents d INDEXED BY documents_user_newest ON d.collection = 'stories'
          AND d.user_id = b.blocked_user_id
        WHERE b.owner_uid = ?`,
    );
    const notOwn = `NOT EXISTS (SELECT 1 FROM documents u WHERE u.collection = 'userData'
          AND u.id = d.user_id AND json_extract(u.data, '$.uid') = ?)`;
    this.#hiddenNotOwn = db.prepare<[string], { id: string }>(
      `SELECT d.id FROM hidden_stories h
         JOIN documents d ON d.collection = 'stories' AND d.id = h.story_id
        WHERE ${notOwn}`,
    );
    this.#hiddenOne = db.prepare<[string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM hidden_stories h
         JOIN documents d ON d.collection = 'stories' AND d.id = h.story_id
        WHERE h.story_id = ? AND ${notOwn}`,
    );
    this.#blockedOne = db.prepare<[string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM blocks b
         JOIN documents d ON d.collection = 'stories' AND d.id = ?
          AND d.user_id = b.blocked_user_id
        WHERE b.owner_uid = ?`,
    );
    // Both questions in one statement: most readers have neither, and every list asks.
    this.#anyExcluded = db
      .prepare<[string], [blocks: number, hidden: number]>(
        `SELECT EXISTS (SELECT 1 FROM blocks WHERE owner_uid = ?),
                EXISTS (SELECT 1 FROM hidden_stories)`,
      )
      .raw();
  }

  /** Ids of the stories to leave out of the reader's lists, sorted (usable as a cache key). */
  excludedFor(uid: string): string[] {
    const [anyBlocks, anyHidden] = this.#anyExcluded.get(uid)!;
    if (anyBlocks === 0 && anyHidden === 0) return [];
    const ids = new Set<string>();
    if (anyBlocks === 1) for (const r of this.#blocked.all(uid)) ids.add(r.id);
    if (anyHidden === 1) for (const r of this.#hiddenNotOwn.all(uid)) ids.add(r.id);
    return [...ids].sort();
  }

  /** True when the reader must not be shown the story: its author is blocked, or it is hidden. */
  excludes(uid: string, storyId: string): boolean {
    return this.#blockedOne.get(storyId, uid)!.n > 0 || this.hiddenFrom(uid, storyId);
  }

  /** True when the story is hidden and the reader is not its author. */
  hiddenFrom(uid: string, storyId: string): boolean {
    return this.#hiddenOne.get(storyId, uid)!.n > 0;
  }
}
