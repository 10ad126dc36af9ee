/**
 * The first answers after a restart: a server with 1,000 stories and 200 signed-in readers
 * is stopped (SIGTERM; SIGKILL in the middle of a write burst; SIGTERM with every session
 * due for its daily renewal; with 100,000 more stories) and started again, and the moment it listens every reader asks
 * for its session and the first page of stories at once, each on a connection of its own.
 * The figures are the slowest and the median reader, then a second round on the warm server.
 *
 * Standalone: `npx tsx tools/bench/cold_start_bench.ts`.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedData } from '../../server/seed/seed_data';
import { startServerProcess, type ServerProcess } from '../../server/testing/server_process';

const READERS = 200;
const STORIES = 1000;

interface Started extends ServerProcess {
  /** From spawning the process to its listening line. */
  startMs: number;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const began = performance.now();
  const server = await startServerProcess(dataDir, {
    PULSORA_STORIES_PER_DAY: '100000000',
    PULSORA_DOCUMENT_WRITES_PER_MINUTE: '100000000',
    PULSORA_MIN_WRITE_GAP_MS: '0',
    PULSORA_SIGNINS_PER_CLIENT_PER_HOUR: '100000',
    PULSORA_HASH_QUEUE_PER_CLIENT: '100000',
    PULSORA_HASH_QUEUE: '100000',
    ...env,
  });
  return { ...server, startMs: performance.now() - began };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function call<T>(base: string, url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}${url}`, init);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function seed(base: string): Promise<string[]> {
  // Sign-ups per client are few; each of 20 accounts signs in on 10 devices instead.
  const tokens: string[] = [];
  for (let i = 0; i < READERS / 10; i++) {
    const body = JSON.stringify({ email: `reader${i}@bench.example`, password: 'bench-password' });
    const headers = { 'content-type': 'application/json' };
    await call(base, '/api/auth/signup', { method: 'POST', headers, body });
    for (let d = 0; d < 10; d++) {
      const { token } = await call<{ token: string }>(base, '/api/auth/signin', {
        method: 'POST',
        headers,
        body,
      });
      tokens.push(token);
    }
  }
  const auth = { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' };
  const {
    user: { uid },
  } = await call<{ user: { uid: string } }>(base, '/api/auth/session', { headers: auth });
  const { id: author } = await call<{ id: string }>(base, '/api/collections/userData', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      data: {
        uid,
        name: 'Author',
        email: 'reader0@bench.example',
        profilePic: '/files/profilePic/p.png?token=t',
      },
    }),
  });
  const content = JSON.stringify([{ insert: 'A story told at the dinner table.\n'.repeat(8) }]);
  for (let n = 0; n < STORIES; n++) {
    const time = new Date(Date.now() - (STORIES - n) * 1000).toISOString().slice(0, 23);
    await call(base, '/api/collections/stories', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        data: {
          title: `Story ${n}`,
          content,
          id: null,
          createdAt: time,
          updatedAt: time,
          likedBy: [],
          userId: author,
          userName: 'Author',
          imageUrl: '/files/profilePic/p.png?token=t',
          videoUrl: '',
          likeCount: 0,
        },
      }),
    });
  }
  return tokens;
}

/** Stories added by 16 writers at once until `stop` resolves (a write burst). */
async function writeBurst(base: string, token: string, stop: Promise<unknown>): Promise<void> {
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const page = await call<{ documents: Array<{ data: Record<string, unknown> }> }>(
    base,
    '/api/collections/stories?order=newest&limit=1',
    { headers: auth },
  );
  const data = page.documents[0]!.data;
  let stopped = false;
  void stop.then(() => (stopped = true));
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let n = 0; !stopped; n++) {
        await fetch(`${base}/api/collections/stories`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ data: { ...data, title: `Burst ${n}` } }),
        }).catch(() => undefined);
      }
    }),
  );
}

/** One request on a fresh connection (as 200 phones would open theirs); its time in ms. */
function timed(base: string, url: string, token: string): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}${url}`,
      { headers: { authorization: `Bearer ${token}` }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - began)
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Every reader's session and first page at once; the slowest and the median reader, in ms. */
async function round(base: string, tokens: string[]): Promise<{ max: number; median: number }> {
  const times = await Promise.all(
    tokens.map(async (token) => {
      const a = await timed(base, '/api/auth/session', token);
      const b = await timed(base, '/api/collections/stories?order=newest&limit=20', token);
      return a + b;
    }),
  );
  times.sort((x, y) => x - y);
  return { max: times[times.length - 1]!, median: times[Math.floor(times.length / 2)]! };
}

type Restart =
  | 'SIGTERM'
  | 'SIGKILL during a write burst'
  | 'sessions due for renewal'
  | '100,000 stories more, 10,000 likes on the newest';

export async function runColdStartBench(): Promise<Array<{ metric: string; value: string }>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-cold-'));
  const rows: Array<{ metric: string; value: string }> = [];
  const f = (ms: number) => `${Math.round(ms)} ms`;
  try {
    let server = await start(dataDir);
    const tokens = await seed(server.base);
    const restarts: Restart[] = [
      'SIGTERM',
      'SIGKILL during a write burst',
      'sessions due for renewal',
      '100,000 stories more, 10,000 likes on the newest',
    ];
    for (const restart of restarts) {
      if (restart === 'SIGKILL during a write burst') {
        const killed = new Promise((resolve) => server.child.once('exit', resolve));
        const burst = writeBurst(server.base, tokens[0]!, killed);
        await new Promise((r) => setTimeout(r, 3000));
        server.child.kill('SIGKILL');
        await burst;
      } else await stop(server.child);
      if (restart === 'sessions due for renewal') {
        // Each reader's first request renews its session: one commit apiece.
        const { default: Database } = await import('better-sqlite3');
        const db = new Database(path.join(dataDir, 'pulsora.db'));
        db.prepare('UPDATE sessions SET renewed_at = renewed_at - ?').run(25 * 3600_000);
        db.close();
      }
      if (restart === '100,000 stories more, 10,000 likes on the newest') {
        // A database of a grown community: start-up work that grows with it would show here.
        await seedData(dataDir, { stories: 100_000, likes: 10_000 });
      }
      server = await start(dataDir);
      const cold = await round(server.base, tokens);
      const warm = await round(server.base, tokens);
      rows.push(
        { metric: `server restart (${restart}): start to listening`, value: f(server.startMs) },
        {
          metric: `server restart (${restart}): first answers of ${READERS} readers, slowest (median)`,
          value: `${f(cold.max)} (${f(cold.median)}); next round ${f(warm.max)} (${f(warm.median)})`,
        },
      );
    }
    await stop(server.child);
    return rows;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await runColdStartBench()) console.log(`${row.metric}: ${row.value}`);
}
