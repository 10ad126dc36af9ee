import { randomBytes } from 'node:crypto';
import { formatStoryTime } from '../../src/pages/stories/story_home/model/story_time';
import { hashPassword } from '../auth/passwords';
import { openDatabase } from '../db';
import { ordered } from '../documents/shapes';
import { randomId } from '../ids';
import { LikeRepository } from '../repositories/likes';
import { DocumentRepository } from '../repositories/documents';
import { UserRepository } from '../repositories/users';
import { QUERY_FIELDS } from '../documents/shapes';

/** What a seed makes. */
export interface SeedOptions {
  /** Stories, by `authors` accounts in turn, a minute apart and ending now. */
  stories: number;
  /** Likes the most recent story gets, each from an account of its own. */
  likes: number;
  /** Accounts that write the stories. */
  authors?: number;
  /** The password of the authors and of the reader (they can sign in). */
  password?: string;
  now?: () => number;
}

export interface SeedAccount {
  uid: string;
  email: string;
  docId: string;
}

export interface SeedResult {
  authors: SeedAccount[];
  /** An account with a password and no stories, to read them with. */
  reader: SeedAccount;
  /** Stories' ids, most recent first. */
  storyIds: string[];
  /** The story that got the likes. */
  likedStoryId: string | undefined;
  /** The likers' accounts; they have no password. */
  likers: SeedAccount[];
  password: string;
}

/**
 * A password hash no password matches: accounts made in bulk are for their likes, not for
 * signing in, and the slow hash of each would take minutes for a hundred thousand.
 */
const NO_PASSWORD = '!seeded';

const SEED_PASSWORD = 'pulsora-demo';

/**
 * Fills a data folder through the server's own repositories, in one transaction: accounts
 * with their "userData" records, stories, and the likes of the most recent story.
 */
export async function seedData(dataDir: string, options: SeedOptions): Promise<SeedResult> {
  const now = options.now ?? Date.now;
  const password = options.password ?? SEED_PASSWORD;
  const authorCount = Math.max(1, options.authors ?? 5);
  const run = randomBytes(3).toString('hex');
  // Hashed before the transaction: a write transaction must not wait on the hash pool.
  const hashes = await Promise.all(
    Array.from({ length: authorCount + 1 }, () => hashPassword(password)),
  );
  const db = openDatabase(dataDir);
  try {
    const users = new UserRepository(db);
    const documents = new DocumentRepository(db, [
      ...new Set([...QUERY_FIELDS.userData, ...QUERY_FIELDS.stories]),
    ]);
    const likes = new LikeRepository(db, documents);
    const account = (name: string, hash: string): SeedAccount => {
      const uid = randomId(28);
      const email = `${name.toLowerCase().replace(/ /g, '')}.${run}@seed.pulsora.test`;
      if (!users.insert(uid, email, hash)) throw new Error(`${email} is taken`);
      const docId = randomId(20);
      const record = { uid, name, email, profilePic: '' };
      documents.insert('userData', docId, JSON.stringify(ordered('userData', record)));
      return { uid, email, docId };
    };
    return documents.transaction(() => {
      const authors = Array.from({ length: authorCount }, (_, n) =>
        account(`Author ${n + 1}`, hashes[n]!),
      );
      const reader = account('Reader', hashes[authorCount]!);
      const storyIds: string[] = [];
      for (let n = 0; n < options.stories; n++) {
        const author = authors[n % authors.length]!;
        // The most recent is the first: n minutes ago.
        const at = formatStoryTime(new Date(now() - n * 60_000));
        const id = randomId(20);
        const story = {
          title: `Story ${options.stories - n}`,
          content: JSON.stringify([{ insert: `Seeded story ${options.stories - n}.\n` }]),
          id,
          createdAt: at,
          updatedAt: at,
          userId: author.docId,
          userName: `Author ${(n % authors.length) + 1}`,
          imageUrl: '',
          videoUrl: '',
          likeCount: 0,
        };
        documents.insert('stories', id, JSON.stringify(ordered('stories', story)));
        storyIds.push(id);
      }
      const likedStoryId = storyIds[0];
      const likers: SeedAccount[] = [];
      if (likedStoryId !== undefined && options.likes > 0) {
        const addedOn = formatStoryTime(new Date(now()));
        for (let n = 0; n < options.likes; n++) likers.push(account(`Fan ${n + 1}`, NO_PASSWORD));
        likes.addMany(
          likedStoryId,
          likers.map((liker) => ({ likedBy: liker.docId, addedOn })),
        );
      }
      return { authors, reader, storyIds, likedStoryId, likers, password };
    });
  } finally {
    db.close();
  }
}
