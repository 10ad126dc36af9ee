/*
 * Tests backup and restore at two levels. The first suite runs real server processes and npm
 * scripts: writers keep adding stories over HTTP while a backup is taken, then the restored copy
 * is compared with what had been acknowledged and served by a second server. The second suite
 * calls the backup and restore functions directly on a small in-process app, spoiling the copy in
 * one way per case. Both take their folders from `tempDir`, which records them for removal at the
 * end.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { backupDataFolder } from './backup/backup';
import { restoreDataFolder, RestoreRefused } from './backup/restore';
import { makeAccount, makeApp, storyData, type Account, type TestApp } from './test_support';
import { sampleVideo } from './testing/media_samples';
import {
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './testing/server_process';

/**
 * The npm scripts are started from here, one level above this file's folder.
 */
const root = path.resolve(import.meta.dirname, '..');
const folders: string[] = [];
/**
 * Creates the folder and records it for the cleanup below. A test that needs a path that does not
 * exist yet joins one more name onto the result.
 */
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `pulsora-${name}-`));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Runs `npm run <script> -- <arg>` for the data folder given; resolves with its exit and output. */
function npmRun(script: string, arg: string, dataDir: string) {
  // A non-zero exit resolves like a zero one, so tests can assert on refusals. Both output streams
  // go into one string, and the data folder comes after the spread so that it overrides an
  // inherited value.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, '--', arg], {
      cwd: root,
      env: { ...process.env, PULSORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Throws with the status and body text on a failed answer, so the server's own message shows up in
 * the test failure.
 */
async function ok<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** An account with its record, made over HTTP. */
async function signUp(base: string, n: number): Promise<Account> {
  const email = `writer${n}@example.com`;
  const { user, token } = await ok<{ user: { uid: string }; token: string }>(
    await fetch(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    }),
  );
  const headers = { authorization: `Bearer ${token}` };
  const profilePic = '/files/profilePic/x?token=t';
  // The backup summary counts these records too: six writers give the "6 userData" expected below.
  const { id } = await ok<{ id: string }>(
    await fetch(`${base}/api/collections/userData`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { uid: user.uid, name: `w${n}`, email, profilePic } }),
    }),
  );
  return { uid: user.uid, email, token, headers, docId: id, name: `w${n}`, profilePic };
}

interface Acked {
  storyId: string;
  /** The story's video: its object name and the hash of the bytes sent. */
  video?: { url: string; object: string; sha256: string };
}

/** Writers adding stories, every third with a fresh video, until stopped. */
function writeLoad(base: string, writers: Account[]) {
  const acked: Acked[] = [];
  let running = true;
  // Uploads the video first, because the story carries its URL. A story enters `acked` only after
  // the server has answered for both, so the list holds nothing the server had not confirmed.
  const one = async (who: Account, i: number) => {
    let video: Acked['video'];
    if (i % 3 === 0) {
      // Random content gives each video its own hash, so files swapped with one another would be
      // noticed. The size varies as well: i = 9 gives 20,000 + 2 × 1000 random bytes.
      const bytes = sampleVideo(randomBytes(20_000 + (i % 7) * 1000));
      const { url } = await ok<{ url: string }>(
        await fetch(`${base}/api/files/videos?name=clip${i}.mp4`, {
          method: 'POST',
          headers: { ...who.headers, 'content-type': 'video/mp4' },
          body: bytes,
        }),
      );
      // The stored name is the fourth piece of the path: `/files/videos/a%20b.mp4` splits into '',
      // 'files', 'videos' and 'a%20b.mp4', which decodes to 'a b.mp4'.
      const object = decodeURIComponent(new URL(url, base).pathname.split('/')[3]!);
      video = { url, object, sha256: sha256(bytes) };
    }
    const { id } = await ok<{ id: string }>(
      await fetch(`${base}/api/collections/stories`, {
        method: 'POST',
        headers: { ...who.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          data: storyData(who, { title: `story ${i}`, videoUrl: video?.url ?? '' }),
        }),
      }),
    );
    acked.push({ storyId: id, video });
  };
  let failed: Error | undefined;
  // Each writer steps by the number of writers, so no index is used twice: with six, writer 1
  // takes 1, 7, 13. As six is a multiple of three, the videos all come from writers 0 and 3.
  const loops = writers.map(async (who, w) => {
    try {
      for (let i = w; running; i += writers.length) await one(who, i);
    } catch (err) {
      // Keeps the first error and ends this writer's loop without rejecting; `reach` or `stop`
      // throws it later.
      failed ??= err instanceof Error ? err : new Error(String(err));
    }
  });
  return {
    acked,
    /** Waits until `count` stories are acknowledged; throws what stopped the writers. */
    async reach(count: number) {
      while (acked.length < count) {
        if (failed !== undefined) throw failed;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    // The flag is read between stories, so a story under way is finished first. Once this
    // resolves, `acked` no longer grows.
    stop: async () => {
      running = false;
      await Promise.all(loops);
      if (failed !== undefined) throw failed;
    },
  };
}

describe('a backup of a running server', () => {
  let servers: ServerProcess[] = [];
  // Runs after a failed test too, so no server process outlives it.
  afterEach(async () => {
    await Promise.all(servers.map(stopServerProcess));
    servers = [];
  });

  it('holds every story and file acknowledged before it began, and restores into a fresh folder', async () => {
    const dataDir = tempDir('live');
    const live = await startServerProcess(dataDir);
    servers.push(live);
    const writers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => signUp(live.base, n)));
    const load = writeLoad(live.base, writers);
    await load.reach(150);

    // A copy, because `load.acked` keeps growing. Only these stories must be in the backup; later
    // ones may or may not be.
    const before = [...load.acked];
    const backupDir = path.join(tempDir('backup'), 'copy');
    const backup = await npmRun('backup', backupDir, dataDir);
    // Taken before `stop`, so stories that finish during the shutdown do not count as written
    // during the backup.
    const duringBackup = load.acked.length - before.length;
    await load.stop();
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toMatch(/Backed up .* 6 accounts, \d+ stories, 6 userData, \d+ files/);
    // Writers were not held up while it ran.
    expect(duringBackup).toBeGreaterThan(0);

    // Never over the folder of a running server.
    const refused = await npmRun('restore', backupDir, dataDir);
    // The live server has not been stopped yet, which is what the refusal depends on.
    expect([refused.code, refused.out]).toEqual([
      1,
      expect.stringMatching(/Restore refused: a running server \(process \d+\) holds/),
    ]);

    // The drill: restore into a fresh folder, start a server on it, check it.
    const fresh = path.join(tempDir('restored'), 'data');
    const restored = await npmRun('restore', backupDir, fresh);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/integrity_check ok/);

    const db = new Database(path.join(fresh, 'pulsora.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(
        db.prepare("SELECT id FROM documents WHERE collection = 'stories'").pluck().all(),
      );
      // Comparing the missing entries with an empty list names them when the check fails.
      expect(before.filter((a) => !ids.has(a.storyId))).toEqual([]);
      const rows = db.prepare('SELECT count(*) FROM files').pluck().get() as number;
      // Only videos are uploaded in this test, the profile picture being just a path in a record,
      // so the table's row count must match this one folder.
      expect(rows).toBe(fs.readdirSync(path.join(fresh, 'files', 'videos')).length);
    } finally {
      db.close();
    }
    const videos = before.flatMap((a) => (a.video === undefined ? [] : [a.video]));
    // Guards the hash check below, which would pass on an empty list.
    expect(videos.length).toBeGreaterThan(5);
    const badFiles = videos.filter(
      (v) => sha256(fs.readFileSync(path.join(fresh, 'files', 'videos', v.object))) !== v.sha256,
    );
    expect(badFiles).toEqual([]);

    const again = await startServerProcess(fresh);
    servers.push(again);
    expect((await fetch(`${again.base}/readyz`)).status).toBe(200);
    const first = videos[0]!;
    // The URL handed out by the first server is a path, so it is put behind the new server's base
    // to read the restored file.
    const served = Buffer.from(await (await fetch(`${again.base}${first.url}`)).arrayBuffer());
    expect(sha256(served)).toBe(first.sha256);
  });
});

describe('restoring a backup', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    // `t` is still undefined if the app failed to start, hence the optional call.
    await t?.close();
    t = undefined;
  });

  /** A small backup: one account, its record and one video. */
  async function smallBackup(): Promise<string> {
    t = await makeApp();
    const me = await makeAccount(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/videos?name=clip.mp4',
      headers: { ...me.headers, 'content-type': 'video/mp4' },
      payload: sampleVideo(),
    });
    expect(res.statusCode).toBe(200);
    const dir = path.join(tempDir('small'), 'copy');
    await backupDataFolder(t.dataDir, dir);
    return dir;
  }

  // Inverting the last byte always changes the content but keeps the length, so a size comparison
  // alone would miss it.
  const flipLastByte = (file: string) => {
    const bytes = fs.readFileSync(file);
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(file, bytes);
  };
  // Taking the first entry is enough, as `smallBackup` uploads a single video.
  const onlyVideo = (dir: string) => {
    const videos = path.join(dir, 'files', 'videos');
    return path.join(videos, fs.readdirSync(videos)[0]!);
  };

  it.each([
    {
      what: 'has no manifest (unfinished)',
      spoil: (dir: string) => fs.rmSync(path.join(dir, 'manifest.json')),
      message: /no readable manifest\.json/,
    },
    {
      what: 'file differs from the manifest',
      spoil: (dir: string) => flipLastByte(onlyVideo(dir)),
      message: /is not the file the manifest lists/,
    },
    {
      what: 'file is missing',
      spoil: (dir: string) => fs.rmSync(onlyVideo(dir)),
      message: /files\/videos\/.* is missing/,
    },
    {
      what: 'database differs from the manifest',
      spoil: (dir: string) => fs.appendFileSync(path.join(dir, 'pulsora.db'), Buffer.alloc(4096)),
      message: /pulsora\.db is not the one the manifest lists/,
    },
    {
      what: 'database is corrupt, though the manifest was made to match it',
      spoil: (dir: string) => {
        const file = path.join(dir, 'pulsora.db');
        const bytes = fs.readFileSync(file);
        // Scribble over the second page onwards: table and index pages.
        bytes.fill(0x5a, 4096, 4096 + 2048);
        fs.writeFileSync(file, bytes);
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as {
          database: { sha256: string };
        };
        // With the hash made to match the damaged bytes, comparing it with the manifest finds
        // nothing, so the refusal has to come from reading or checking the database itself.
        manifest.database.sha256 = sha256(bytes);
        fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      },
      message: /pulsora\.db (fails its check|cannot be read)/,
    },
    {
      what: 'manifest lists a path outside the files folders',
      spoil: (dir: string) => {
        const file = path.join(dir, 'manifest.json');
        const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as {
          files: Array<{ path: string }>;
        };
        // Copies a real entry and changes only its path. From the backup folder, `files/..` leads
        // back to the folder and the second `..` leaves it, so the path names `evil` beside it.
        manifest.files.push({ ...manifest.files[0]!, path: 'files/../../evil' });
        fs.writeFileSync(file, JSON.stringify(manifest));
      },
      message: /not the ones the manifest lists|bad path/,
    },
  ])('refuses a backup whose $what, and leaves the folder alone', async ({ spoil, message }) => {
    const dir = await smallBackup();
    spoil(dir);
    const target = tempDir('target');
    // Restores twice, once for the error's class and once for its message. The target must still
    // be empty after both attempts.
    await expect(restoreDataFolder(dir, target)).rejects.toThrow(RestoreRefused);
    await expect(restoreDataFolder(dir, target)).rejects.toThrow(message);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('moves what a stopped folder held aside instead of deleting it', async () => {
    const dir = await smallBackup();
    const target = tempDir('target');
    // Plain text is enough here: the test only has to recognise the old file in the folder it was
    // moved to.
    fs.writeFileSync(path.join(target, 'pulsora.db'), 'older database');
    const { movedAside } = await restoreDataFolder(dir, target);
    expect(fs.readFileSync(path.join(movedAside!, 'pulsora.db'), 'utf8')).toBe('older database');
    const db = new Database(path.join(target, 'pulsora.db'), { readonly: true });
    // One row, for the single video in the small backup, shows that the restored database took the
    // old file's place.
    expect(db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(1);
    db.close();
  });
});
