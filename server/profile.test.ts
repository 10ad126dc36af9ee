/*
 * Tests how an account changes its name, picture and password, and what else has to change along
 * with them. A profile change must reach the user record, the copies of name and picture in the
 * account's own stories, and the picture files on disk, so the tests read all three. A password
 * change is checked through the sessions and sign-ins that still work afterwards. Each test gets a
 * fresh server, so accounts and counters never carry over from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addStory,
  errorOf,
  getDoc,
  makeAccount,
  makeApp,
  type Account,
  type TestApp,
} from './test_support';
import { samplePng } from './testing/media_samples';

let t: TestApp;

beforeEach(async () => {
  // Both hourly limits are far above what a test uses, so they cannot cause a refusal. The test of
  // the profile limit builds its own app with a limit of 2.
  t = await makeApp({ abuse: { profileChangesPerHour: 1000, passwordChangesPerHour: 1000 } });
});
afterEach(() => t.close());

/**
 * Needs only the headers of a session, so it also works for an account that has no user record
 * yet.
 */
async function upload(who: { headers: Record<string, string> }, seed = 0x40): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/files/profilePic?name=me.png',
    headers: { ...who.headers, 'content-type': 'image/png' },
    payload: samplePng(seed),
  });
  // Passing the body as the message shows the server's error text when the upload fails.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ url: string }>().url;
}

const onDisk = (url: string) => {
  // The dummy base lets relative addresses parse. For /files/profilePic/a%20b.png?token=1 the path
  // splits into an empty part, "files", "profilePic" and "a%20b.png", and decoding the fourth
  // gives the name "a b.png".
  const object = decodeURIComponent(new URL(url, 'http://x').pathname.split('/')[3]!);
  return fs.existsSync(path.join(t.dataDir, 'files', 'profilePic', object));
};

/**
 * With no account given, the request goes out without an authorization header, for the signed-out
 * case.
 */
function changeProfile(who: Account | undefined, payload: object) {
  return t.app.inject({
    method: 'POST',
    url: '/api/account/profile',
    ...(who !== undefined ? { headers: who.headers } : {}),
    payload,
  });
}

function changePassword(
  headers: Record<string, string>,
  currentPassword: string,
  newPassword: string,
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/password',
    headers,
    payload: { currentPassword, newPassword },
  });
}

/** An account whose record shows a picture it uploaded, with two stories. */
async function author(name = 'ann'): Promise<Account & { stories: string[] }> {
  // The callback uploads with the new account's headers while the account is being made, so the
  // picture already belongs to it when its record names it.
  const account = await makeAccount(t.app, name, (h) => upload({ headers: h }, 0x41));
  return { ...account, stories: [await addStory(t.app, account), await addStory(t.app, account)] };
}

describe('changing the name and picture', () => {
  it('changes the record and every own story in one step, and removes the old picture', async () => {
    const ann = await author();
    const ben = await makeAccount(t.app, 'ben');
    const bensStory = await addStory(t.app, ben);
    const picture = await upload(ann, 0x42);
    const res = await changeProfile(ann, { name: 'Ann Lee', profilePic: picture });
    expect(res.statusCode, res.body).toBe(200);
    // The count covers Ann's two stories and leaves out Ben's, which also exists at this point.
    expect(res.json()).toEqual({ name: 'Ann Lee', profilePic: picture, stories: 2 });

    expect((await getDoc(t.app, ann, 'userData', ann.docId)).data).toMatchObject({
      name: 'Ann Lee',
      profilePic: picture,
    });
    // Ben reads Ann's stories here, so the new name and picture are checked as another account
    // sees them.
    for (const id of ann.stories) {
      expect((await getDoc(t.app, ben, 'stories', id)).data).toMatchObject({
        userName: 'Ann Lee',
        imageUrl: picture,
      });
    }
    expect((await getDoc(t.app, ann, 'stories', bensStory)).data).toMatchObject({
      userName: ben.name,
    });
    // Checked on disk and over HTTP, because an address that answers 404 could still leave its
    // file behind.
    expect(onDisk(ann.profilePic)).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: ann.profilePic })).statusCode).toBe(404);
    expect(onDisk(picture)).toBe(true);
  });

  it('keeps the old picture while a story still shows it in its text', async () => {
    // A third story embeds the old picture in its text. The change replaces the copy in imageUrl,
    // but the text still points at the old file, so deleting it would break the story.
    const ann = await author();
    await addStory(t.app, ann, {
      content: JSON.stringify([{ insert: { image: ann.profilePic } }, { insert: '\n' }]),
    });
    const res = await changeProfile(ann, { profilePic: await upload(ann, 0x43) });
    expect(res.statusCode, res.body).toBe(200);
    expect(onDisk(ann.profilePic)).toBe(true);
  });

  // The bodies are functions because the second account and the video exist only once the test
  // runs. Each gets that account and the video's address, and uses what it needs.
  it.each([
    ['an empty name', () => ({ name: ' \t' }), 400, 'invalid-argument'],
    ['a name over the limit', () => ({ name: 'n'.repeat(101) }), 400, 'invalid-argument'],
    ['no change at all', () => ({}), 400, 'invalid-argument'],
    [
      'another account named in the body',
      (b: Account) => ({ name: 'X', uid: b.uid }),
      400,
      'invalid-argument',
    ],
    [
      'a picture of another account',
      (b: Account) => ({ profilePic: b.profilePic }),
      403,
      'permission-denied',
    ],
    [
      'a picture on another site',
      () => ({ profilePic: 'https://evil.example/files/profilePic/x?token=1' }),
      400,
      'invalid-argument',
    ],
    [
      'a picture address without its token',
      (b: Account) => ({ profilePic: b.profilePic.split('?')[0] }),
      400,
      'invalid-argument',
    ],
    [
      'a video as the picture',
      (_b: Account, video: string) => ({ profilePic: video }),
      403,
      'permission-denied',
    ],
  ] as const)('refuses %s and changes nothing', async (_what, body, status, code) => {
    const ann = await author();
    const ben = await author('ben');
    // Ann uploads the video herself, so the 403 cannot come from the file belonging to somebody
    // else.
    const video = (
      await t.app.inject({
        method: 'POST',
        url: '/api/files/videos?name=v.mp4',
        headers: { ...ann.headers, 'content-type': 'video/mp4' },
        payload: (await import('./testing/media_samples')).sampleVideo(),
      })
    ).json<{ url: string }>().url;
    // The whole document is kept, not just the name and picture, so a refused change that altered
    // any other field would also fail the comparison below.
    const before = await getDoc(t.app, ann, 'stories', ann.stories[0]!);
    const res = await changeProfile(ann, body(ben, video));
    expect(res.statusCode, res.body).toBe(status);
    expect(errorOf(res).code).toBe(code);
    expect((await getDoc(t.app, ann, 'userData', ann.docId)).data).toMatchObject({
      name: ann.name,
      profilePic: ann.profilePic,
    });
    expect(await getDoc(t.app, ann, 'stories', ann.stories[0]!)).toEqual(before);
    expect(onDisk(ann.profilePic)).toBe(true);
  });

  it("lets no new record start with another account's picture either", async () => {
    const ben = await author('ben');
    const signup = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'cara@example.com', password: 'secret123' },
    });
    const { user, token } = signup.json<{ user: { uid: string }; token: string }>();
    const headers = { authorization: `Bearer ${token}` };
    const addRecord = (profilePic: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/collections/userData',
        headers,
        payload: { data: { uid: user.uid, name: 'Ben', email: 'cara@example.com', profilePic } },
      });
    // The stolen picture is tried as a relative and as an absolute address, since both lead to the
    // same file and the owner check must see through either form.
    for (const stolen of [ben.profilePic, `http://localhost:8080${ben.profilePic}`]) {
      const res = await addRecord(stolen);
      expect([res.statusCode, errorOf(res).field], stolen).toEqual([403, 'profilePic']);
    }
    // The same request succeeds with a picture the account uploaded itself, which shows that the
    // owner of the file caused the refusals.
    expect((await addRecord(await upload({ headers }))).statusCode).toBe(200);
  });

  it('asks a session before anything else, and limits changes per hour', async () => {
    // The body is invalid too, so a 401 instead of a 400 proves that the session is checked first.
    const signedOut = await changeProfile(undefined, { bogus: 1 });
    expect([signedOut.statusCode, errorOf(signedOut).code]).toEqual([401, 'unauthenticated']);
    // This app is separate from the shared one, so the test closes it itself; afterEach knows only
    // about t.
    const limited = await makeApp({ abuse: { profileChangesPerHour: 2 } });
    try {
      const ann = await makeAccount(limited.app, 'ann');
      const send = (name: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/account/profile',
          headers: ann.headers,
          payload: { name },
        });
      expect((await send('One')).statusCode).toBe(200);
      expect((await send('Two')).statusCode).toBe(200);
      const third = await send('Three');
      expect([third.statusCode, errorOf(third).code]).toEqual([429, 'too-many-profile-changes']);
    } finally {
      await limited.close();
    }
  });

  it('a story written with the new name is accepted, one with the old name no more', async () => {
    const ann = await author();
    expect((await changeProfile(ann, { name: 'Ann Lee' })).statusCode).toBe(200);
    // The account object still holds the old name, and addStory builds the story from it. The
    // server compares that with the changed record and refuses; the copy with the new name passes.
    await expect(addStory(t.app, ann)).rejects.toThrow(/permission-denied/);
    await expect(addStory(t.app, { ...ann, name: 'Ann Lee' })).resolves.toMatch(
      /^[A-Za-z0-9]{20}$/,
    );
  });
});

describe('changing the password', () => {
  async function signIn(email: string, password: string) {
    return t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password } });
  }
  const session = (headers: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: '/api/auth/session', headers });

  it('ends the other sessions and the reset links, keeps this one; the new password signs in', async () => {
    const ann = await makeAccount(t.app, 'ann');
    // Signing in again opens a second session beside the one from sign-up. The password change
    // must end this one and spare the session that asked for it.
    const other = (await signIn(ann.email, 'secret123')).json<{ token: string }>().token;
    // Asks for a reset link so that there is something to remove when the password changes.
    await t.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: ann.email } });
    const res = await changePassword(ann.headers, 'secret123', 'new secret 1');
    expect(res.statusCode, res.body).toBe(204);
    expect((await session(ann.headers)).statusCode).toBe(200);
    expect((await session({ authorization: `Bearer ${other}` })).statusCode).toBe(401);
    expect((await signIn(ann.email, 'secret123')).statusCode).toBe(401);
    expect((await signIn(ann.email, 'new secret 1')).statusCode).toBe(200);
    // No request shows the stored reset tokens, so the test opens the database file itself,
    // read-only, beside the running server. The pluck call returns the bare count instead of a row
    // object.
    const db = (await import('better-sqlite3')).default(path.join(t.dataDir, 'pulsora.db'), {
      readonly: true,
    });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM reset_tokens').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it.each([
    ['a wrong current password', 'not it', 'new secret 1', 403, 'invalid-credential'],
    ['a new password that is too short', 'secret123', '12345', 400, 'weak-password'],
  ])(
    'refuses %s, keeps the session and the old password',
    async (_w, current, next, status, code) => {
      const ann = await makeAccount(t.app, 'ann');
      const res = await changePassword(ann.headers, current, next);
      expect([res.statusCode, errorOf(res).service, errorOf(res).code]).toEqual([
        status,
        'auth',
        code,
      ]);
      // A refusal must have no side effects: neither the session nor the old password may be lost.
      expect((await session(ann.headers)).statusCode).toBe(200);
      expect((await signIn(ann.email, 'secret123')).statusCode).toBe(200);
    },
  );

  it('counts wrong current passwords as failed sign-ins, and needs a session', async () => {
    const ann = await makeAccount(t.app, 'ann');
    const codes: number[] = [];
    // Twelve wrong guesses run one after another. The first ten answer 403 and the last 429, so a
    // stolen session cannot be used to guess the password without end. The new password is
    // acceptable, which leaves the current one as the only reason to refuse.
    for (let i = 0; i < 12; i++)
      codes.push((await changePassword(ann.headers, `guess ${i}`, 'new secret 1')).statusCode);
    expect(codes.slice(0, 10).every((c) => c === 403)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    // The right password does not help without a session, and the answer is 401 rather than the
    // 429 of the blocked account.
    const anonymous = await changePassword({}, 'secret123', 'new secret 1');
    expect(anonymous.statusCode).toBe(401);
  });
});
