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
}

const content = JSON.stringify([
  { insert: 'A story of a few lines, ' },
  { insert: 'some of it bold', attributes: { bold: true } },
  { insert: ', as people write them.\nA second paragraph follows here.\n' },
]);

/** `count` stories of one author, a second apart and ending now; one in fifty liked by the author. */
export function insertStoryRows(dataDir: string, rows: StoryRows): void {
  const { count, authorDoc, authorName, idPrefix } = rows;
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
      const liked = n % 50 === 0;
      if (liked) like.run(id, authorDoc, time);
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
          likeCount: liked ? 1 : 0,
        }),
      );
    }
  })();
  db.close();
}
