// Random story collections for the tests that compare the paged list with the
// whole-collection order. Kept apart from the tests so the in-memory and the
// embedded-server runs draw the very same collections.
import type { DocumentData } from '../cloud/document_store';

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FeedCase {
  pageSize: number;
  /** The stories in the order they are stored: each with its time and its number of likes. */
  stories: Array<{ createdAt: string; likes: number }>;
}

function shuffled<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * A collection without ties that would make the order a matter of chance:
 * distinct times, and with four or more stories at least three liked ones
 * with distinct counts (the rest unliked).
 */
export function feedCase(random: () => number, maxStories: number, maxLikes: number): FeedCase {
  const n = Math.floor(random() * (maxStories + 1));
  const pageSize = [1, 2, 3, 5, 20][Math.floor(random() * 5)]!;
  const liked =
    n >= 4 ? 3 + Math.floor(random() * (Math.min(n, 5) - 2)) : Math.floor(random() * (n + 1));
  const counts = shuffled(
    Array.from({ length: maxLikes }, (_, i) => i + 1),
    random,
  ).slice(0, liked);
  const likes = shuffled([...counts, ...Array.from({ length: n - liked }, () => 0)], random);
  // Distinct seconds within the last 12 hours (a time the servers take as now), in random order.
  const seconds = shuffled(
    Array.from({ length: 43_200 }, (_, i) => i),
    random,
  ).slice(0, n);
  const now = Date.now();
  return {
    pageSize,
    stories: seconds.map((s, i) => ({
      createdAt: new Date(now - (s + 1) * 1000).toISOString().slice(0, 23),
      likes: likes[i]!,
    })),
  };
}

/** A story's stored fields, counting `likers` as its likes (which are records of their own). */
export function storyDocument(
  createdAt: string,
  likers: string[],
  userId: string,
  id: string | null,
): DocumentData {
  return {
    title: `Story at ${createdAt}`,
    content: '[{"insert":"x\\n"}]',
    id,
    createdAt,
    updatedAt: createdAt,
    userId,
    userName: 'Author',
    imageUrl: '',
    videoUrl: '',
    likeCount: likers.length,
  };
}
