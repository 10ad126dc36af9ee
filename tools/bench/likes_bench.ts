/**
 * Likes on the embedded server, on data from the seed: toggles per second on a story with
 * 100,000 likes against one with 10, the bytes of one like on the big one, and 50 accounts
 * liking it at once (every like stored, p99 of their answers).
 *
 * Standalone: `npx tsx tools/bench/likes_bench.ts`.
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../../server/db';
import { startServerProcess } from '../../server/testing/server_process';
import { randomToken } from '../../server/ids';
import { SessionRepository } from '../../server/repositories/sessions';
import { seedData, type SeedAccount } from '../../server/seed/seed_data';
import type { BenchRow as Row } from './bench_common';

/**
 * Length of each load run; togglesPerSecond is called twice, so the two runs take about ten
 * seconds together.
 */
const RUN_SECONDS = 5;
const BIG = 100_000;
const SMALL = 10;
const AT_ONCE = 50;
const ROUNDS = 20;

interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: Array<{ method: string; path: string; body?: string }>;
}) => Promise<CannonResult>;
// autocannon ships no types; this is the part used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

/** The server on `dataDir`, on a free loopback port; one account toggles as fast as it answers. */
async function startServer(dataDir: string): Promise<{ base: string; stop(): Promise<void> }> {
  // The limits on writes are lifted for the bench, as one account writing without pause would
  // otherwise be measured against the limiter and not against the cost of a like.
  const server = await startServerProcess(dataDir, {
    PULSORA_DOCUMENT_WRITES_PER_MINUTE: '100000000',
    PULSORA_MIN_WRITE_GAP_MS: '0',
  });
  const stop = async () => {
    // A child that has already exited or been killed by a signal gets no second signal. Either way
    // the exit is awaited, so the data directory is no longer in use when the caller deletes it.
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGTERM');
    }
    await server.exited;
  };
  return { base: server.base, stop };
}

/** Sessions for accounts made without a password, written as sign-in writes them. */
function sessionsFor(dataDir: string, accounts: SeedAccount[]): string[] {
  // Opens the database directly and closes it again, even on failure; runLikesBench calls this
  // before it starts the server on the same directory. Tokens come back in the order of
  // `accounts`, which lets callers pair them by index.
  const db = openDatabase(dataDir);
  try {
    const sessions = new SessionRepository(db);
    return accounts.map((account) => {
      const token = randomToken();
      sessions.create(token, account.uid);
      return token;
    });
  } finally {
    db.close();
  }
}

/**
 * toISOString gives 24 characters ending in Z; the slice keeps the first 23, so the time is sent
 * with milliseconds but without the zone letter.
 */
const likeBody = (likerId: string) =>
  JSON.stringify({ likedBy: likerId, addedOn: new Date().toISOString().slice(0, 23) });

/** Toggles per second of one account on one connection: PUT, then DELETE, of its like. */
async function togglesPerSecond(base: string, token: string, storyId: string, likerId: string) {
  const at = `/api/collections/stories/${storyId}/likes/${likerId}`;
  // With a single connection the two requests alternate strictly, so each PUT finds the like
  // absent and each DELETE finds it present. The average counts requests, a PUT and a DELETE being
  // two.
  const result = await autocannon({
    url: base,
    connections: 1,
    duration: RUN_SECONDS,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    // Every request of the run is sent as JSON: an empty object keeps the parser content.
    requests: [
      { method: 'PUT', path: at, body: likeBody(likerId) },
      { method: 'DELETE', path: at, body: '{}' },
    ],
  });
  // A refused request may be answered faster than a real write, so even one of them would make the
  // rate meaningless.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

/** Every byte of one like on the wire: request and answer, headers included. */
function bytesOfOneLike(base: string, token: string, storyId: string, likerId: string) {
  const body = likeBody(likerId);
  return new Promise<number>((resolve, reject) => {
    // `agent: false` opens a fresh connection for this request. The socket's byte counters
    // therefore cover this one exchange and nothing sent earlier on a reused connection.
    const request = http.request(
      `${base}/api/collections/stories/${storyId}/likes/${likerId}`,
      {
        method: 'PUT',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body must be drained, even though nobody reads it, or 'end' would not fire and the
        // bytes of the answer would not all be counted.
        response.resume();
        response.on('end', () => {
          const socket = request.socket!;
          if (response.statusCode !== 200) reject(new Error(`like: ${response.statusCode}`));
          else resolve(socket.bytesWritten + socket.bytesRead);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Resolves to the milliseconds one like or unlike took. Only the like has a body, so only it
 * declares a JSON content type.
 */
async function send(base: string, token: string, storyId: string, likerId: string, liked: boolean) {
  const started = performance.now();
  const response = await fetch(`${base}/api/collections/stories/${storyId}/likes/${likerId}`, {
    method: liked ? 'PUT' : 'DELETE',
    headers: {
      authorization: `Bearer ${token}`,
      ...(liked ? { 'content-type': 'application/json' } : {}),
    },
    ...(liked ? { body: likeBody(likerId) } : {}),
  });
  // The clock stops after the whole body has arrived, not at the headers, so the latency covers
  // the complete answer.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`like at once: ${response.status}`);
  return performance.now() - started;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export async function runLikesBench(): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-likes-bench-'));
  try {
    // Times the big seed alone; the two small ones after it are not part of the reported seconds.
    const started = Date.now();
    const big = await seedData(dataDir, { stories: 1, likes: BIG, authors: 1 });
    const seedSeconds = (Date.now() - started) / 1000;
    const small = await seedData(dataDir, { stories: 1, likes: SMALL, authors: 1 });
    // Seeded for its 50 likers, not for its story, which is not used below. They are the accounts
    // that will like the big story at once.
    const crowd = await seedData(dataDir, { stories: 1, likes: AT_ONCE, authors: 1 });
    // The reader is put first, so the remaining tokens line up with `crowd.likers` by index.
    const [readerToken, ...crowdTokens] = sessionsFor(dataDir, [big.reader, ...crowd.likers]);
    const server = await startServer(dataDir);
    try {
      const reader = big.reader.docId;
      const onSmall = await togglesPerSecond(
        base(server),
        readerToken!,
        small.likedStoryId!,
        reader,
      );
      const onBig = await togglesPerSecond(base(server), readerToken!, big.likedStoryId!, reader);
      // Sends a PUT and takes nothing back, so the reader's like stays on the big story. The final
      // count below includes it.
      const bytes = await bytesOfOneLike(base(server), readerToken!, big.likedStoryId!, reader);

      // 50 accounts like the big story at once, take it back at once, round after round.
      const latencies: number[] = [];
      const storyId = big.likedStoryId!;
      const everyone = (liked: boolean) =>
        Promise.all(
          crowd.likers.map((liker, i) =>
            send(base(server), crowdTokens[i]!, storyId, liker.docId, liked),
          ),
        );
      for (let round = 0; round < ROUNDS; round++) {
        latencies.push(...(await everyone(true)), ...(await everyone(false)));
      }
      // Each round ends with the likes taken back, so one more wave leaves all 50 in place for the
      // check that follows.
      latencies.push(...(await everyone(true)));
      // Each account looks up its own like. Together with the story's counter this checks both the
      // stored likes and the number shown for them.
      const stored = await Promise.all(
        crowd.likers.map(async (liker, i) => {
          const res = await fetch(
            `${base(server)}/api/collections/stories/${storyId}/likes/${liker.docId}`,
            { headers: { authorization: `Bearer ${crowdTokens[i]!}` } },
          );
          return res.status === 200;
        }),
      );
      const story = (await (
        await fetch(`${base(server)}/api/collections/stories/${storyId}`, {
          headers: { authorization: `Bearer ${readerToken!}` },
        })
      ).json()) as { data: { likeCount: number } };
      latencies.sort((a, b) => a - b);
      // 20 rounds of two waves and the last one make 41 waves of 50, so 2050 latencies. The index
      // is floor(2029.5) = 2029, which leaves 20 slower answers above it; the min keeps the index
      // inside the list.
      const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!;
      // The seeded likes, the reader's one and the crowd's 50: 100,051. A lost like and a
      // double-counted one both fail the comparison.
      const allStored = stored.every(Boolean) && story.data.likeCount === BIG + 1 + AT_ONCE;
      return [
        {
          metric: `likes: toggles/s on a story with ${fmt(BIG)} likes ÷ on one with ${SMALL}`,
          value: `${fmt(onBig / onSmall, 2)} (${fmt(onBig)} ÷ ${fmt(onSmall)} requests/s, one account, one connection)`,
          note: 'target ≥ 0.8 (before: 43 ÷ 2,329 at 10,000 likes)',
        },
        {
          metric: `likes: bytes of one like on a story with ${fmt(BIG)} likes (request + answer, headers included)`,
          value: `${fmt(bytes)} B`,
          note: 'target ≤ 1 KiB (before: 710 kB at 10,000 likes)',
        },
        {
          metric: `likes: ${AT_ONCE} accounts liking one story at once (${ROUNDS} rounds of like and unlike), p99`,
          value: `${fmt(p99, 1)} ms; ${allStored ? 'every like stored' : 'LIKES LOST'} (count ${fmt(story.data.likeCount)})`,
          note: 'target: all stored, p99 ≤ 100 ms (before: starved, 409 × 50)',
        },
        {
          metric: `seed: ${fmt(BIG)} likes from as many accounts`,
          value: `${fmt(seedSeconds, 1)} s`,
          note: 'npm run seed -- --stories 1 --likes 100000',
        },
      ];
    } finally {
      // The inner finally stops the server before the outer one removes the directory it writes
      // to.
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Must stay above the block below: that block calls runLikesBench while the module is still
 * loading, and a const cannot be read before its line has run.
 */
const base = (server: { base: string }) => server.base;

// True only when this module is the script that was started, so importing it for its rows does not
// start the bench. The path is turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runLikesBench()) console.log(`${row.metric}  ${row.value}`);
}
