/*
 * Drives a running app over HTTP to check when reports hide a story, how many one account may file
 * in a day, and what deleting a reporter undoes. Each test calls `start` first: it sets the shared
 * `t` that the other helpers go through and returns the handles for making accounts and moving the
 * clock. Visibility is judged as a signed-in reader finds it, while counts, reasons and the log
 * come from a second database handle on the same data directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { safetyDeps, type ReportPolicy } from './safety/deps';
import { hiddenStories, openReports } from './safety/moderation';
import {
  addStory,
  errorOf,
  makeAccount,
  makeApp,
  type Account,
  type TestApp,
} from './test_support';

const HOUR = 3600_000;
const POLICY: ReportPolicy = { reportsToHide: 3, reporterMinAgeMs: 24 * HOUR };

let t: TestApp;
afterEach(() => t?.close());

/**
 * A server whose clock the test moves, starting two days back: accounts made now are old by
 * the time the clock reaches today. Story times may lie far from it (stories here are written
 * with today's time whatever the clock says).
 */
async function start(reportsPerDay = 20) {
  // Time stands still until `advance` adds to it. With 49 hours of room a test can pass the
  // 24-hour minimum age without running beyond the real time.
  let clock = Date.now() - 49 * HOUR;
  t = await makeApp({
    ...POLICY,
    now: () => clock,
    storyLimits: { maxClockSkewMs: 100 * HOUR },
    abuse: { reportsPerDay },
  });
  return {
    accounts: async (name: string, n: number) => {
      const made: Account[] = [];
      for (let i = 0; i < n; i++) made.push(await makeAccount(t.app, `${name}${i}`));
      return made;
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const report = (who: Account, storyId: string, reason = 'spam') =>
  t.app.inject({
    method: 'POST',
    url: '/api/reports',
    headers: who.headers,
    payload: { storyId, reason },
  });

/** Whether `who` finds the story, by its address and in the list. */
async function sees(who: Account, storyId: string): Promise<boolean> {
  const one = await t.app.inject({
    method: 'GET',
    url: `/api/collections/stories/${storyId}`,
    headers: who.headers,
  });
  const list = await t.app.inject({
    method: 'GET',
    url: '/api/collections/stories',
    headers: who.headers,
  });
  const listed = list
    .json<{ documents: { id: string }[] }>()
    .documents.some((d) => d.id === storyId);
  // Both routes must agree: a story gone from its address but still listed, or the reverse, fails
  // here whatever the caller expected.
  expect(listed).toBe(one.statusCode === 200);
  return listed;
}

/**
 * Opens its own connection, which the caller must close even when an expectation fails, hence the
 * `try`/`finally` around its uses. It takes the same `POLICY` as the app, so both judge by the
 * same thresholds.
 */
function operator() {
  const db = openDatabase(t.dataDir);
  return { deps: safetyDeps(db, t.dataDir, POLICY), close: () => db.close() };
}

async function deleteAccount(who: Account) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/account/delete',
    headers: who.headers,
    payload: { password: 'secret123' },
  });
  expect(res.statusCode, res.body).toBe(204);
}

describe('reports from new accounts', () => {
  it('reach the operator but hide nothing, even once the accounts are old; older accounts hide', async () => {
    const w = await start();
    const [author, reader, ...old] = await w.accounts('old', 5);
    w.advance(26 * HOUR);
    const fresh = await w.accounts('fresh', 6);
    const story = await addStory(t.app, author!);

    for (const f of fresh) expect((await report(f, story)).statusCode).toBe(200);
    // Six reports are twice the three needed, but their senders were 0 hours old, so none counts.
    expect(await sees(reader!, story)).toBe(true);
    await report(old[0]!, story);
    await report(old[1]!, story);
    expect(await sees(reader!, story)).toBe(true);

    // A day later the fresh accounts are old, but what they reported when new still counts for nothing.
    w.advance(23 * HOUR);
    expect(await sees(reader!, story)).toBe(true);
    await report(old[2]!, story);
    expect(await sees(reader!, story)).toBe(false);
    expect(await sees(author!, story)).toBe(true);

    const op = operator();
    try {
      const [row] = openReports(op.deps);
      expect(row).toMatchObject({ storyId: story, count: 9, counting: 3, hidden: true });
      expect(row!.reporters.map((r) => [r.email, r.counts])).toEqual([
        ...fresh.map((f) => [f.email, false]),
        ...old.map((o) => [o.email, true]),
      ]);
      const ages = row!.reporters.map((r) => Math.round(r.accountAgeMs / HOUR));
      // Ages are fixed at the time of reporting: 26 hours for the first two old accounts, 26 + 23
      // = 49 for the third, and still 0 for the fresh ones.
      expect(ages).toEqual([0, 0, 0, 0, 0, 0, 26, 26, 49]);
      expect(hiddenStories(op.deps)).toMatchObject([{ storyId: story, cause: 'reports' }]);
    } finally {
      op.close();
    }
  });
});

describe('the daily bound on reports', () => {
  it('refuses a new report past it, lets a reason change through, and frees up a day later', async () => {
    const w = await start(2);
    const [author, reporter] = await w.accounts('a', 2);
    const stories = [];
    for (let i = 0; i < 4; i++) stories.push(await addStory(t.app, author!));
    const [s0, s1, s2, s3] = stories as [string, string, string, string];

    expect((await report(reporter!, s0)).statusCode).toBe(200);
    w.advance(HOUR);
    expect((await report(reporter!, s1)).statusCode).toBe(200);
    const refused = await report(reporter!, s2);
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatchObject({
      service: 'firestore',
      code: 'too-many-reports',
      message:
        'You have reported as many stories as one account may in a day. Please try again tomorrow.',
    });
    // Repeating s0 replaces its reason and needs no free place. Nor does it renew the first
    // report's time, or the next report, some 23 hours later, would be refused.
    expect((await report(reporter!, s0, 'hate')).statusCode).toBe(200);

    // The window rolls: a day after the first report, one more fits, then none again.
    w.advance(23 * HOUR + 1);
    // The report on s0 is now 24 hours and 1 ms old and out of the window; the one on s1, at 23
    // hours and 1 ms, still counts. So s2 takes the one free place and s3 finds none.
    expect((await report(reporter!, s2)).statusCode).toBe(200);
    expect((await report(reporter!, s3)).statusCode).toBe(429);

    const op = operator();
    try {
      expect(openReports(op.deps).map((r) => [r.storyId, r.reasons])).toEqual(
        expect.arrayContaining([
          [s0, 'hate'],
          [s1, 'spam'],
          [s2, 'spam'],
        ]) as unknown,
      );
      // `arrayContaining` would let extra rows pass; the length shows that the refused s3 left
      // none.
      expect(openReports(op.deps)).toHaveLength(3);
    } finally {
      op.close();
    }
  });
});

describe("a reporter's account deletion", () => {
  it('withdraws its open reports; a story they hid shows again once too few are left', async () => {
    const w = await start();
    const [author, reader, ...reporters] = await w.accounts('r', 6);
    w.advance(49 * HOUR);
    const story = await addStory(t.app, author!);
    const kept = await addStory(t.app, author!);
    for (const r of reporters) await report(r, story);
    for (const r of reporters.slice(0, 3)) await report(r, kept);
    expect(await sees(reader!, story)).toBe(false);
    expect(await sees(reader!, kept)).toBe(false);

    // Four counted reports: one gone leaves three, still enough.
    await deleteAccount(reporters[3]!);
    expect(await sees(reader!, story)).toBe(false);
    await deleteAccount(reporters[0]!);
    expect(await sees(reader!, story)).toBe(true);
    // Reporter 3 never reported `kept`, so it falls from 3 to 2 only now, as `story` goes from 4
    // through 3 to 2.
    expect(await sees(reader!, kept)).toBe(true);

    const op = operator();
    try {
      expect(openReports(op.deps).map((r) => [r.storyId, r.count, r.hidden])).toEqual([
        [story, 2, false],
        [kept, 2, false],
      ]);
      expect(op.deps.moderation.readLog(3).map((l) => [l.action, l.target])).toEqual([
        ['account-deleted', reporters[0]!.uid],
        ['auto-restore', kept],
        ['auto-restore', story],
      ]);
    } finally {
      op.close();
    }
  });

  it('leaves a story the operator hid hidden', async () => {
    const w = await start();
    const [author, reader, reporter] = await w.accounts('o', 3);
    w.advance(49 * HOUR);
    const story = await addStory(t.app, author!);
    await report(reporter!, story);
    const op = operator();
    try {
      op.deps.moderation.hide(story, 'operator');
    } finally {
      op.close();
    }
    await deleteAccount(reporter!);
    // One report is below the threshold, so the operator's hide alone keeps the story away.
    // Withdrawing that report must not set off the restore that the previous test expects.
    expect(await sees(reader!, story)).toBe(false);
  });
});
