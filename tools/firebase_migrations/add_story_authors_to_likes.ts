/**
 * Migration for a Firebase project whose like documents predate Activity: every
 * stories/{storyId}/likes/{likerRecordId} gets "storyAuthorId", its story's "userId", which
 * an author's Activity queries on and which firestore.rules require of every new like.
 *
 * Deploy the new firestore.rules and indexes first, then run it with a service account:
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
 *     npx tsx tools/firebase_migrations/add_story_authors_to_likes.ts --project <project-id> \
 *       [--dry-run] [--after <storyId>]
 *
 * Against the emulator, set FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> instead of the
 * credentials. It can be stopped at any point and run again: only likes without the right
 * author are written, and each page's log line names the last story done, which `--after`
 * starts behind. A like taken back meanwhile stays gone (an update needs the document).
 * docs/firebase.md describes it.
 */
import { pathToFileURL } from 'node:url';
import { FieldPath, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { runMigrationCli } from './migration_cli';

export interface StoryAuthorResult {
  /** Stories read. */
  stories: number;
  /** Likes read. */
  likes: number;
  /** Likes that lacked their story's author (and, unless a dry run, got it). */
  updated: number;
}

interface Options {
  dryRun?: boolean;
  pageSize?: number;
  /** Starts behind this story id (where a stopped run's log ended). */
  after?: string;
  log?: (line: string) => void;
}

/** Pages through "stories" by id, and through each story's likes, naming the story's author. */
export async function addStoryAuthorsToLikes(
  db: Firestore,
  options: Options = {},
): Promise<StoryAuthorResult> {
  const pageSize = options.pageSize ?? 300;
  const log = options.log ?? (() => undefined);
  const result: StoryAuthorResult = { stories: 0, likes: 0, updated: 0 };
  let last = options.after;
  for (;;) {
    let page = db.collection('stories').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) page = page.startAfter(last);
    const snapshot = await page.get();
    if (snapshot.empty) break;
    const writer = options.dryRun === true ? undefined : db.bulkWriter();
    for (const story of snapshot.docs) {
      result.stories++;
      const author: unknown = story.get('userId');
      if (typeof author !== 'string') {
        log(`story ${story.id} names no author; its likes are left as they are`);
        continue;
      }
      let lastLike: string | undefined;
      for (;;) {
        let likes = story.ref.collection('likes').orderBy(FieldPath.documentId()).limit(pageSize);
        if (lastLike !== undefined) likes = likes.startAfter(lastLike);
        const found = await likes.get();
        if (found.empty) break;
        for (const like of found.docs) {
          result.likes++;
          if (like.get('storyAuthorId') === author) continue;
          result.updated++;
          void writer
            ?.update(like.ref, { storyAuthorId: author })
            .catch((error: unknown) =>
              log(`like ${like.ref.path} not written (${String(error)}); run again`),
            );
        }
        lastLike = found.docs[found.docs.length - 1]!.id;
      }
    }
    await writer?.close();
    last = snapshot.docs[snapshot.docs.length - 1]!.id;
    log(
      `${result.stories} stories (last ${last}), ${result.likes} likes read, ` +
        `${result.updated} ${options.dryRun === true ? 'to name' : 'named'} their story's author`,
    );
  }
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--after');
  const after = at === -1 ? undefined : process.argv[at + 1];
  await runMigrationCli('add_story_authors_to_likes.ts', async ({ app, dryRun, log }) => {
    const result = await addStoryAuthorsToLikes(getFirestore(app), { dryRun, after, log });
    return `${result.stories} stories, ${result.likes} likes, ${result.updated} named their author`;
  });
}
