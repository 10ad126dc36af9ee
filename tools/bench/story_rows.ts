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

/**
 * The likes of one story where the server keeps them today: the story's own `likedBy` list.
 * This is the one place to change when likes are stored elsewhere (or seeded by the seed tool).
 */
function likedByList(likes: number, authorDoc: string, time: string) {
  if (likes === 1) return [{ likedBy: authorDoc, addedOn: time }];
  return Array.from({ length: likes }, (_, i) => ({
    likedBy: `liker${String(i).padStart(15, '0')}`,
    addedOn: time,
  }));
}

/** `count` stories of one author, a second apart and ending now, liked as `rows.likes` says. */
export function insertStoryRows(dataDir: string, rows: StoryRows): void {
  const { count, authorDoc, authorName, idPrefix } = rows;
  const likes = rows.likes ?? ((n: number) => (n % 50 === 0 ? 1 : 0));
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 1)",
  );
  const start = Date.now() - count * 1000;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const id = `${idPrefix}${String(n).padStart(20 - idPrefix.length, '0')}`;
      const time = new Date(start + n * 1000).toISOString().slice(0, 23);
      const likedBy = likedByList(likes(n, count), authorDoc, time);
      insert.run(
        id,
        JSON.stringify({
          title: `Story number ${n}`,
          content,
          id,
          createdAt: time,
          updatedAt: time,
          likedBy,
          userId: authorDoc,
          userName: authorName,
          imageUrl: '',
          videoUrl: '',
          likeCount: likedBy.length,
        }),
      );
    }
  })();
  db.close();
}
