/**
 * Fills a data folder with demo data: stories by several accounts, the most recent of them
 * liked by many accounts of their own.
 *
 *     PULSORA_DATA_DIR=./data npm run seed -- --stories 50 --likes 100000
 */
import { parseArgs } from 'node:util';
import { seedData } from '../../server/seed/seed_data';

/**
 * An option left out takes its fallback, while an explicit 0 is kept.
 */
function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // Number() gives NaN for text like "ten", and isSafeInteger refuses that along with fractions,
  // Infinity and integers too large to be exact.
  if (!Number.isSafeInteger(n) || n < 0) {
    throw new Error(`--${name} must be a whole number of at least 0, not "${value}"`);
  }
  return n;
}

async function main(): Promise<void> {
  // parseArgs has no number type, so counts arrive as strings. It throws on an unknown option,
  // which ends in the catch below.
  const { values } = parseArgs({
    options: {
      stories: { type: 'string' },
      likes: { type: 'string' },
      authors: { type: 'string' },
    },
  });
  const dataDir = process.env.PULSORA_DATA_DIR ?? './data';
  const started = Date.now();
  // The three counts are checked while the arguments are built, so a bad one stops the run before
  // seedData is called.
  const result = await seedData(dataDir, {
    stories: count('stories', values.stories, 20),
    likes: count('likes', values.likes, 0),
    authors: count('authors', values.authors, 5),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `Seeded ${dataDir} in ${seconds} s: ${result.storyIds.length} stories by ` +
      `${result.authors.length} authors, ${result.likers.length} likes on the most recent one.`,
  );
  console.log(`Sign in to read them as ${result.reader.email} (password "${result.password}").`);
  for (const author of result.authors) console.log(`  author: ${author.email}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
});
