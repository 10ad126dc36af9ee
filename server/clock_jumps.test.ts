/*
 * Checks that sign-in lockouts and sessions follow elapsed time when the wall clock is set forward
 * or back. The first suite sends injected requests to an app held in a shared variable, which a
 * test must assign before calling the request helpers; it moves time through a pair of hand-driven
 * clocks. The restart suite builds its own apps, one after another, over a single data directory.
 * The last suite reads a SteadyClock directly from two plain numbers, without an app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SteadyClock } from './clock';
import { makeApp, type TestApp } from './test_support';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let t: TestApp | undefined;
// Runs after the suites that never assign `t` as well, hence the optional call; clearing it keeps
// a closed app from being closed again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A wall clock that can be set like a system clock, and a monotonic one that only runs on. */
function clocks() {
  // `passed` is added to both readings and `wallShift` to the wall clock alone, so only `setBy`
  // opens a gap between them.
  let wallShift = 0;
  let passed = 0;
  return {
    now: () => Date.now() + wallShift + passed,
    elapsed: () => performance.now() + passed,
    /** Time passing: both clocks move. */
    pass: (ms: number) => void (passed += ms),
    /** Someone (or NTP) sets the system clock: only the wall clock moves. */
    setBy: (ms: number) => void (wallShift += ms),
  };
}

const signin = (password: string) =>
  t!.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email: 'owner@example.com', password },
  });
const signup = () =>
  t!.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: 'owner@example.com', password: 'secret123' },
  });
const session = async (token: string) =>
  (await t!.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } }))
    .statusCode;

describe('limits and sessions when the system clock jumps', () => {
  it('ends a lockout taken while the clock was a day fast once its window has passed', async () => {
    const c = clocks();
    // Set before the app exists, so the app starts on the fast clock and the later step back is
    // the jump.
    c.setBy(DAY);
    t = await makeApp({
      ...c,
      rateLimits: { signinFailuresPerClientAndAddress: { max: 3, windowMs: 15 * MINUTE } },
    });
    await signup();
    for (let i = 0; i < 3; i++) expect((await signin('wrong-one')).statusCode).toBe(401);
    expect((await signin('secret123')).statusCode).toBe(429);
    c.setBy(-DAY);
    // 16 minutes outlast the 15-minute window, yet by the wall clock the failures now lie almost a
    // day ahead.
    c.pass(16 * MINUTE);
    expect((await signin('secret123')).statusCode).toBe(200);
  });

  it('keeps a lockout whole when the clock is put forward', async () => {
    const c = clocks();
    t = await makeApp({
      ...c,
      rateLimits: { signinFailuresPerClientAndAddress: { max: 3, windowMs: 15 * MINUTE } },
    });
    await signup();
    for (let i = 0; i < 3; i++) await signin('wrong-one');
    // Two days would outlast the 15-minute window if it were measured by the wall clock.
    c.setBy(2 * DAY);
    expect((await signin('secret123')).statusCode).toBe(429);
  });

  it('keeps sessions through a jump of weeks ahead, and still ends them when the time has passed', async () => {
    const c = clocks();
    t = await makeApp(c);
    const { token } = (await signup()).json<{ token: string }>();
    c.setBy(45 * DAY);
    c.pass(MINUTE);
    expect(await session(token)).toBe(200);
    // Signed in during the jump: a lifetime counted from the shifted wall time would run 45 days
    // too long.
    const again = (await signin('secret123')).json<{ token: string }>().token;
    c.pass(31 * DAY);
    expect([await session(token), await session(again)]).toEqual([401, 401]);
  });
});

describe('sessions across a restart on a wrong clock', () => {
  it('come back once the clock is right, instead of being deleted at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-clock-'));
    const open = async (shift: number) => {
      const app = buildApp({
        dataDir,
        log: () => undefined,
        // The shift is there from the first reading, so a steady clock takes it as its base and
        // sees no jump.
        now: () => Date.now() + shift,
        abuse: { sqliteReserveBytes: 0 },
      });
      await app.ready();
      return app;
    };
    try {
      let app = await open(0);
      const signup = await app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email: 'early@example.com', password: 'secret123' },
      });
      const headers = { authorization: `Bearer ${signup.json<{ token: string }>().token}` };
      await app.close();
      // Started while the clock was 45 days fast: the session looks expired meanwhile.
      app = await open(45 * DAY);
      expect((await app.inject({ url: '/api/auth/session', headers })).statusCode).toBe(401);
      await app.close();
      app = await open(0);
      // The same token works again, so neither the start on the fast clock nor the refused request
      // removed the session.
      expect((await app.inject({ url: '/api/auth/session', headers })).statusCode).toBe(200);
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the steady clock', () => {
  it('follows small corrections, holds through a jump and follows again once the clock agrees', () => {
    let wall = 1_000_000_000_000;
    let mono = 0;
    const lines: string[] = [];
    const clock = new SteadyClock(
      () => wall,
      () => mono,
      (line) => lines.push(line),
    );
    mono += 1000;
    // 30 seconds are within the five-minute tolerance, so this wall time becomes the new base.
    wall += 1000 + 30_000; // NTP slews half a minute
    expect(clock.now()).toBe(wall);
    mono += 1000;
    // Steady time is the base plus 1000 ms, three days behind the wall, which is logged as 72.0 h.
    wall += 1000 + 3 * DAY;
    expect(clock.now()).toBe(wall - 3 * DAY);
    expect(lines).toEqual([expect.stringMatching(/jumped by 72\.0 h/)]);
    mono += 1000;
    // The base stayed put during the jump, so both sides now come to base plus 2000 ms.
    wall += 1000 - 3 * DAY;
    expect(clock.now()).toBe(wall);
    // One line for the jump and one for the return to agreement.
    expect(lines).toHaveLength(2);
  });
});
