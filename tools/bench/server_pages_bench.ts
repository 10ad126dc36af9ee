/**
 * One page of the story list on a server holding 100,000 stories: p99 latency
 * under 50 connections and the server's RSS growth meanwhile, and the same for
 * streaming the whole collection once. The stories go straight into SQLite
 * before the server starts (writing them through the API, each fsynced, would
 * take minutes); the server itself runs in a child process, as in
 * server_bench.ts.
 *
 * Standalone: `npx tsx tools/bench/server_pages_bench.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { insertStoryRows } from './story_rows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MiB = 1024 * 1024;
const STORIES = 100_000;
const PAGE = 20;
const CONNECTIONS = 50;
const RUN_SECONDS = 5;
// A long-running server answers with its hot paths compiled; the measured phase
// should not include V8's first seconds of tiering up (it raised CPU per page by half).
const WARM_UP_SECONDS = 3;

type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests?: Array<{ method?: string; path?: string }>;
}) => Promise<{
  latency: { p99: number };
  requests: { average: number };
  non2xx: number;
  errors: number;
}>;

// autocannon ships no types; this is the part used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

function startServer(
  dataDir: string,
  args = ['server/server.ts'],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PULSORA_DATA_DIR: dataDir,
      PULSORA_STATIC_DIR: path.join(dataDir, 'no-dist'),
      PULSORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function rssBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb === undefined ? 0 : Number(kb) * 1024;
}

async function call<T>(base: string, url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}${url}`, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Measures under load, sampling the server's RSS; returns the run and the peak growth. */
async function measure(
  pid: number,
  run: () => Promise<{ latency: { p99: number }; requests: { average: number } }>,
  baseline = rssBytes(pid),
) {
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 20);
  try {
    const result = await run();
    return { result, growth: Math.max(peak, rssBytes(pid)) - baseline };
  } finally {
    clearInterval(sampler);
  }
}

export async function runServerPagesBench(): Promise<
  Array<{ metric: string; value: string; note?: string }>
> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-pages-bench-'));
  let server: { child: ChildProcess; base: string } | undefined;
  let bare: { child: ChildProcess; base: string } | undefined;
  try {
    // The account and its record through the API, then the stories beneath it.
    server = await startServer(dataDir);
    const email = 'pages@bench.example';
    const { user, token } = await call<{ user: { uid: string }; token: string }>(
      server.base,
      '/api/auth/signup',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password' }),
      },
    );
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const { id: userDocId } = await call<{ id: string }>(server.base, '/api/collections/userData', {
      method: 'POST',
      headers,
      body: JSON.stringify({
        data: { uid: user.uid, name: 'Bench author', email, profilePic: '' },
      }),
    });
    await stop(server.child);
    insertStoryRows(dataDir, {
      count: STORIES,
      authorDoc: userDocId,
      authorName: 'Bench author',
      idPrefix: 'bench',
    });
    server = await startServer(dataDir);
    const { base, child } = server;

    // What every open reads (the top three and the first page), and deeper pages reached
    // by walking the cursors: 1,000 different ones, more than the server keeps in memory.
    const opening = [
      `/api/collections/stories?order=mostLiked&limit=3`,
      `/api/collections/stories?order=newest&limit=${PAGE}`,
    ];
    const deeper: string[] = [];
    let after: string | null = null;
    while (deeper.length < 1000) {
      const query: string = `order=newest&limit=${PAGE}${after === null ? '' : `&after=${after}`}`;
      const answer: { next: string | null } = await call(
        base,
        `/api/collections/stories?${query}`,
        {
          headers,
        },
      );
      after = answer.next;
      if (after === null) break;
      deeper.push(`/api/collections/stories?order=newest&limit=${PAGE}&after=${after}`);
    }
    const paths = [...opening, ...deeper.filter((_, i) => i % 100 === 99)];
    const firstPage = await (await fetch(`${base}${paths[1]!}`, { headers })).text();
    const firstPageBytes = Buffer.byteLength(firstPage);
    // The ceiling: bare Fastify sending the first page's bytes from memory, in the same run.
    const pageFile = path.join(dataDir, 'page.json');
    fs.writeFileSync(pageFile, firstPage);
    bare = await startServer(dataDir, ['tools/bench/server_bench.ts', '--serve-bare'], {
      BENCH_ALL: pageFile,
      BENCH_QUERY: pageFile,
    });
    await autocannon({
      url: `${bare.base}/query`,
      connections: CONNECTIONS,
      duration: WARM_UP_SECONDS,
    });
    const ceiling = await autocannon({
      url: `${bare.base}/query`,
      connections: CONNECTIONS,
      duration: RUN_SECONDS,
    });
    await stop(bare.child);

    /** A warm-up, then the measured run; RSS growth counts from before the warm-up. */
    const underLoad = async (pid: number, url: string, list: string[]) => {
      const baseline = rssBytes(pid);
      const requests = (l: string[]) => l.map((p) => ({ method: 'GET', path: p }));
      await autocannon({
        url,
        connections: CONNECTIONS,
        duration: WARM_UP_SECONDS,
        headers,
        requests: requests(list),
      });
      return measure(
        pid,
        async () => {
          const result = await autocannon({
            url,
            connections: CONNECTIONS,
            duration: RUN_SECONDS,
            headers,
            requests: requests(list),
          });
          if (result.non2xx > 0 || result.errors > 0) {
            throw new Error(`pages: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
          }
          return result;
        },
        baseline,
      );
    };
    const pages = await underLoad(child.pid!, base, paths);
    // The same server without its page cache: every page is a query, as for pages
    // that nobody else has asked for since the last write.
    await stop(child);
    server = await startServer(dataDir, ['server/server.ts'], { PULSORA_PAGE_CACHE_MIB: '0' });
    const pid = server.child.pid!;
    const noCache = await underLoad(pid, server.base, paths);
    const uncached = await underLoad(pid, server.base, deeper);
    // The whole collection once, streamed: memory stays flat however large it is.
    const whole = await measure(pid, async () => {
      const started = performance.now();
      const res = await fetch(`${server!.base}/api/collections/stories`, { headers });
      let bytes = 0;
      for await (const part of res.body as unknown as AsyncIterable<Uint8Array>)
        bytes += part.length;
      return { latency: { p99: performance.now() - started }, requests: { average: bytes } };
    });

    return [
      {
        metric: `server: one page read at ${fmt(STORIES)} stories, ${CONNECTIONS} connections, p99 latency`,
        value: `${fmt(pages.result.latency.p99, 1)} ms`,
        note: `target ≤ 20 ms; after a ${WARM_UP_SECONDS} s warm-up; ${fmt(pages.result.requests.average)} pages/s; the same ${paths.length} addresses over and over (the opening pages and ${paths.length - 2} deeper ones), so answered from the page cache; bare Fastify sending the same bytes: p99 ${fmt(ceiling.latency.p99, 1)} ms, ${fmt(ceiling.requests.average)}/s`,
      },
      {
        metric: `server: one page read at ${fmt(STORIES)} stories from SQLite (page cache off), ${CONNECTIONS} connections, p99 latency`,
        value: `${fmt(noCache.result.latency.p99, 1)} ms`,
        note: `${fmt(noCache.result.requests.average)} pages/s; the same ${paths.length} addresses, each a query; PULSORA_PAGE_CACHE_MIB=0`,
      },
      {
        metric: `server: a deep page read at ${fmt(STORIES)} stories from SQLite (page cache off), ${CONNECTIONS} connections, p99 latency`,
        value: `${fmt(uncached.result.latency.p99, 1)} ms`,
        note: `${fmt(uncached.result.requests.average)} pages/s; ${deeper.length} different pages, read from SQLite (no page cache)`,
      },
      {
        metric: `server: RSS growth while reading pages at ${fmt(STORIES)} stories`,
        value: `${fmt(pages.growth / MiB, 1)} MiB`,
        note: `target ≤ 64 MiB; without the page cache ${fmt(Math.max(noCache.growth, uncached.growth) / MiB, 1)} MiB`,
      },
      {
        metric: `server: first page of ${PAGE} stories, bytes`,
        value: `${fmt(firstPageBytes / 1024, 1)} KiB`,
      },
      {
        metric: `server: whole collection of ${fmt(STORIES)} stories streamed once, RSS growth`,
        value: `${fmt(whole.growth / MiB, 1)} MiB`,
        note: `${fmt(whole.result.requests.average / MiB, 1)} MiB in ${fmt(whole.result.latency.p99 / 1000, 1)} s`,
      },
    ];
  } finally {
    if (server !== undefined) await stop(server.child);
    if (bare !== undefined) await stop(bare.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await runServerPagesBench()) {
    console.log(`${row.metric}  ${row.value}  ${row.note ?? ''}`);
  }
}
