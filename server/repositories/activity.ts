import type { Db } from '../db';

/** One like on one of the author's stories, with what the author's list shows of it. */
export interface ActivityRow {
  storyId: string;
  storyTitle: string;
  likedBy: string;
  /** The liker's name and picture from their record, as their stories carry them. */
  likerName: string;
  likerPic: string;
  addedOn: string;
}

/** Where a page ended: the last row's time, story and liker (the list's order). */
export interface ActivityCursor {
  addedOn: string;
  storyId: string;
  likedBy: string;
}

interface Row {
  story_id: string;
  liker_id: string;
  added_on: string;
  title: unknown;
  name: unknown;
  pic: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Likes the author must not be shown: from accounts they blocked, on stories hidden after
// reports, and their own.
const SHOWN = `l.liker_id NOT IN (SELECT blocked_user_id FROM blocks WHERE owner_uid = @uid)
  AND l.story_id NOT IN (SELECT story_id FROM hidden_stories)
  AND l.liker_id <> @author`;

const PAGE = `SELECT l.story_id, l.liker_id, l.added_on,
         json_extract(s.data, '$.title') AS title,
         json_extract(u.data, '$.name') AS name,
         json_extract(u.data, '$.profilePic') AS pic
    FROM likes l
    JOIN documents s ON s.collection = 'stories' AND s.id = l.story_id
    LEFT JOIN documents u ON u.collection = 'userData' AND u.id = l.liker_id
   WHERE l.author_id = @author AND ${SHOWN}`;
const ORDER = 'ORDER BY l.added_on DESC, l.story_id DESC, l.liker_id DESC LIMIT @limit';

/**
 * The likes on an author's stories, newest first, read through the likes' author index; and
 * per account, the newest like time it has seen there.
 */
export class ActivityRepository {
  readonly #first;
  readonly #after;
  readonly #unseen;
  readonly #seen;
  readonly #markSeen;

  constructor(db: Db) {
    this.#first = db.prepare<{ uid: string; author: string; limit: number }, Row>(
      `${PAGE} ${ORDER}`,
    );
    this.#after = db.prepare<
      { uid: string; author: string; limit: number; at: string; story: string; liker: string },
      Row
    >(`${PAGE} AND (l.added_on, l.story_id, l.liker_id) < (@at, @story, @liker) ${ORDER}`);
    this.#unseen = db
      .prepare<{ uid: string; author: string; since: string }, number>(
        `SELECT count(*) FROM likes l WHERE l.author_id = @author AND l.added_on > @since
            AND ${SHOWN}`,
      )
      .pluck();
    this.#seen = db
      .prepare<[string], string>('SELECT seen_until FROM activity_seen WHERE uid = ?')
      .pluck();
    // Devices may report in any order: the mark only moves forward.
    this.#markSeen = db.prepare<[string, string]>(
      `INSERT INTO activity_seen (uid, seen_until) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET seen_until = max(seen_until, excluded.seen_until)`,
    );
  }

  /**
   * A page of the likes on the stories of the caller's records (`authors`), newest first,
   * after `cursor`. An account has one record as a rule; several are merged.
   */
  page(
    uid: string,
    authors: readonly string[],
    limit: number,
    cursor?: ActivityCursor,
  ): ActivityRow[] {
    const rows = authors.flatMap((author) =>
      cursor === undefined
        ? this.#first.all({ uid, author, limit })
        : this.#after.all({
            uid,
            author,
            limit,
            at: cursor.addedOn,
            story: cursor.storyId,
            liker: cursor.likedBy,
          }),
    );
    if (authors.length > 1) rows.sort(newestFirst);
    return rows.slice(0, limit).map((row) => ({
      storyId: row.story_id,
      storyTitle: text(row.title),
      likedBy: row.liker_id,
      likerName: text(row.name),
      likerPic: text(row.pic),
      addedOn: row.added_on,
    }));
  }

  /** How many of those likes are newer than the account's mark (all of them without one). */
  unseenCount(uid: string, authors: readonly string[]): number {
    const since = this.seenUntil(uid) ?? '';
    return authors.reduce((sum, author) => sum + this.#unseen.get({ uid, author, since })!, 0);
  }

  seenUntil(uid: string): string | undefined {
    return this.#seen.get(uid);
  }

  /** Moves the account's mark to `until` unless it is already later; returns the mark. */
  markSeen(uid: string, until: string): string {
    this.#markSeen.run(uid, until);
    return this.seenUntil(uid)!;
  }
}

function newestFirst(a: Row, b: Row): number {
  const key = (r: Row) => [r.added_on, r.story_id, r.liker_id];
  const [x, y] = [key(a), key(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? 1 : -1;
  return 0;
}
