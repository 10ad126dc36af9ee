/*
 * Runs the limits on sign-ins, sessions, password checks and reset requests against a whole app,
 * with the limits set low enough to be reached in a few requests. The helpers use the shared app
 * variable when they are called, so each test must assign it before its first request. The remote
 * address passed to a request stands for the client, which lets a test use up one client's
 * allowance while another still has its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Mail } from './auth/mailer';
import { errorOf, makeApp, type TestApp } from './test_support';

let t: TestApp;
afterEach(() => t?.close());

const signup = (email: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'secret123' },
  });
const signin = (email: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email, password: 'secret123' },
    remoteAddress,
  });
const session = async (token: string) =>
  (
    await t.app.inject({
      url: '/api/auth/session',
      headers: { authorization: `Bearer ${token}` },
    })
  ).statusCode;
const tokenOf = (res: { json<T>(): T }) => res.json<{ token: string }>().token;

describe('the cost of signing in', () => {
  it('limits successful sign-ins per client and per account', async () => {
    t = await makeApp({ abuse: { signinsPerClientPerHour: 3, signinsPerAccountPerHour: 2 } });
    await signup('a@example.com');
    await signup('b@example.com');
    expect((await signin('a@example.com', '10.0.0.1')).statusCode).toBe(200);
    expect((await signin('a@example.com', '10.0.0.1')).statusCode).toBe(200);
    const perAccount = await signin('a@example.com', '10.0.0.2');
    expect([perAccount.statusCode, errorOf(perAccount).code]).toEqual([429, 'too-many-requests']);
    expect((await signin('b@example.com', '10.0.0.1')).statusCode).toBe(200);
    expect((await signin('b@example.com', '10.0.0.1')).statusCode).toBe(429);
    expect((await signin('b@example.com', '10.0.0.3')).statusCode).toBe(200);
  });

  it('keeps the newest sessions of an account and ends the oldest', async () => {
    t = await makeApp({ abuse: { maxSessionsPerAccount: 3 } });
    // Signing up opens a session as well, so the three sign-ins make four tokens against a cap of
    // 3 and the first one ends. They run one after another to keep the order of age certain.
    const tokens = [tokenOf(await signup('many@example.com'))];
    for (let i = 0; i < 3; i++) tokens.push(tokenOf(await signin('many@example.com')));
    expect(await Promise.all(tokens.map(session))).toEqual([401, 200, 200, 200]);
    // Another account's new session must not push out any of these.
    await signup('bystander@example.com');
    expect(await Promise.all(tokens.map(session))).toEqual([401, 200, 200, 200]);
  });

  it('queues password checks and refuses a flood past the queue', async () => {
    t = await makeApp({ abuse: { hashConcurrency: 1, hashQueueLength: 1 } });
    await signup('flood@example.com');
    const answers = await Promise.all(Array.from({ length: 6 }, () => signin('flood@example.com')));
    // One check runs and one waits, so two of the six get through and four are refused. Sorting
    // removes the dependence on which ones those are.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it("keeps one client's flood from filling the queue for everybody else", async () => {
    t = await makeApp({
      abuse: { hashConcurrency: 1, hashQueueLength: 4, hashQueuePerClient: 2 },
    });
    await signup('flood@example.com');
    await signup('owner@example.com');
    // Started but not awaited, so the flood is still under way when the owner's sign-in goes in.
    const flood = Array.from({ length: 6 }, () => signin('flood@example.com', '10.0.0.66'));
    const owner = signin('owner@example.com', '10.0.0.7');
    const answers = await Promise.all(flood);
    // The client's share of 2 covers running and waiting checks together, so four are refused
    // although the queue has 4 places; that leaves room for the owner.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    expect((await owner).statusCode).toBe(200);
  });

  it('puts the password checks of account deletion in the same queue', async () => {
    t = await makeApp({ abuse: { hashConcurrency: 1, hashQueueLength: 1 } });
    await signup('keeper@example.com');
    const deletions = await Promise.all(
      ['keeper@example.com', 'nobody@example.com', 'keeper@example.com', 'nobody@example.com'].map(
        (email) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/account/delete',
            payload: { email, password: 'not-the-password' },
          }),
      ),
    );
    // Two requests name an account that does not exist. If those skipped the queue, the two for
    // the real account would both fit and no 429 would appear, so unknown addresses must take
    // places as well.
    expect(deletions.map((a) => a.statusCode).sort()).toEqual([401, 401, 429, 429]);
    expect((await signin('keeper@example.com')).statusCode).toBe(200);
  });
});

describe('password reset requests', () => {
  const reset = (email: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email }, remoteAddress });
  // Polls for up to about two seconds and then returns without an error, leaving the failure to
  // the expectation that follows.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('cannot be used by a stranger to lock the owner out, and mail an address only so often', async () => {
    const sent: Mail[] = [];
    t = await makeApp({
      mailer: { send: (mail) => Promise.resolve(void sent.push(mail)) },
      abuse: { resetsPerClientAndAddressPerHour: 5, resetMailsPerAddressPerHour: 3 },
    });
    await signup('owner@example.com');
    const stranger = '203.0.113.9';
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await reset('owner@example.com', stranger)).statusCode);
    // The limit counts client and address together: the stranger's sixth request is refused, while
    // the owner's client still has its full allowance for the same address.
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429]);
    // The owner, from their own client, is answered as ever; the mails already sent hold live links.
    expect((await reset('owner@example.com', '198.51.100.7')).statusCode).toBe(204);
    await until(() => sent.length >= 3);
    // A further wait after the third mail gives a surplus fourth one time to show up; six requests
    // were answered with 204, yet only three may send mail.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.map((m) => m.to)).toEqual([
      'owner@example.com',
      'owner@example.com',
      'owner@example.com',
    ]);
    const token = /token=([0-9a-f]{64})/.exec(sent[2]!.text)![1]!;
    const confirm = await t.app.inject({
      method: 'POST',
      url: '/api/auth/reset/confirm',
      payload: { token, password: 'brand-new-password' },
    });
    expect(confirm.statusCode).toBe(204);
  });

  it('answers a known and an unknown address alike, past the mail limit too', async () => {
    t = await makeApp({
      mailer: { send: () => Promise.resolve() },
      abuse: { resetMailsPerAddressPerHour: 1 },
    });
    await signup('known@example.com');
    const answers = [];
    // With one mail allowed per address, the second request for each goes past the mail limit; the
    // two come from different clients.
    for (const email of ['known@example.com', 'unknown@example.com']) {
      for (let i = 0; i < 2; i++) answers.push(await reset(email, `10.0.0.${i}`));
    }
    const shapes = answers.map((a) => {
      // The date header can change between two answers for reasons of time alone, so it is left
      // out; every other header, the status and the body must match.
      const { date: _date, ...headers } = a.headers;
      return { status: a.statusCode, headers, body: a.body };
    });
    for (const shape of shapes) expect(shape).toEqual(shapes[0]);
    expect(shapes[0]!.status).toBe(204);
  });
});
