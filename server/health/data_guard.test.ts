/*
 * Runs DataGuard against a temporary folder holding a real database file, then removes, swaps or
 * fails things beneath it. The guard remembers the identity of folder and file when it is built,
 * so each test builds it before touching them. The reports array collects what the callback is
 * told, apart from what problems returns.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataGuard, type Problem } from './data_guard';

let dir: string;
let reports: string[][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-guard-'));
  const db = new Database(path.join(dir, 'pulsora.db'));
  db.pragma('journal_mode = WAL');
  db.close();
  reports = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const guardOf = () =>
  new DataGuard(dir, (problems: Problem[]) => reports.push(problems.map((p) => p.reason)));
const reasons = (guard: DataGuard) => guard.problems().map((p) => p.reason);
/**
 * The guard drops its kept result in a setImmediate queued earlier, so that has run by the time
 * this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the data guard', () => {
  it('sees the folder gone at the very next call, even within one turn', () => {
    const guard = guardOf();
    expect(reasons(guard)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(reasons(guard)).toEqual(['the data folder is gone']);
    expect(reports).toEqual([['the data folder is gone']]);
  });

  it('sees a swapped database file from the next turn on, and says once when all is well again', async () => {
    const guard = guardOf();
    const file = path.join(dir, 'pulsora.db');
    expect(reasons(guard)).toEqual([]);
    fs.renameSync(file, `${file}.kept`);
    // The copy has the same bytes but another inode, and the original stays on disk to be put back
    // later.
    fs.copyFileSync(`${file}.kept`, file);
    await nextTurn();
    expect(reasons(guard)).toEqual(['the database file is not the one the server opened']);
    fs.rmSync(file);
    fs.renameSync(`${file}.kept`, file);
    await nextTurn();
    expect(reasons(guard)).toEqual([]);
    expect(reasons(guard)).toEqual([]);
    // Neither the clean first call nor the repeated one at the end reports anything; only a change
    // does.
    expect(reports).toEqual([['the database file is not the one the server opened'], []]);
  });

  it('counts a failure SQLite reported at once, without waiting for the turn to end', () => {
    const guard = guardOf();
    expect(reasons(guard)).toEqual([]);
    // The call just above left an empty result kept for this turn, which fail must discard.
    guard.fail(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    expect(guard.problems()).toEqual([
      { reason: 'the database failed (SQLITE_IOERR)', blocksReads: true },
    ]);
  });
});
