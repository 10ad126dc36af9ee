/*
 * Sends requests straight into a running server with inject() and checks sign-up, sign-in,
 * sessions, password reset and the limits on attempts. A test that needs a server builds one with
 * makeApp and stores it in the shared t before calling a request helper, because the helpers read
 * t when they run. Where an answer alone proves too little, the tests look behind the API: at the
 * database file, the mails in the outbox folder, the captured log or the recorded waits. Token
 * expiry and the proxy setting are checked without a server, directly on the repository and on
 * readSettings.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ResetTokenRepository } from './repositories/reset_tokens';
import { openDatabase } from './db';
import { readSettings } from './settings';
import { errorOf, makeApp, type TestApp } from './test_support';

/**
 * Is never reset, so after a test that builds no app, such as the token expiry one, close() runs
 * again on the app of an earlier test and has to tolerate that.
 */
let t: TestApp;
afterEach(() => t?.close());

const signup = (email: string, password = 'secret123') =>
  t.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
const signin = (email: string, password = 'secret123') =>
  t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password } });
/**
 * Serves as the probe for whether a token is still good: 200 with the user while the session
 * lives, 401 once it has ended.
 */
const session = (token: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/auth/session',
    headers: { authorization: `Bearer ${token}` },
  });

describe('sign-up and sign-in', () => {
  it('stores the address trimmed and lower-cased and signs in with any case', async () => {
    t = await makeApp();
    const res = await signup('  Mixed.Case@Example.COM ');
    expect(res.statusCode).toBe(200);
    const { user, token } = res.json<{ user: { uid: string; email: string }; token: string }>();
    expect(user.email).toBe('mixed.case@example.com');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await session(token)).json()).toEqual({ user });
    expect((await signin('MIXED.case@example.com')).statusCode).toBe(200);
    // The same address in a third spelling must hit the existing account; 409 shows that
    // uniqueness is judged on the normalised form, not on the text as typed.
    const again = await signup('mixed.CASE@example.com');
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).code).toBe('email-already-in-use');
  });

  // Each row breaks one rule while staying far below the 64 KiB body limit, so even the 5000
  // characters get a 400 and not a 413. The row over 254 characters has 60 + 1 + 200 + 4 = 265,
  // with a local part short enough not to be refused for its own length. The number is refused
  // because buildApp turns type coercion off; with it on, 12345 would reach the checks as a
  // string.
  it.each([
    ['no @', 'plain'],
    ['no dot in the domain', 'a@b'],
    ['an empty local part', '@example.com'],
    ['a blank', 'two words@example.com'],
    ['an empty domain label', 'a@example..com'],
    ['SQL with blanks', "x'); DROP TABLE users;--@example.com"],
    ['over 254 characters', `${'a'.repeat(60)}@${'b'.repeat(200)}.com`],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.com`],
    ['5000 characters', 'a'.repeat(5000)],
    ['a number', 12345],
    // Stored as UTF-8 it would turn into U+FFFD and no longer equal the address signed up with.
    ['half a surrogate pair', '\ud800me@example.com'],
  ])('refuses an address with %s as invalid-email', async (_label, email) => {
    t = await makeApp();
    // Posts directly instead of through signup(), whose parameter is a string, since one row sends
    // a number.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email, password: 'secret123' },
    });
    expect(res.statusCode).toBe(400);
    expect(errorOf(res)).toMatchObject({ service: 'auth', code: 'invalid-email', field: 'email' });
  });

  it('refuses a password under 6 characters with the service message', async () => {
    t = await makeApp();
    const res = await signup('short@example.com', '12345');
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra property, such as a validation detail, would fail the
    // test. The password has five characters, one short of the minimum.
    expect(res.json()).toEqual({
      error: {
        service: 'auth',
        code: 'weak-password',
        message: 'Password should be at least 6 characters',
        field: 'password',
      },
    });
  });

  it('keeps an SQL-looking but valid address as plain data', async () => {
    t = await makeApp();
    const email = "o'brien--or'1'='1@example.com";
    expect((await signup(email)).statusCode).toBe(200);
    expect((await signin(email)).statusCode).toBe(200);
    // Differs from the registered address in one digit and has no account. A 401 shows that the
    // quotes and the '1'='1' text were compared as characters and did not act as a condition that
    // matches some row.
    expect((await signin("o'brien--or'1'='2@example.com")).statusCode).toBe(401);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    t = await makeApp();
    await signup('known@example.com');
    const wrong = await signin('known@example.com', 'not-the-password');
    const unknown = await signin('nobody@example.com');
    // Both answers must match in status and in the complete body; any difference would tell a
    // caller which addresses have accounts.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({
        error: {
          service: 'auth',
          code: 'invalid-credential',
          message: 'The supplied auth credential is incorrect, malformed or has expired.',
        },
      });
    }
  });

  it('keeps no password or session token in the clear', async () => {
    t = await makeApp();
    const { token } = (await signup('vault@example.com', 'hunter2-password')).json<{
      token: string;
    }>();
    // Opens a second, read-only connection to the file the server is using, so the check sees what
    // is really stored and not what the API chooses to return.
    const db = new Database(path.join(t.dataDir, 'pulsora.db'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    db.close();
    expect(dump).not.toContain('hunter2-password');
    expect(dump).not.toContain(token);
    // Also guards the two negative checks above: they would pass on empty tables, while this one
    // needs a stored password hash in the dump.
    expect(dump).toMatch(/scrypt\$16384\$8\$1\$/);
  });

  it('ends a session on sign-out and every session on account deletion', async () => {
    t = await makeApp();
    const first = (await signup('leaver@example.com')).json<{ token: string }>().token;
    const second = (await signin('leaver@example.com')).json<{ token: string }>().token;
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signout',
      headers: { authorization: `Bearer ${first}` },
    });
    expect(out.statusCode).toBe(204);
    expect((await session(first)).statusCode).toBe(401);
    // Signing out ends just the session whose token was sent; the second one of the same account
    // lives on and is used below to delete the account.
    expect((await session(second)).statusCode).toBe(200);

    const anonymous = await t.app.inject({ method: 'DELETE', url: '/api/auth/account' });
    expect(anonymous.statusCode).toBe(401);
    const del = await t.app.inject({
      method: 'DELETE',
      url: '/api/auth/account',
      headers: { authorization: `Bearer ${second}` },
    });
    expect(del.statusCode).toBe(204);
    expect((await session(second)).statusCode).toBe(401);
    // After deletion the address behaves like one that was never registered: sign-in gives 401,
    // and signing up again gives 200 where a remaining account would cause 409.
    expect((await signin('leaver@example.com')).statusCode).toBe(401);
    expect((await signup('leaver@example.com')).statusCode).toBe(200);
  });

  it('never writes passwords or tokens to the log', async () => {
    let logged = '';
    // Collects the logger's output in memory. next() has to be called for every chunk, or the
    // stream would hold back all later lines and the checks would miss them.
    const stream = new Writable({
      write(chunk: Buffer, _enc, next) {
        logged += chunk.toString();
        next();
      },
    });
    const { safeLogger } = await import('./app');
    t = await makeApp({ logger: { ...safeLogger, stream } });
    const { token } = (await signup('logged@example.com', 'visible-password')).json<{
      token: string;
    }>();
    await session(token);
    // Puts the token in the address as a plain ?token= parameter. Whether the file exists does not
    // matter, as only the logged address is examined.
    await t.app.inject({ method: 'GET', url: `/files/videos/x?token=${token}` });
    // The app deletes a file by its download address, token included, sent encoded in a query.
    const address = new URLSearchParams({ url: `/files/videos/x?token=${token}` });
    // URLSearchParams writes ?token= as %3Ftoken%3D, so this request exercises the encoded
    // alternatives in the pattern of safeLogger's req serializer. The same token also travels in
    // the authorization header.
    await t.app.inject({
      method: 'DELETE',
      url: `/api/files?${address.toString()}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // Proves that requests were logged at all; with an empty log the two checks below would pass
    // without meaning anything.
    expect(logged).toContain('incoming request');
    expect(logged).not.toContain('visible-password');
    expect(logged).not.toContain(token);
  });
});

describe('password reset', () => {
  // A function and not a constant, because t has no app yet when the describe body runs.
  const outbox = () => path.join(t.dataDir, 'outbox');
  const mails = () =>
    fs.existsSync(outbox()) ? fs.readdirSync(outbox()).filter((f) => f.endsWith('.eml')) : [];

  // Polls up to 100 times, 20 ms apart, so for about two seconds, since a mail may be written
  // after the request was answered. The exact length check then fails on too few mails as well as
  // on too many. The returned text is that of the last file in name order.
  async function waitForMail(count: number): Promise<string> {
    for (let i = 0; i < 100 && mails().length < count; i++)
      await new Promise((r) => setTimeout(r, 20));
    const names = mails().sort();
    expect(names).toHaveLength(count);
    return fs.readFileSync(path.join(outbox(), names[count - 1]!), 'utf8');
  }

  // Undoes the quoted-printable encoding of the mail: first the soft line breaks (= at a line
  // end), which can fall inside the long link, then =3D. In the reverse order, a decoded = at the
  // end of a line would be taken for a soft break. The result is the match array, with the whole
  // link at 0 and the 64-digit token at 1; without a link it is null and destructuring it throws.
  const linkIn = (eml: string) => {
    const text = eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    return /https?:\/\/[^\s"<>]+\/reset\?token=([0-9a-f]{64})/.exec(text)!;
  };

  const reset = (email: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email } });
  const confirm = (token: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/reset/confirm', payload: { token, password } });

  it('mails a one-time link whose page sets a new password and ends old sessions', async () => {
    const lines: string[] = [];
    t = await makeApp({ publicUrl: 'https://pulsora.example', log: (l) => lines.push(l) });
    const old = (await signup('forgetful@example.com', 'old-password')).json<{ token: string }>()
      .token;

    expect((await reset('Forgetful@Example.com ')).statusCode).toBe(204);
    const eml = await waitForMail(1);
    expect(eml).toMatch(/^To: forgetful@example\.com/m);
    const [link, token] = linkIn(eml);
    expect(link.startsWith('https://pulsora.example/reset?token=')).toBe(true);
    // Exactly one line is expected, with the address in its normalised form although the request
    // spelled it differently and added a blank.
    expect(lines).toEqual([`Password reset link for forgetful@example.com: ${link}`]);

    // Opening the page must not use up the token, because the confirmations below still need it.
    const page = await t.app.inject({ method: 'GET', url: `/reset?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<form');
    expect(page.body).not.toMatch(/(src|href)=["']https?:/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');

    // A refused password leaves the token usable: the very next call succeeds with the same one.
    expect(errorOf(await confirm(token!, 'short')).code).toBe('weak-password');
    expect((await confirm(token!, 'new-password')).statusCode).toBe(204);
    expect((await session(old)).statusCode).toBe(401);
    expect((await signin('forgetful@example.com', 'old-password')).statusCode).toBe(401);
    expect((await signin('forgetful@example.com', 'new-password')).statusCode).toBe(200);

    const reused = await confirm(token!, 'third-password');
    expect(reused.statusCode).toBe(400);
    expect(errorOf(reused).code).toBe('invalid-action-code');
    const usedPage = await t.app.inject({ method: 'GET', url: `/reset?token=${token}` });
    expect(usedPage.body).not.toContain('<form');
    expect(usedPage.body).toContain('invalid or has expired');
  });

  it('answers an unknown address the same and sends nothing', async () => {
    t = await makeApp();
    await signup('someone@example.com');
    const unknown = await reset('stranger@example.com');
    const known = await reset('someone@example.com');
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    await waitForMail(1);
    // Gives a mail wrongly sent to the unknown address time to appear; waitForMail returns as soon
    // as one file is there and could miss a later one.
    await new Promise((r) => setTimeout(r, 100));
    expect(mails()).toHaveLength(1);
    expect(fs.readFileSync(path.join(outbox(), mails()[0]!), 'utf8')).toContain(
      'To: someone@example.com',
    );
  });

  // Passes the time in as an argument, so nothing has to wait. The end is exclusive: after 59
  // minutes the token still yields its user, at exactly 60 it no longer does.
  it('lets a reset token expire after one hour', () => {
    const dir = fs.mkdtempSync('/tmp/pulsora-reset-');
    const db = openDatabase(dir);
    db.prepare("INSERT INTO users VALUES ('u1', 'a@b.co', 'x', 0)").run();
    const tokens = new ResetTokenRepository(db);
    const now = Date.now();
    tokens.create('tok', 'u1', now);
    expect(tokens.peek('tok', now + 59 * 60_000)).toBe('u1');
    expect(tokens.peek('tok', now + 60 * 60_000)).toBeUndefined();
    db.close();
    fs.rmSync(dir, { recursive: true });
  });
});

describe('rate limits', () => {
  // Small enough to reach with a few requests, while the one-minute windows are long enough not to
  // run out within a test. The three sign-in limits differ (3, 5, 6) so that a test can hit one of
  // them without touching the others.
  const limits = {
    signinFailuresPerIp: { max: 6, windowMs: 60_000 },
    signinFailuresPerClientAndAddress: { max: 3, windowMs: 60_000 },
    signinFailuresPerAddress: { max: 5, windowMs: 60_000 },
    signupPerIp: { max: 2, windowMs: 60_000 },
  };
  // Sets the socket address the server sees, which lets one test act as several clients.
  const from = (remoteAddress: string, url: string, payload: object, headers = {}) =>
    t.app.inject({ method: 'POST', url, payload, remoteAddress, headers });
  const signinFrom = (ip: string, email: string, password = 'secret123') =>
    from(ip, '/api/auth/signin', { email, password });

  it("refuses a client after its wrong passwords, even the right one, but not the owner's", async () => {
    t = await makeApp({ rateLimits: limits });
    await signup('target@example.com');
    await signup('bystander@example.com');
    const stranger = '203.0.113.9';
    // Three failures fill the budget of this client and address pair. They stay below the 5 per
    // address, so the owner is not slowed, and below the 6 per client, so the stranger can still
    // sign in to another account.
    for (let i = 0; i < 3; i++)
      expect((await signinFrom(stranger, 'target@example.com', `guess${i}`)).statusCode).toBe(401);
    const blocked = await signinFrom(stranger, 'target@example.com');
    expect(blocked.statusCode).toBe(429);
    expect(errorOf(blocked)).toMatchObject({ service: 'auth', code: 'too-many-requests' });
    // The owner, elsewhere, still signs in; the stranger's other addresses are not punished.
    expect((await signinFrom('198.51.100.7', 'target@example.com')).statusCode).toBe(200);
    expect((await signinFrom(stranger, 'bystander@example.com')).statusCode).toBe(200);
  });

  it('counts guesses sent all at once before any of them has failed', async () => {
    t = await makeApp({ rateLimits: limits });
    await signup('target@example.com');
    // If an attempt were counted only after its password check had failed, all eight could pass
    // the limit together. Counted on arrival, three get through to a 401 and the other five are
    // refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signinFrom('203.0.113.9', 'target@example.com', `g${i}`)),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('slows an address many clients guess at, ever more, yet lets the owner in', async () => {
    const waits: number[] = [];
    // Records each requested delay and resolves at once, so the test sees the waits without
    // spending them.
    t = await makeApp({ rateLimits: limits, wait: (ms) => Promise.resolve(void waits.push(ms)) });
    await signup('target@example.com');
    // Every guess comes from a different client, so only the limit per address can respond.
    // Guesses 1 to 5 run freely, the 6th waits 1000 ms and the 7th 2000; the owner's correct
    // sign-in is the 8th attempt and waits 4000.
    for (let i = 0; i < 7; i++)
      expect((await signinFrom(`203.0.113.${i}`, 'target@example.com', 'guess')).statusCode).toBe(
        401,
      );
    expect((await signinFrom('198.51.100.7', 'target@example.com')).statusCode).toBe(200);
    // Five failures are free; each attempt after them waits twice as long as the last.
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('limits sign-ups per client', async () => {
    t = await makeApp({ rateLimits: limits });
    const signupFrom = (ip: string, email: string) =>
      from(ip, '/api/auth/signup', { email, password: 'secret123' });
    expect((await signupFrom('203.0.113.1', 'one@example.com')).statusCode).toBe(200);
    // A sign-up that fails with 409 uses up the budget too: it is the second of two, which is why
    // the third request is refused.
    expect((await signupFrom('203.0.113.1', 'one@example.com')).statusCode).toBe(409);
    const refused = await signupFrom('203.0.113.1', 'three@example.com');
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toMatchObject({ service: 'auth', code: 'too-many-requests' });
    expect((await signupFrom('203.0.113.2', 'three@example.com')).statusCode).toBe(200);
  });

  it.each([
    ['trusted', ['127.0.0.1'], 200],
    ['not trusted (the default)', undefined, 429],
  ])(
    'takes the client from X-Forwarded-For only when the proxy is %s',
    async (_l, proxy, third) => {
      t = await makeApp({
        rateLimits: limits,
        ...(proxy !== undefined ? { trustProxy: proxy } : {}),
      });
      const via = (client: string, email: string) =>
        from(
          '127.0.0.1',
          '/api/auth/signup',
          { email, password: 'secret123' },
          {
            'x-forwarded-for': client,
          },
        );
      expect((await via('203.0.113.1', 'p1@example.com')).statusCode).toBe(200);
      expect((await via('203.0.113.1', 'p2@example.com')).statusCode).toBe(200);
      expect((await via('203.0.113.2', 'p3@example.com')).statusCode).toBe(third);
    },
  );

  // An IPv4 prefix ends at 32, so /33 is an error. Host names and a blanket true are refused as
  // well; only addresses, ranges and names such as loopback are accepted here.
  it.each([
    ['', []],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['::1,192.168.1.10', ['::1', '192.168.1.10']],
    ['true', 'error'],
    ['1.2.3.4/33', 'error'],
    ['proxy.example.com', 'error'],
  ])('reads PULSORA_TRUST_PROXY=%j', (value, expected) => {
    const saved = process.env.PULSORA_TRUST_PROXY;
    process.env.PULSORA_TRUST_PROXY = value;
    try {
      if (expected === 'error') expect(() => readSettings()).toThrow(/PULSORA_TRUST_PROXY/);
      else expect(readSettings().trustProxy).toEqual(expected);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.PULSORA_TRUST_PROXY;
      else process.env.PULSORA_TRUST_PROXY = saved;
    }
  });

  // Uses a new address for every attempt, so the limits per address and per pair stay at one
  // failure each and only the client's total of 6 can refuse the seventh.
  it('limits failed sign-ins per client address', async () => {
    t = await makeApp({ rateLimits: limits });
    for (let i = 0; i < 6; i++)
      expect((await signin(`spray${i}@example.com`)).statusCode).toBe(401);
    expect((await signin('spray-last@example.com')).statusCode).toBe(429);
  });

  it('limits reset requests per client and address and per client', async () => {
    t = await makeApp({
      rateLimits: limits,
      abuse: { resetsPerClientPerHour: 4, resetsPerClientAndAddressPerHour: 2 },
    });
    const reset = (email: string) =>
      t.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email } });
    expect((await reset('r@example.com')).statusCode).toBe(204);
    expect((await reset('r@example.com')).statusCode).toBe(204);
    expect((await reset('r@example.com')).statusCode).toBe(429);
    expect((await reset('s@example.com')).statusCode).toBe(204);
    expect((await reset('u@example.com')).statusCode).toBe(204);
    expect((await reset('v@example.com')).statusCode).toBe(429);
  });
});
