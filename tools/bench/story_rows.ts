/**
 * Stories written straight into the server's SQLite file, for benches that
 * need a large collection: through the API, each write fsynced, 100,000 would
 * take minutes. The server reads them as any others.
 */
import { openDatabase } from '../../server/db';

export interface StoryRows {
  /** How many stories. */
  count: number;
  /** The author's user document id. */
  authorDoc: string;
  authorName: string;
  /** The start of every id; the ids are 20 characters, numbered after it. */
  idPrefix: string;
  /**
   * How many likes story `n` (0 is the oldest) has. Without it, one story in fifty is liked by
   * its author.
   */
  likes?: (n: number, count: number) => number;
}

/**
 * Likes as a live collection has them: most stories few or none, one in a thousand popular, and
 * the newest, on the first page, liked by 100,000 people.
 */
export function realisticLikes(n: number, count: number): number {
  if (n === count - 1) return 100_000;
  if (n % 1000 === 0) return 1_000;
  if (n % 10 === 0) return 12;
  return n % 4 === 0 ? 1 : 0;
}

const content = JSON.stringify([
  { insert: 'A story of a few lines, ' },
  { insert: 'some of it bold', attributes: { bold: true } },
  { insert: ', as people write them.\nA second paragraph follows here.\n' },
]);

/** The record ids of a story's likers: its author for one like, else made-up accounts. */
function likerIds(likes: number, authorDoc: string): string[] {
  if (likes === 1) return [authorDoc];
  return Array.from({ length: likes }, (_, i) => `liker${String(i).padStart(15, '0')}`);
}

/** `count` stories of one author, a second apart and ending now, liked as `rows.likes` says. */
export function insertStoryRows(dataDir: string, rows: StoryRows): void {
  const { count, authorDoc, authorName, idPrefix } = rows;
  const likes = rows.likes ?? ((n: number) => (n % 50 === 0 ? 1 : 0));
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 1)",
  );
  const like = db.prepare('INSERT INTO likes (story_id, liker_id, added_on) VALUES (?, ?, ?)');
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const id = `${idPrefix}${String(n).padStart(20 - idPrefix.length, '0')}`;
      const time = new Date(start + n * 1000).toISOString().slice(0, 23);
      const likers = likerIds(likes(n, count), authorDoc);
      for (const liker of likers) like.run(id, liker, time);
      insert.run(
        id,
        JSON.stringify({
          title: `Story number ${n}`,
          content,
          id,
          createdAt: time,
          updatedAt: time,
          userId: authorDoc,
          userName: authorName,
          imageUrl: '',
          videoUrl: '',
          likeCount: likers.length,
        }),
      );
    }
  })();
  db.close();
}
