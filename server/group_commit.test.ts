/*
 * Exercises GroupCommit on a real database file, with a second connection showing what has been
 * committed. Requests go in through run on the first connection, and the tests compare what each
 * answer holds with what the second connection can read at that moment. They cover the ways a
 * group ends (end of turn, timer, full group, outside write, backup, close) and the ways a request
 * or a whole group fails. Every test starts from a fresh folder and its own GroupCommit.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './db';
import { GroupCommit, type GroupCommitOptions } from './group_commit';

let dir: string;
let db: Db;
/** A second connection: it sees only what was committed. */
let other: Db;

/**
 * With these defaults a group ends in the setImmediate of its turn, since no test here comes near
 * 100 requests in one group.
 */
function open(options: Partial<GroupCommitOptions> = {}): GroupCommit {
  return new GroupCommit(db, { maxGroup: 100, waitMs: 0, ...options });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-group-'));
  const file = path.join(dir, 'test.db');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The deferred foreign key is checked at COMMIT, not at the INSERT. A link to a missing note is
  // therefore accepted inside its request and makes the commit fail, which one case below relies
  // on.
  db.exec(`
    CREATE TABLE notes (name TEXT PRIMARY KEY);
    CREATE TABLE links (
      note TEXT REFERENCES notes(name) DEFERRABLE INITIALLY DEFERRED
    );`);
  other = new Database(file, { readonly: true });
});

afterEach(() => {
  // Real timers come back even after a failed test, and both connections close before their folder
  // is removed.
  vi.useRealTimers();
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const committed = () =>
  other.prepare<[], string>('SELECT name FROM notes ORDER BY name').pluck().all();

/** Writes one note in the group; resolves with what the other connection saw at the answer. */
function note(groups: GroupCommit, name: string, after?: () => void) {
  // Once a GroupCommit exists, db.prepare is its guarded version. Running the statement inside run
  // does not end the group, because the guard flushes only when no request function is running.
  const insert = db.prepare('INSERT INTO notes (name) VALUES (?)');
  return groups
    .run(() => {
      insert.run(name);
      after?.();
      return name;
    })
    .then((value) => ({ value, seen: committed() }));
}

describe('group commit', () => {
  it('commits the writes of one turn together and answers each only after that commit', async () => {
    const groups = open();
    const answers = [note(groups, 'a'), note(groups, 'b'), note(groups, 'c')];
    // The three inserts have already run, as run calls its function synchronously; only the commit
    // waits for the end of the turn.
    expect(committed()).toEqual([]);
    const settled = await Promise.all(answers);
    expect(groups.ended).toBe(1);
    // Each answer came when every write of its group could already be read elsewhere.
    for (const [i, answer] of settled.entries()) {
      expect(answer.value).toBe('abc'[i]);
      expect(answer.seen).toEqual(['a', 'b', 'c']);
    }
  });

  it('undoes a failing request alone and answers it with its own error', async () => {
    const groups = open();
    const first = note(groups, 'a');
    const failing = groups.run(() => {
      db.prepare('INSERT INTO notes (name) VALUES (?)').run('undone');
      // A transaction already used by the code becomes part of the request's savepoint.
      db.transaction(() => db.prepare('INSERT INTO notes (name) VALUES (?)').run('inner'))();
      throw new Error('refused');
    });
    // The first request's 'a' is uncommitted but in the same transaction, so this insert breaks
    // the primary key at once and only its own savepoint is undone.
    const duplicate = groups.run(() => db.prepare('INSERT INTO notes (name) VALUES (?)').run('a'));
    const results = await Promise.allSettled([first, failing, duplicate, note(groups, 'b')]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committed()).toEqual(['a', 'b']);
  });

  it.each([
    [
      'the commit fails',
      () => db.prepare('INSERT INTO links (note) VALUES (?)').run('nowhere'),
      /FOREIGN KEY/,
    ],
    [
      'SQLite rolls back the whole transaction',
      () => {
        // After this no transaction is open, so there is no savepoint to return to: the earlier
        // requests of the group are rejected with the error thrown next.
        db.prepare('ROLLBACK').run();
        throw new Error('disk gone');
      },
      /disk gone/,
    ],
  ])(
    'fails every request of the group when %s, and the next group works',
    async (_, spoil, error) => {
      const groups = open();
      const earlier = [note(groups, 'a'), note(groups, 'b')];
      const spoiler = groups.run(spoil);
      for (const answer of [...earlier, spoiler]) await expect(answer).rejects.toThrow(error);
      expect(committed()).toEqual([]);
      expect(db.inTransaction).toBe(false);
      await expect(note(groups, 'c')).resolves.toEqual({ value: 'c', seen: ['c'] });
    },
  );

  it('refuses a request that awaits, keeping none of its writes', async () => {
    const groups = open();
    // The insert runs before the first await, so the row is already written when the returned
    // promise is noticed; the savepoint's rollback removes it.
    const awaiting = groups.run(async () => {
      db.prepare('INSERT INTO notes (name) VALUES (?)').run('early');
      await Promise.resolve();
    });
    await expect(awaiting).rejects.toThrow(/synchronous/);
    // A further group has to commit here: had 'early' been left in an open transaction, this
    // commit would make it visible.
    await note(groups, 'a');
    expect(committed()).toEqual(['a']);
  });

  it.each([
    ['a statement', () => db.prepare("INSERT INTO notes (name) VALUES ('alone')").run()],
    ['db.exec', () => db.exec("INSERT INTO notes (name) VALUES ('alone')")],
    [
      'a transaction',
      () => db.transaction(() => db.prepare("INSERT INTO notes (name) VALUES ('alone')").run())(),
    ],
  ])(
    'commits the open group before %s of its own, so nothing answered after it waits on that group',
    async (_, alone) => {
      const groups = open();
      const answer = note(groups, 'a');
      // The guard commits 'a' synchronously, then this write commits by itself. The answer's then
      // callback runs only after the current code, so it sees both rows.
      alone();
      expect(committed()).toEqual(['a', 'alone']);
      await expect(answer).resolves.toEqual({ value: 'a', seen: ['a', 'alone'] });
    },
  );

  it('commits the open group before a backup, so the copy is made and holds it', async () => {
    // A minute's wait keeps the timer from ending the group during the test, so the copy can hold
    // 'a' only if the backup committed it first.
    const groups = open({ waitMs: 60_000 });
    const answer = note(groups, 'a');
    const copy = path.join(dir, 'copy.db');
    await db.backup(copy);
    const copied = new Database(copy, { readonly: true });
    expect(copied.prepare('SELECT name FROM notes').pluck().all()).toEqual(['a']);
    copied.close();
    await answer;
  });

  it('lets a read of the same connection through at once', () => {
    const groups = open();
    void note(groups, 'a');
    // A read-only statement is left unguarded, so it does not end the group and counts the
    // connection's own uncommitted row.
    expect(db.prepare('SELECT count(*) FROM notes').pluck().get()).toBe(1);
    // Ends the group now, which also cancels its pending setImmediate; otherwise that could still
    // be due when the connection is closed.
    groups.flush();
  });

  it('commits a full group at once, and a waiting one when its time is up', async () => {
    vi.useFakeTimers();
    const groups = open({ maxGroup: 2, waitMs: 50 });
    // The second request reaches maxGroup, so run commits before it returns and both rows are
    // visible without the clock moving.
    const full = [note(groups, 'a'), note(groups, 'b')];
    expect(committed()).toEqual(['a', 'b']);
    const waiting = note(groups, 'c');
    let answered = false;
    void waiting.then(() => (answered = true));
    // One millisecond short of the 50 ms wait: 'c' must be neither committed nor answered yet.
    await vi.advanceTimersByTimeAsync(49);
    expect([answered, committed()]).toEqual([false, ['a', 'b']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    await expect(Promise.all(full)).resolves.toHaveLength(2);
  });

  it('commits the open group on close and takes no writes after it', async () => {
    const groups = open({ waitMs: 60_000 });
    const answer = note(groups, 'a');
    groups.close();
    expect(committed()).toEqual(['a']);
    await expect(answer).resolves.toMatchObject({ value: 'a' });
    await expect(groups.run(() => 1)).rejects.toThrow(/closed/);
  });

  it.each([
    [100, 'copied into the database and started over', (pages: number) => pages < 150],
    [10_000, 'left to grow', (pages: number) => pages > 250],
  ])('with a log of %i pages, a burst of commits has it %s', async (pages, _what, fits) => {
    const groups = open({ checkpointPages: pages });
    // 300 commits of a page each.
    const insert = db.prepare('INSERT INTO notes (name) VALUES (?)');
    for (let n = 0; n < 300; n++) {
      // Awaiting each answer gives every insert a commit of its own. The padding makes names 3,000
      // characters long, so two rows cannot share a 4,096-byte page.
      await groups.run(() => insert.run(`${n}`.padEnd(3000, '.')));
    }
    // A checkpoint lets the log be written again from its start but does not shrink the file, so
    // its size shows the most it ever held.
    const logPages = fs.statSync(path.join(dir, 'test.db-wal')).size / 4096;
    expect(fits(logPages)).toBe(true);
    expect(committed()).toHaveLength(300);
  });
});
