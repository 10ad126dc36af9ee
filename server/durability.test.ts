/*
 * Runs a real server process on a temporary data directory, loads it with story writes, like
 * toggles and uploads at once, and kills it in the middle. The client loops record what was
 * answered, and they end when a request fails or the shared `alive` flag drops. A second process
 * then starts on the same directory, and its answers, the database and the files on disk are
 * compared with those records. The records may only be read once every loop has ended, since a
 * late answer can still add to them.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleVideo } from './testing/media_samples';
import { startServerProcess } from './testing/server_process';

/** The server in a process of its own, its write groups held open for a while. */
const startServer = (dataDir: string) =>
  // An answer sent before its group's commit would be lost to the kill almost surely.
  startServerProcess(dataDir, { PULSORA_WRITE_GROUP_WAIT_MS: '20' });

/**
 * A process that has already ended emits no second `exit`, so that case resolves at once. Death by
 * signal leaves `exitCode` null and sets `signalCode`, hence both are looked at.
 */
const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

describe('durability across a killed process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-durable-'));
  const children: ChildProcess[] = [];
  // Also covers a test that failed halfway: whatever still runs is killed and waited for before
  // its data directory is removed.
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await Promise.all(children.map(stopped));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and serves no half upload after SIGKILL', async () => {
    const first = await startServer(dataDir);
    children.push(first.child);
    const { base } = first;
    const { user, token } = await json<{ user: { uid: string }; token: string }>(
      await fetch(`${base}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'durable@example.com', password: 'secret123' }),
      }),
    );
    const auth = { authorization: `Bearer ${token}` };
    const post = (url: string, body: unknown) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // This record's id serves below as the `userId` of each story and as the liker's id, so it has
    // to exist before the loops start.
    const { id: docId } = await json<{ id: string }>(
      await post('/api/collections/userData', {
        data: { uid: user.uid, name: 'D', email: 'durable@example.com', profilePic: '' },
      }),
    );

    // Writers that keep going until the process dies; only answered writes count.
    const acknowledged = new Map<string, Record<string, unknown>>();
    const uploads: Array<{ url: string; bytes: Buffer }> = [];
    let alive = true;
    const story = (title: string) => {
      // Cutting at 23 characters drops the final Z: 2030-01-02T03:04:05.678Z becomes
      // 2030-01-02T03:04:05.678, a time without a zone.
      const time = new Date().toISOString().slice(0, 23);
      return {
        title,
        content: 'c',
        id: null,
        createdAt: time,
        updatedAt: time,
        userId: docId,
        userName: 'D',
        imageUrl: '',
        videoUrl: '',
        likeCount: 0,
      };
    };
    const writer = async (w: number) => {
      for (let n = 0; alive; n++) {
        const data = story(`t${w}.${n}`);
        try {
          const res = await post('/api/collections/stories', { data });
          // Recorded only once the answer's body is read. A kill before that leaves the story out,
          // though the server may have stored it.
          if (res.ok) acknowledged.set(((await res.json()) as { id: string }).id, data);
        } catch {
          return; // connection lost: the kill
        }
      }
    };
    // Each toggles its like on a story of its own, one request a tap.
    const toggled: Array<{ id: string; liked: boolean; inFlight: boolean; answered: number }> = [];
    const toggler = async () => {
      const { id } = await json<{ id: string }>(
        await post('/api/collections/stories', { data: story('liked') }),
      );
      // `liked` is the last answered state. `inFlight` stays true when the kill cuts a request
      // off, and then the stored count may be from before or after that toggle.
      const state = { id, liked: false, inFlight: false, answered: 0 };
      toggled.push(state);
      while (alive) {
        const liked = !state.liked;
        const url = `${base}/api/collections/stories/${id}/likes/${docId}`;
        try {
          state.inFlight = true;
          const res = await fetch(
            url,
            liked
              ? {
                  method: 'PUT',
                  headers: { ...auth, 'content-type': 'application/json' },
                  body: JSON.stringify({ addedOn: new Date().toISOString().slice(0, 23) }),
                }
              : { method: 'DELETE', headers: auth },
          );
          if (!res.ok) throw new Error(`like answered ${res.status}`);
          const answer = (await res.json()) as { likeCount: number };
          // Only this loop likes the story, so the count must be exactly 1 after a PUT and 0 after
          // a DELETE.
          if (answer.likeCount !== (liked ? 1 : 0)) throw new Error('the count missed the like');
          state.liked = liked;
          state.inFlight = false;
          state.answered++;
        } catch (err) {
          if (alive) throw err;
          return;
        }
      }
    };
    const uploader = async () => {
      for (let n = 0; alive; n++) {
        // Each upload has its own length and fill: number 3 carries 262,144 + 3 bytes of value 3,
        // so a cut or swapped file fails the byte comparison.
        const bytes = sampleVideo(Buffer.alloc(256 * 1024 + n, n % 251));
        try {
          const res = await fetch(`${base}/api/files/videos?name=v${n}.mp4`, {
            method: 'POST',
            headers: { ...auth, 'content-type': 'video/mp4' },
            body: bytes,
          });
          if (res.ok) uploads.push({ url: ((await res.json()) as { url: string }).url, bytes });
        } catch {
          return;
        }
      }
    };
    // One upload that is still streaming when the process dies.
    const { port } = new URL(base);
    // Declares 4 MiB but sends about 32 KiB every 20 ms, some 2.3 MiB in the 1.5 seconds before
    // the kill, so the body is still incomplete then.
    const slow = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/files/videos?name=half.mp4',
      headers: { ...auth, 'content-type': 'video/mp4', 'content-length': String(4 * 1024 * 1024) },
    });
    // Without a listener, the broken connection would be thrown as an uncaught error and fail the
    // run.
    slow.on('error', () => undefined);
    slow.write(sampleVideo());
    const trickle = setInterval(() => slow.write(Buffer.alloc(32 * 1024, 7)), 20);

    const running = [
      ...Array.from({ length: 8 }, (_, w) => writer(w)),
      ...Array.from({ length: 4 }, toggler),
      uploader(),
    ];
    await new Promise((r) => setTimeout(r, 1500));
    // The flag drops in the same turn as the kill, so no loop can see the lost connection while
    // `alive` is still true and take it for a real failure.
    first.child.kill('SIGKILL');
    alive = false;
    await stopped(first.child);
    clearInterval(trickle);
    await Promise.all(running);
    // These minimums keep the test from passing on an almost idle server, where the comparisons
    // below would prove little.
    expect(acknowledged.size).toBeGreaterThan(100);
    expect(toggled.every((t) => t.answered > 10)).toBe(true);
    expect(uploads.length).toBeGreaterThan(0);

    const second = await startServer(dataDir);
    children.push(second.child);
    const all = await json<{
      documents: { id: string; data: Record<string, unknown>; version: number }[];
    }>(await fetch(`${second.base}/api/collections/stories`, { headers: auth }));
    const stored = new Map(all.documents.map((d) => [d.id, d]));
    // Checked in one direction only: a story stored without its answer arriving is fine, while an
    // answered one that is missing or differs counts as lost.
    const lost = [...acknowledged].filter(
      ([id, data]) => !isDeepStrictEqual(stored.get(id)?.data, data),
    );
    expect(lost).toEqual([]);
    // The last answered like is kept, or, when the kill cut off an answer, either.
    for (const t of toggled) {
      const count = stored.get(t.id)!.data.likeCount;
      if (t.inFlight) expect([0, 1]).toContain(count);
      else expect(count).toBe(t.liked ? 1 : 0);
    }
    for (const u of uploads) {
      const res = await fetch(`${second.base}${u.url}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(u.bytes)).toBe(true);
    }

    const db = new Database(path.join(dataDir, 'pulsora.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const recorded = db.prepare("SELECT object, size FROM files WHERE folder = 'videos'").all() as {
      object: string;
      size: number;
    }[];
    db.close();
    // Nothing half-written is recorded or left on disk.
    expect(recorded.some((r) => r.object.endsWith('_half.mp4'))).toBe(false);
    // Neither the directory listing nor the query promises an order, so both are sorted. Equality
    // then rules out a file without a row as well as a row without a file.
    const onDisk = fs.readdirSync(path.join(dataDir, 'files', 'videos')).sort();
    expect(onDisk).toEqual(recorded.map((r) => r.object).sort());
    for (const r of recorded)
      expect(fs.statSync(path.join(dataDir, 'files', 'videos', r.object)).size).toBe(r.size);
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);

    // An exit code of 0 shows that the server handled SIGTERM and ended by itself; dying from the
    // signal would leave `exitCode` null.
    second.child.kill('SIGTERM');
    await stopped(second.child);
    expect(second.child.exitCode).toBe(0);
  });
});
