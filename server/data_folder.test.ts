/*
 * Puts the data folder into bad states, before the start and under a running server, and checks
 * that the server refuses to start or to write instead of carrying on. Tests that need their own
 * clock, logger or settings run the app in this process; those about exit, output and survival
 * start a separate server process. Temporary folders are listed as they are made and removed after
 * each test, once the shared app is closed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db';
import { StartRefused } from './health/start_check';
import { addStory, errorOf, makeAccount, makeApp, type TestApp } from './test_support';
import { sampleVideo } from './testing/media_samples';
import {
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './testing/server_process';

const HOUR = 3600_000;
let t: TestApp | undefined;
const folders: string[] = [];
afterEach(async () => {
  // Some tests build their own app or process and leave t unset, hence the optional call; clearing
  // it keeps a later test from closing the same app twice.
  await t?.close();
  t = undefined;
  // splice(0) empties the list while handing over its contents, so no folder is removed again
  // after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-folder-'));
  folders.push(dir);
  return dir;
};

/** Log lines of a Fastify logger, parsed. */
function logLines() {
  const lines: Array<{ level: number; msg: string; problems?: string[] }> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, next) {
      // One chunk may carry several lines, and the empty piece after the last newline is dropped.
      // Each line must arrive whole, because it is parsed on its own.
      for (const line of chunk.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as (typeof lines)[number]);
      next();
    },
  });
  // At level warn, info lines such as those for ordinary requests never reach the array.
  return { lines, logger: { level: 'warn', stream } };
}

const uploadVideo = async (app: TestApp['app'], headers: { authorization: string }) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/files/videos?name=clip.mp4',
    headers: { ...headers, 'content-type': 'video/mp4' },
    payload: sampleVideo(),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ url: string }>().url;
};

describe('a data folder with uploads but no database', () => {
  function folderWithUploads(): string {
    const dir = tempDir();
    // The upload is written straight to disk with no server involved, so the folder never gets a
    // database.
    fs.mkdirSync(path.join(dir, 'files', 'videos'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'files', 'videos', 'abc_clip.mp4'), sampleVideo());
    return dir;
  }

  it('is refused with a plain message, and the uploads stay', async () => {
    const dataDir = folderWithUploads();
    const app = buildApp({ dataDir, log: () => undefined, abuse: { sqliteReserveBytes: 0 } });
    // The start is kept as one promise, so both checks below look at the same rejection.
    const started = app.ready();
    await expect(started).rejects.toBeInstanceOf(StartRefused);
    await expect(started).rejects.toThrow(/1 uploaded file\(s\) but no database/);
    // Closing an app that failed to start may reject as well; that is ignored so the checks on the
    // folder still run.
    await app.close().catch(() => undefined);
    expect(fs.readdirSync(path.join(dataDir, 'files', 'videos'))).toEqual(['abc_clip.mp4']);
    // A database left behind by the refused start would let the folder pass as a normal one on the
    // next try.
    expect(fs.existsSync(path.join(dataDir, 'pulsora.db'))).toBe(false);
  });

  it('starts afresh when told to on purpose', async () => {
    const dataDir = folderWithUploads();
    // The folder is the same as in the refused case; allowNewDatabase is what changes the outcome.
    const app = buildApp({
      dataDir,
      log: () => undefined,
      allowNewDatabase: true,
      abuse: { sqliteReserveBytes: 0 },
    });
    await app.ready();
    expect(fs.existsSync(path.join(dataDir, 'pulsora.db'))).toBe(true);
    await app.close();
  });

  it('makes the server process say so and exit, instead of starting', async () => {
    const dataDir = folderWithUploads();
    await expect(startServerProcess(dataDir)).rejects.toThrow(
      /Pulsora server not started: The data folder .* holds 1 uploaded file\(s\) but no database/,
    );
  });
});

describe('a data folder that goes away under a running server', () => {
  it('refuses writes with 503, turns readiness false and logs it', async () => {
    const log = logLines();
    t = await makeApp({ logger: log.logger });
    const me = await makeAccount(t.app);
    const storyId = await addStory(t.app, me);
    // On Linux a process can go on using files that were deleted while open, so writes to the open
    // database might still seem to succeed. The refusal therefore has to come from noticing that
    // the folder is gone.
    fs.rmSync(t.dataDir, { recursive: true, force: true });

    // The four requests go out together, so the single log entry expected below also covers
    // refusals that overlap.
    const writes = await Promise.all([
      t.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email: 'late@example.com', password: 'secret123' },
      }),
      t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { email: me.email, password: 'secret123' },
      }),
      t.app.inject({
        method: 'POST',
        url: '/api/collections/stories',
        headers: me.headers,
        payload: { data: {} },
      }),
      t.app.inject({
        method: 'DELETE',
        url: `/api/collections/stories/${storyId}`,
        headers: me.headers,
      }),
    ]);
    expect(writes.map((w) => [w.statusCode, errorOf(w).code])).toEqual(
      Array(4).fill([503, 'unavailable']),
    );
    expect(errorOf(writes[0]).detail).toMatch(/cannot store anything now: the data folder is gone/);

    const ready = await t.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { ready: false, reasons: ['the data folder is gone'] },
    ]);
    // Liveness stays good while readiness fails: the process still answers, it just cannot store
    // anything.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // Level 50 is error in the logger Fastify uses. Four refusals and a readiness check must leave
    // one such line, not one each.
    const logged = log.lines.filter((l) => l.level >= 50);
    expect(logged).toHaveLength(1);
    expect(logged[0]!.problems).toEqual(['the data folder is gone']);
  });

  it('sweeps no upload once its database was swapped for another', async () => {
    // Added to both the wall clock and the elapsed-time clock below, so the server sees hours pass
    // on each without the test waiting.
    let shift = 0;
    t = await makeApp({
      now: () => Date.now() + shift,
      elapsed: () => performance.now() + shift,
      abuse: { unreferencedUploadGraceMs: HOUR },
      sweepIntervalMs: 20,
    });
    const me = await makeAccount(t.app);
    // No story refers to this video, so once the grace time is over it would be due for sweeping.
    await uploadVideo(t.app, me.headers);
    // An operator puts another copy in place (a restore into the live folder): a new file.
    const db = path.join(t.dataDir, 'pulsora.db');
    // Copying and then renaming puts a different file with the same contents at the same path.
    // Writing over the original would keep its identity, and the swap would go unseen.
    fs.copyFileSync(db, `${db}.copy`);
    fs.renameSync(`${db}.copy`, db);
    // The upload now looks two hours old against a grace time of one hour.
    shift += 2 * HOUR;
    // At one sweep every 20 ms, this leaves time for about fifteen rounds, so the video's survival
    // is not just a matter of timing.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readdirSync(path.join(t.dataDir, 'files', 'videos'))).toHaveLength(1);
    const ready = await t.app.inject({ url: '/readyz' });
    expect(ready.json<{ reasons: string[] }>().reasons).toEqual([
      'the database file is not the one the server opened',
    ]);
  });
});

describe('a database that fails its check, such as a copy taken file by file from a live server', () => {
  /** A database that opens and serves, with one index page overwritten. */
  function damagedDatabase(): string {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    const insert = db.prepare(
      "INSERT INTO documents (collection, id, data, version) VALUES ('stories', ?, ?, 1)",
    );
    for (let i = 0; i < 2000; i++) {
      insert.run(`s${i}`, JSON.stringify({ createdAt: `2026-01-01T00:00:${i}`, likeCount: i }));
    }
    // SQLite records in sqlite_master the page where each index begins; pluck() returns that
    // number itself instead of a row object.
    const root = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'documents_newest'")
      .pluck()
      .get() as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Moves everything from the write-ahead log into the main file. Without it, a newer copy of
    // the page in the log could hide the byte changed below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Mode r+ changes bytes in place without emptying the file. Pages count from 1, so page 5 with
    // a page size of 4096 would start at byte 16384.
    const fd = fs.openSync(path.join(dataDir, 'pulsora.db'), 'r+');
    // The index page's type byte says "table leaf": its rows are then out of order.
    fs.writeSync(fd, Buffer.from([0x0d]), 0, 1, (root - 1) * pageSize);
    fs.closeSync(fd);
    return dataDir;
  }

  it('is found after start: writes are refused, readiness is false, reads go on', async () => {
    const log = logLines();
    const app = buildApp({
      dataDir: damagedDatabase(),
      log: () => undefined,
      logger: log.logger,
      checkDatabaseAtStart: true,
      abuse: { sqliteReserveBytes: 0 },
    });
    try {
      // The start succeeds despite the damage, since the check reports only afterwards.
      await app.ready();
      let ready = await app.inject({ url: '/readyz' });
      // Polls for up to 200 rounds of 20 ms, about four seconds, and stops at the first answer
      // that is not 200. If the check never reports, the comparison below fails.
      for (let i = 0; i < 200 && ready.statusCode === 200; i++) {
        await new Promise((r) => setTimeout(r, 20));
        ready = await app.inject({ url: '/readyz' });
      }
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { ready: false, reasons: ['the database failed its integrity check'] },
      ]);
      const signup = await app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email: 'new@example.com', password: 'secret123' },
      });
      expect([signup.statusCode, errorOf(signup).code]).toEqual([503, 'unavailable']);
      // A read reaches its route (here: asks for a session) instead of the refusal.
      const read = await app.inject({ url: '/api/collections/stories/s1' });
      expect([read.statusCode, errorOf(read).code]).toEqual([401, 'unauthenticated']);
      const logged = log.lines.find((l) => l.msg === 'the database failed its integrity check');
      expect(logged?.level).toBe(50);
    } finally {
      // This app is not held in t, so the shared hook would not close it.
      await app.close();
    }
  });
});

describe('database files made immutable under a running server', () => {
  let server: ServerProcess | undefined;
  let locked: string[] = [];
  afterEach(async () => {
    // Immutable files can be neither written nor deleted, so the flag has to come off before the
    // server is stopped and before the folder is removed.
    if (locked.length > 0) execFileSync('chattr', ['-i', ...locked]);
    locked = [];
    await stopServerProcess(server);
    server = undefined;
  });

  // Worked out while the suite is being defined, because skipIf needs the answer then. Setting the
  // flag takes privileges and a file system that supports it, so trying it on a scratch file is
  // the dependable test; the process id keeps parallel runs apart.
  const chattrWorks = (() => {
    const probe = path.join(os.tmpdir(), `pulsora-chattr-${process.pid}`);
    try {
      fs.writeFileSync(probe, '');
      execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
      execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(probe, { force: true });
    }
  })();

  it.skipIf(!chattrWorks)('answers 503 and logs why, and the process lives on', async () => {
    const dataDir = tempDir();
    server = await startServerProcess(dataDir);
    // The sign-up makes the server write, so that SQLite's side files are there to be locked.
    const signup = await fetch(`${server.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'still@example.com', password: 'secret123' }),
    });
    expect(signup.status).toBe(200);
    const db = path.join(dataDir, 'pulsora.db');
    // chattr fails on a path that does not exist, so only the files present are passed on.
    locked = [db, `${db}-wal`, `${db}-shm`].filter((f) => fs.existsSync(f));
    expect(locked).toContain(`${db}-shm`);
    execFileSync('chattr', ['+i', ...locked]);

    // Even a read is refused here, unlike after a failed integrity check, where reads go on.
    const read = await fetch(`${server.base}/api/collections/stories`);
    expect(read.status).toBe(503);
    const body = (await read.json()) as { error: { code: string; detail: string } };
    expect(body.error.code).toBe('unavailable');
    expect(body.error.detail).toMatch(/cannot be written \(EPERM: it is immutable\)/);
    const ready = await fetch(`${server.base}/readyz`);
    expect(ready.status).toBe(503);
    // exitCode stays null for as long as the child process is running.
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).toMatch(
      /refusing writes: the data folder or its database is not usable/,
    );
  });
});
