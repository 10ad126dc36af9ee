/**
 * Server figures on loopback: throughput and p99 latency of the hot reads and of like
 * toggles, each beside a bare Fastify route serving the same bytes (the ceiling), and
 * the server's peak RSS growth while a 100 MB video goes up and comes back down.
 * The servers run in child processes so the load generator does not share their CPU.
 *
 * Standalone: `npx tsx tools/bench/server_bench.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { insertBenchAccounts, type BenchAccount } from './bench_accounts';
import { createTap, likeTap, writerRequests, type Liker } from './write_rows';
import { runColdStartBench } from './cold_start_bench';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '../..');
const MiB = 1024 * 1024;
const RUN_SECONDS = 5;
const CONNECTIONS = 10;
/** Accounts and connections of the write rows. */
const WRITERS = 50;
/** The write rows measure the server and bare Fastify in turn, this many times each. */
const WRITE_ROUNDS = 3;
const WRITE_ROUND_SECONDS = 3;

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Builds each request anew; the context lives until the request list starts over. */
  setupRequest?: (request: object, context: Record<string, unknown>) => object;
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;

// autocannon ships no types; this is the part used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

interface Child {
  process: ChildProcess;
  base: string;
  stop(): Promise<void>;
}

function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`child did not start: ${out}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = ready.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ process: child, base: match[1], stop });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

/** The ceiling: bare Fastify serving the same bytes from memory, without storage or rules. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const all = fs.readFileSync(process.env.BENCH_ALL!, 'utf8');
  const query = fs.readFileSync(process.env.BENCH_QUERY!, 'utf8');
  const app = Fastify();
  let version = 1;
  const json = 'application/json; charset=utf-8';
  app.get('/all', (_req, reply) => reply.header('content-type', json).send(all));
  app.get('/query', (_req, reply) => reply.header('content-type', json).send(query));
  // The writes at the server's own addresses, answered with bodies of the server's shape: the
  // write rows send both servers the very same requests, made the same way.
  const likeState = (likerId: string, addedOn: string | undefined) => ({
    likeCount: addedOn === undefined ? 0 : 1,
    like: addedOn === undefined ? null : { likedBy: likerId, addedOn },
  });
  type LikeRequest = { Params: { likerId: string }; Body: { addedOn?: string } | undefined };
  const likePath = '/api/collections/stories/:storyId/likes/:likerId';
  app.put<LikeRequest>(likePath, (req) => likeState(req.params.likerId, req.body?.addedOn));
  app.delete<LikeRequest>(likePath, (req) => likeState(req.params.likerId, undefined));
  app.post('/api/collections/stories', () => ({
    id: `bare${String(++version).padStart(16, '0')}`,
  }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening on ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function call<T>(base: string, url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}${url}`, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

interface Seeded {
  auth: Record<string, string>;
  authorDoc: string;
  storyId: string;
  /** Every seeded story, in no particular order. */
  storyIds: string[];
  likerDoc: string;
  /** The body of a new story by the liker's account. */
  newStory: string;
}

/** 20 authors, 1,000 stories of realistic size; one liker. */
async function seed(base: string): Promise<Seeded> {
  const authors = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const email = `author${i}@bench.example`;
      const { user, token } = await call<{ user: { uid: string }; token: string }>(
        base,
        '/api/auth/signup',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'bench-password' }),
        },
      );
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const { id } = await call<{ id: string }>(base, '/api/collections/userData', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({
          data: {
            uid: user.uid,
            name: `Author ${i}`,
            email,
            profilePic: '/files/profilePic/p.png?token=t',
          },
        }),
      });
      return { auth, docId: id };
    }),
  );
  const content = JSON.stringify([
    { insert: 'A story told at the dinner table, with a twist nobody saw coming.\n' },
    { insert: 'Bold part', attributes: { bold: true } },
    { insert: ' and a list:\n' },
    ...Array.from({ length: 6 }, (_, k) => ({
      insert: `item ${k}\n`,
      attributes: { list: 'bullet' },
    })),
  ]);
  const ids: string[] = [];
  await pool(
    Array.from({ length: 1000 }, (_, n) => n),
    20,
    async (n) => {
      const author = authors[n % authors.length]!;
      // Story times must be near the server's clock: a second apart, ending now.
      const time = new Date(Date.now() - (1000 - n) * 1000).toISOString().slice(0, 23);
      const { id } = await call<{ id: string }>(base, '/api/collections/stories', {
        method: 'POST',
        headers: author.auth,
        body: JSON.stringify({
          data: {
            title: `Story number ${n}`,
            content,
            id: null,
            createdAt: time,
            updatedAt: time,
            userId: author.docId,
            userName: `Author ${n % authors.length}`,
            imageUrl: '/files/profilePic/p.png?token=t',
            videoUrl: '',
            likeCount: 0,
          },
        }),
      });
      ids.push(id);
    },
  );
  const first = authors[0]!;
  const liker = authors[1]!;
  return {
    auth: liker.auth,
    authorDoc: first.docId,
    storyId: ids[0]!,
    storyIds: ids,
    likerDoc: liker.docId,
    newStory: JSON.stringify({ data: storyBody(liker.docId, 'Author 1', content) }),
  };
}

/** A story as the app writes it in the first step of a create. */
function storyBody(userId: string, userName: string, content: string) {
  // Near the server's clock, as story times must be.
  const time = new Date().toISOString().slice(0, 23);
  return {
    title: 'A new story',
    content,
    id: null,
    createdAt: time,
    updatedAt: time,
    userId,
    userName,
    imageUrl: '/files/profilePic/p.png?token=t',
    videoUrl: '',
    likeCount: 0,
  };
}

/** The body of a like as the app sends it: the like itself, timed now. */
function likeBody(likerDoc: string): string {
  return JSON.stringify({ likedBy: likerDoc, addedOn: new Date().toISOString().slice(0, 23) });
}

async function load(
  url: string,
  requests: CannonRequest[],
  headers: Record<string, string>,
  connections = CONNECTIONS,
  seconds = RUN_SECONDS,
): Promise<CannonResult> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers,
    requests,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

/** Uploads then downloads 100 MB while sampling the server's RSS. */
async function videoMemory(
  server: Child,
  auth: Record<string, string>,
): Promise<{ growth: number; seconds: number }> {
  const pid = server.process.pid!;
  const size = 100 * MiB;
  const chunk = Buffer.alloc(MiB, 0x42);
  // The server takes only bytes that look like a video: the first chunk opens with an MP4 box.
  const first = Buffer.from(chunk);
  first.writeUInt32BE(24, 0);
  first.write('ftypisomisomiso2', 4, 'latin1');
  const body = () =>
    Readable.toWeb(
      Readable.from(
        (function* () {
          for (let sent = 0; sent < size; sent += chunk.length) yield sent === 0 ? first : chunk;
        })(),
      ),
    ) as ReadableStream<Uint8Array>;
  const baseline = rssBytes(pid);
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
  const started = performance.now();
  try {
    const { url } = await call<{ url: string }>(server.base, '/api/files/videos?name=bench.mp4', {
      method: 'POST',
      headers: {
        authorization: auth.authorization!,
        'content-type': 'video/mp4',
        'content-length': String(size),
      },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    const res = await fetch(`${server.base}${url}`);
    let received = 0;
    for await (const part of res.body as unknown as AsyncIterable<Uint8Array>)
      received += part.length;
    if (received !== size) throw new Error(`downloaded ${received} of ${size} bytes`);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, rssBytes(pid));
  return { growth: peak - baseline, seconds: (performance.now() - started) / 1000 };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Password-reset answer times for a known address and two unknown ones, 200 tries each,
 * interleaved, on a server that mails every known request (the mail limit raised): the
 * known-unknown gap beside the gap between the two unknown addresses (the noise).
 */
async function resetTiming(dataDir: string): Promise<{
  known: number;
  unknown: number;
  noise: number;
  knownFaster: number;
}> {
  const many = '1000000';
  const server = await startChild(
    ['server/server.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PULSORA_DATA_DIR: path.join(dataDir, 'reset'),
      PULSORA_STATIC_DIR: path.join(dataDir, 'no-dist'),
      PULSORA_LOG_LEVEL: 'warn',
      PULSORA_RESETS_PER_CLIENT_PER_HOUR: many,
      PULSORA_RESETS_PER_CLIENT_AND_ADDRESS_PER_HOUR: many,
      PULSORA_RESET_MAILS_PER_ADDRESS_PER_HOUR: many,
    },
    /Pulsora server listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  try {
    await call(server.base, '/api/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'known@bench.example', password: 'bench-password' }),
    });
    const ask = async (email: string) => {
      const started = performance.now();
      const res = await fetch(`${server.base}/api/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      await res.arrayBuffer();
      if (res.status !== 204) throw new Error(`reset answered ${res.status}`);
      return performance.now() - started;
    };
    const addresses = ['known@bench.example', 'nobody@bench.example', 'nobody2@bench.example'];
    const times: number[][] = [[], [], []];
    for (let round = 0; round < 220; round++) {
      for (const [i, email] of addresses.entries()) {
        const ms = await ask(email);
        if (round >= 20) times[i]!.push(ms); // the first rounds warm up
      }
    }
    const [known, unknown, unknown2] = times.map(median) as [number, number, number];
    return {
      known,
      unknown,
      noise: Math.abs(unknown - unknown2),
      knownFaster: times[0]!.filter((ms) => ms < unknown).length / times[0]!.length,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Writes from many accounts at once against the bare route answering the same bodies: likes
 * (each account toggling its like on a story of its own) and new stories.
 */
async function writeRows(
  base: string,
  bareBase: string,
  accounts: BenchAccount[],
  seeded: Seeded,
): Promise<Array<{ metric: string; value: string; note: string }>> {
  // Stories nobody has liked yet (the one-account row toggles its own).
  const fresh = seeded.storyIds.filter((id) => id !== seeded.storyId);
  const likers: Liker[] = accounts.map((account, i) => ({
    account,
    storyId: fresh[i]!,
    liked: false,
  }));
  const content = (JSON.parse(seeded.newStory) as { data: { content: string } }).data.content;
  // Each server gets requests of its own making (a liker's state follows that server's
  // answers), built the same way: what the client spends on a request is the same on both.
  const runs: Array<[string, () => () => CannonRequest[]]> = [
    [
      `likes from ${accounts.length} accounts, ${accounts.length} connections`,
      () => {
        const own = likers.map((liker) => ({ ...liker }));
        return () => writerRequests(own, likeTap);
      },
    ],
    [
      `creates from ${accounts.length} accounts`,
      () => () => writerRequests(accounts, (account) => createTap(account, content)),
    ],
  ];
  const rows = [];
  for (const [name, side] of runs) {
    const app = side();
    const bare = side();
    // Turn about, so that a change in what else the machine does falls on both alike.
    const measured: CannonResult[] = [];
    const ceiling: CannonResult[] = [];
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      measured.push(await load(base, app(), {}, accounts.length, WRITE_ROUND_SECONDS));
      ceiling.push(await load(bareBase, bare(), {}, accounts.length, WRITE_ROUND_SECONDS));
    }
    const perSecond = (results: CannonResult[]) =>
      results.reduce((sum, r) => sum + r.requests.average, 0) / results.length;
    const p99 = (results: CannonResult[]) => Math.max(...results.map((r) => r.latency.p99));
    rows.push({
      metric: `server: ${name} ÷ bare Fastify`,
      value: `${fmt((100 * perSecond(measured)) / perSecond(ceiling), 1)} %`,
      note:
        `${fmt(perSecond(measured))}/s (bare Fastify ${fmt(perSecond(ceiling))}/s), ` +
        `${WRITE_ROUNDS} rounds of ${WRITE_ROUND_SECONDS} s each in turn; ` +
        `p99 ${fmt(p99(measured), 1)} ms (bare Fastify ${fmt(p99(ceiling), 1)} ms), worst round`,
    });
  }
  return rows;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Runs every measurement and returns the rows of the benchmark table. */
export async function runServerBench(): Promise<
  Array<{ metric: string; value: string; note?: string }>
> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-bench-'));
  const children: Child[] = [];
  try {
    const writers = insertBenchAccounts(dataDir, WRITERS, 'writer');
    const server = await startChild(
      ['server/server.ts'],
      {
        PORT: '0',
        HOST: '127.0.0.1',
        PULSORA_DATA_DIR: dataDir,
        PULSORA_STATIC_DIR: path.join(dataDir, 'no-dist'),
        PULSORA_LOG_LEVEL: 'warn',
        // The create row posts thousands of stories from one account.
        PULSORA_STORIES_PER_DAY: '100000000',
        // The like row toggles one like from one account as fast as the server answers.
        PULSORA_DOCUMENT_WRITES_PER_MINUTE: '100000000',
        PULSORA_MIN_WRITE_GAP_MS: '0',
      },
      /Pulsora server listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    children.push(server);
    const seeded = await seed(server.base);
    const allPath = '/api/collections/stories';
    const queryPath = `/api/collections/stories?field=userId&equals=${seeded.authorDoc}`;

    // The ceiling serves exactly the bytes the server answers.
    const allFile = path.join(dataDir, 'all.json');
    const queryFile = path.join(dataDir, 'query.json');
    fs.writeFileSync(
      allFile,
      await (await fetch(`${server.base}${allPath}`, { headers: seeded.auth })).text(),
    );
    fs.writeFileSync(
      queryFile,
      await (await fetch(`${server.base}${queryPath}`, { headers: seeded.auth })).text(),
    );
    const bare = await startChild(
      [here, '--serve-bare'],
      { BENCH_ALL: allFile, BENCH_QUERY: queryFile },
      /bare listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    children.push(bare);

    const add = likeBody(seeded.likerDoc);
    const likePath = `/api/collections/stories/${seeded.storyId}/likes/${seeded.likerDoc}`;
    // One account toggles its like on one connection, one request a tap.
    const runs: Array<[string, CannonRequest[], CannonRequest[], number?]> = [
      [
        'read all 1,000 stories',
        [{ method: 'GET', path: allPath }],
        [{ method: 'GET', path: '/all' }],
      ],
      [
        'equality query (50 of 1,000)',
        [{ method: 'GET', path: queryPath }],
        [{ method: 'GET', path: '/query' }],
      ],
      [
        'like toggle (PUT and DELETE of the like, one account, one connection)',
        [
          { method: 'PUT', path: likePath, body: add },
          // Every request of the run is sent as JSON: an empty object keeps the parser content.
          { method: 'DELETE', path: likePath, body: '{}' },
        ],
        [
          { method: 'PUT', path: likePath, body: add },
          { method: 'DELETE', path: likePath, body: '{}' },
        ],
        1,
      ],
      // Last: every create is a write, so the read caches above are not disturbed by it.
      [
        'create story (POST stories, one account)',
        [{ method: 'POST', path: '/api/collections/stories', body: seeded.newStory }],
        [{ method: 'POST', path: '/api/collections/stories', body: seeded.newStory }],
      ],
    ];
    const rows: Array<{ metric: string; value: string; note?: string }> = [];
    const headers = { ...seeded.auth };
    for (const [name, appRequests, bareRequests, connections] of runs) {
      const measured = await load(server.base, appRequests, headers, connections);
      const ceiling = await load(bare.base, bareRequests, headers, connections);
      rows.push(
        {
          metric: `server: ${name}, requests/s`,
          value: `${fmt(measured.requests.average)} (bare Fastify ${fmt(ceiling.requests.average)}, ${fmt((100 * measured.requests.average) / ceiling.requests.average)}% of ceiling)`,
        },
        {
          metric: `server: ${name}, p99 latency`,
          value: `${fmt(measured.latency.p99, 1)} ms (bare Fastify ${fmt(ceiling.latency.p99, 1)} ms)`,
        },
      );
    }
    rows.push(...(await writeRows(server.base, bare.base, writers, seeded)));
    const reset = await resetTiming(dataDir);
    rows.push({
      metric: 'server: password reset, median answer known vs unknown address (200 each)',
      value: `${fmt(reset.known, 2)} vs ${fmt(reset.unknown, 2)} ms (gap ${fmt(Math.abs(reset.known - reset.unknown), 2)} ms; two unknown addresses differ by ${fmt(reset.noise, 2)} ms; ${fmt(100 * reset.knownFaster)}% of known tries faster than the unknown median)`,
    });
    const memory = await videoMemory(server, seeded.auth);
    rows.push({
      metric: 'server: peak RSS growth, 100 MB video up and down',
      value: `${fmt(memory.growth / MiB, 1)} MiB (${fmt(memory.seconds, 1)} s for both)`,
    });
    rows.push(...(await runColdStartBench()));
    return rows;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--serve-bare')) {
    await serveBare();
  } else {
    const rows = await runServerBench();
    const width = Math.max(...rows.map((r) => r.metric.length));
    for (const row of rows) {
      console.log(`${row.metric.padEnd(width)}  ${row.value}${row.note ? `  (${row.note})` : ''}`);
    }
  }
}
