/*
 * Sends faulty, oversized and odd requests to one running app and checks the answers: the status,
 * and an error body with a service, a code and sometimes a field or detail. Most requests go
 * through the app's inject, without a network; the ones that the HTTP parser itself must refuse go
 * over a real socket. The app, the account and one story are made once and shared, so a refused
 * request must leave that story as it was. The last group turns to input that must be accepted,
 * uploads with difficult names, and follows them from the request to the stored object.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STORY_LIMITS } from './documents/shapes';

/**
 * Taken from the server's defaults so the sizes sent follow the limit. The "100 KiB" in the
 * expected messages is written out and does not follow it.
 */
const MAX_CONTENT_BYTES = DEFAULT_STORY_LIMITS.maxContentBytes;
import {
  addStory,
  errorOf,
  getDoc,
  makeAccount,
  makeApp,
  storyData,
  type Account,
  type TestApp,
} from './test_support';
import { samplePng } from './testing/media_samples';

/**
 * Filled in beforeAll, so they are still undefined while the describe callbacks run and build
 * their tables.
 */
let t: TestApp;
let me: Account;
let storyId: string;

// The order is fixed: the account is made in the app, and the story belongs to the account.
beforeAll(async () => {
  t = await makeApp();
  me = await makeAccount(t.app, 'writer');
  storyId = await addStory(t.app, me);
});
afterAll(() => t.close());

/**
 * A string payload is sent as it stands, which is how the malformed bodies get through; an object
 * is serialised to JSON. The `as string` only satisfies the type. Headers passed in are spread
 * last and win over the account's, so `authorization: ''` makes a request without a session.
 */
const send = (
  method: 'POST' | 'PATCH' | 'GET' | 'PUT',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method,
    url,
    headers: { ...me.headers, ...headers },
    ...(payload !== undefined ? { payload: payload as string } : {}),
  });

const story = (overrides: Record<string, unknown> = {}) => ({ data: storyData(me, overrides) });
/**
 * The key is removed, not set to null: a null value is a different fault, with its own case in the
 * table.
 */
const withoutKey = (key: string) => {
  const data = storyData(me);
  delete data[key];
  return { data };
};

describe('bad document input', () => {
  // Title, request, status, code and field; an undefined field means that the field is not
  // checked. The request is a function because it uses `me` and `storyId`, which beforeAll sets
  // only after this table has been built. The status separates the kinds of refusal: 400 for a
  // wrong shape, 401 for no session, 403 for likes the author may not bring, 404 for something
  // that is not there, 409 for a stale version and 415 for a wrong content type. A case with two
  // faults, such as malformed JSON without a session, fixes which check comes first.
  const cases: Array<[string, () => ReturnType<typeof send>, number, string, string | undefined]> =
    [
      [
        'malformed JSON',
        () =>
          send('POST', '/api/collections/stories', '{"data": {', {
            'content-type': 'application/json',
          }),
        400,
        'invalid-argument',
        'body',
      ],
      [
        'an array as the body',
        () =>
          send('POST', '/api/collections/stories', '[]', { 'content-type': 'application/json' }),
        400,
        'invalid-argument',
        undefined,
      ],
      [
        'a form instead of JSON',
        () =>
          send('POST', '/api/collections/stories', 'a=b', {
            'content-type': 'application/x-www-form-urlencoded',
          }),
        415,
        'invalid-argument',
        'content-type',
      ],
      [
        'malformed JSON without a session (the session is checked first)',
        () =>
          send('POST', '/api/collections/stories', '{"data": {', {
            'content-type': 'application/json',
            authorization: '',
          }),
        401,
        'unauthenticated',
        undefined,
      ],
      [
        'a 2 MiB update without a session',
        () =>
          send(
            'PATCH',
            `/api/collections/stories/${storyId}`,
            { fields: { content: 'x'.repeat(2 * 1024 * 1024) } },
            { authorization: '' },
          ),
        401,
        'unauthenticated',
        undefined,
      ],
      [
        'a bad percent-encoding in the path',
        () => send('GET', '/api/collections/stories/%E0%A4%A'),
        400,
        'invalid-argument',
        'path',
      ],
      [
        'no data',
        () => send('POST', '/api/collections/stories', {}),
        400,
        'invalid-argument',
        'data',
      ],
      [
        'a number as title',
        () => send('POST', '/api/collections/stories', story({ title: 5 })),
        400,
        'invalid-argument',
        'title',
      ],
      [
        'a missing key',
        () => send('POST', '/api/collections/stories', withoutKey('videoUrl')),
        400,
        'invalid-argument',
        'videoUrl',
      ],
      [
        'an unknown field',
        () => send('POST', '/api/collections/stories', story({ isAdmin: true })),
        400,
        'invalid-argument',
        'isAdmin',
      ],
      [
        'likedBy as text',
        () => send('POST', '/api/collections/stories', story({ likedBy: 'all' })),
        400,
        'invalid-argument',
        'likedBy',
      ],
      [
        'a story that brings its likes along',
        () =>
          send(
            'POST',
            '/api/collections/stories',
            story({ likedBy: [{ likedBy: me.docId, addedOn: '2026-12-19T10:00:00.000' }] }),
          ),
        403,
        'permission-denied',
        'likedBy',
      ],
      [
        'a like with a bad time',
        () =>
          send('PUT', `/api/collections/stories/${storyId}/likes/${me.docId}`, {
            addedOn: 'yesterday',
          }),
        400,
        'invalid-argument',
        'addedOn',
      ],
      [
        'an impossible month',
        () =>
          send('PUT', `/api/collections/stories/${storyId}/likes/${me.docId}`, {
            addedOn: '2026-13-19T10:00:00.000',
          }),
        400,
        'invalid-argument',
        'addedOn',
      ],
      [
        'a like naming another liker than its address',
        () =>
          send('PUT', `/api/collections/stories/${storyId}/likes/${me.docId}`, {
            likedBy: 'someoneElse',
            addedOn: new Date().toISOString().slice(0, 23),
          }),
        400,
        'invalid-argument',
        'likedBy',
      ],
      [
        'an extra key beside data',
        () => send('POST', '/api/collections/stories', { ...story(), extra: 1 }),
        400,
        'invalid-argument',
        'extra',
      ],
      [
        'a prototype key',
        () =>
          send('POST', '/api/collections/stories', '{"data":{"__proto__":{"x":1}}}', {
            'content-type': 'application/json',
          }),
        400,
        'invalid-argument',
        'body',
      ],
      [
        'a null userData field',
        () =>
          send('POST', '/api/collections/userData', {
            data: { uid: me.uid, name: 'n', email: me.email, profilePic: null },
          }),
        400,
        'invalid-argument',
        'profilePic',
      ],
      [
        'an unknown collection',
        () => send('GET', '/api/collections/users'),
        404,
        'not-found',
        'collection',
      ],
      [
        'a query on an unknown field',
        () => send('GET', '/api/collections/stories?field=nope&equals=1'),
        400,
        'invalid-argument',
        'field',
      ],
      [
        'a query on likedBy',
        () => send('GET', '/api/collections/stories?field=likedBy&equals=1'),
        400,
        'invalid-argument',
        'field',
      ],
      [
        'a query without a value',
        () => send('GET', '/api/collections/stories?field=userId'),
        400,
        'invalid-argument',
        undefined,
      ],
      [
        'an empty update',
        () => send('PATCH', `/api/collections/stories/${storyId}`, { fields: {} }),
        400,
        'invalid-argument',
        'fields',
      ],
      [
        'an update of an unknown field',
        () => send('PATCH', `/api/collections/stories/${storyId}`, { fields: { owner: 'me' } }),
        400,
        'invalid-argument',
        'owner',
      ],
      [
        'ifVersion as text',
        () =>
          send('PATCH', `/api/collections/stories/${storyId}`, {
            fields: { title: 'x' },
            ifVersion: '1',
          }),
        400,
        'invalid-argument',
        'ifVersion',
      ],
      [
        'an update of a missing document',
        () =>
          send('PATCH', '/api/collections/stories/NoSuchDocument123456', {
            fields: { title: 'x' },
          }),
        404,
        'not-found',
        undefined,
      ],
      [
        'a stale ifVersion',
        () =>
          send('PATCH', `/api/collections/stories/${storyId}`, {
            fields: { title: 'x' },
            ifVersion: 99,
          }),
        409,
        'aborted',
        'ifVersion',
      ],
    ];

  it.each(cases)('refuses %s', async (_name, request, status, code, field) => {
    // Read before and after, so that a request which is refused but still changes the story fails
    // the test, for example an update that writes first and checks the version later.
    const before = await getDoc(t.app, me, 'stories', storyId);
    const res = await request();
    // The body is passed as the message, so a wrong status shows what the server answered.
    expect(res.statusCode, res.body).toBe(status);
    const error = errorOf(res);
    expect(error).toMatchObject({ service: 'firestore', code });
    if (field !== undefined) expect(error.field).toBe(field);
    expect(await getDoc(t.app, me, 'stories', storyId)).toEqual(before);
  });

  it('treats an SQL-looking query value as plain text', async () => {
    // Joined into the SQL text, this value would close the string and make the condition true for
    // every row. As a bound value it is just a userId that no story has, hence an empty list and
    // not an error.
    const res = await send(
      'GET',
      `/api/collections/stories?field=userId&equals=${encodeURIComponent("' OR 1=1 --")}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ documents: [] });
    // Without this, the empty result above would prove nothing: it shows that there are stories
    // the query could have returned.
    expect(
      (await send('GET', '/api/collections/stories')).json<{ documents: unknown[] }>().documents
        .length,
    ).toBeGreaterThan(0);
  });

  // Two stories one byte apart: the first fills the limit and is stored, the second goes over it.
  // For a limit of 102400 bytes, the second text is 51200 two-byte "é" plus one "a", so 102401
  // bytes but only 51201 characters; a check that counted characters would let it pass. The
  // halving needs an even limit.
  it('accepts content at the limit and refuses a byte more with a clear message', async () => {
    const atLimit = await send(
      'POST',
      '/api/collections/stories',
      story({ content: 'a'.repeat(MAX_CONTENT_BYTES) }),
    );
    expect(atLimit.statusCode).toBe(200);
    // Counted in UTF-8 bytes, not characters.
    const over = await send(
      'POST',
      '/api/collections/stories',
      story({ content: 'é'.repeat(MAX_CONTENT_BYTES / 2) + 'a' }),
    );
    expect(over.statusCode).toBe(413);
    expect(errorOf(over)).toMatchObject({
      code: 'invalid-argument',
      field: 'content',
      detail: "the story's text is longer than 100 KiB",
    });
  });

  it('judges a text nested deeper than a call stack without failing', async () => {
    // 40,000 opening and closing brackets make valid JSON of 80,000 bytes, under the content
    // limit, so the nesting is what is tested. Code that called itself once per level would be
    // likely to overflow the stack here.
    const deep = (inner: string) => '['.repeat(40_000) + inner + ']'.repeat(40_000);
    const plain = await send('POST', '/api/collections/stories', story({ content: deep('') }));
    expect(plain.statusCode, plain.body).toBe(200);
    // The same nesting with an image address at the very bottom. It must be found and refused, so
    // giving up at some depth and accepting the text would fail.
    const foreign = await send(
      'POST',
      '/api/collections/stories',
      story({ content: deep('{"image":"https://evil.example/p.gif"}') }),
    );
    expect([foreign.statusCode, errorOf(foreign).field]).toEqual([400, 'content']);
  });

  // The status is the same 413 as for one byte too many, but the detail differs ("may hold at
  // most" against "is longer than"), so the two refusals can be told apart.
  it('refuses a story of several megabytes before reading it all', async () => {
    const res = await send(
      'POST',
      '/api/collections/stories',
      story({ content: 'x'.repeat(5 * 1024 * 1024) }),
    );
    expect(res.statusCode).toBe(413);
    // The app shows this text: it names the limit that holds, not another.
    expect(errorOf(res).detail).toContain("a story's text may hold at most 100 KiB");
    // Updates are held to the same limit as new stories, so a small story cannot be grown past it
    // afterwards.
    const updated = await send('PATCH', `/api/collections/stories/${storyId}`, {
      fields: { content: 'x'.repeat(3 * 1024 * 1024) },
    });
    expect(updated.statusCode).toBe(413);
    // A small route's own limit is not the documents' one.
    const report = await send('POST', '/api/reports', { storyId: 'x'.repeat(8 * 1024) });
    // Compared as a pair, so a failure shows the status and the text together. An 8 KiB body is
    // far below the story limit, yet this route refuses it with the general message.
    expect([report.statusCode, errorOf(report).detail]).toEqual([
      413,
      'the request body is too large',
    ]);
  });
});

describe('errors the router raises itself', () => {
  // Label, method, URL, status, service and code. Plain strings are enough here, as no URL needs
  // the shared story. The service follows the start of the path: /api/auth gives auth, /files and
  // /api/files give storage, and the rest, even a path outside /api, gives firestore. An unknown
  // method is a 404, not a 405, and storage has its own code for it, object-not-found.
  const cases: Array<[string, string, string, number, string, string]> = [
    [
      'a bad percent-encoding',
      'GET',
      '/api/collections/stories/%E0%A4%A',
      400,
      'firestore',
      'invalid-argument',
    ],
    [
      'a bad percent-encoding',
      'GET',
      '/files/videos/%E0%A4%A?token=x',
      400,
      'storage',
      'invalid-argument',
    ],
    ['a bad percent-encoding', 'POST', '/api/auth/%ZZ', 400, 'auth', 'invalid-argument'],
    ['a bad percent-encoding', 'GET', '/%E0%A4%A', 400, 'firestore', 'invalid-argument'],
    [
      'a 2000-character id',
      'GET',
      `/api/collections/stories/${'x'.repeat(2000)}`,
      414,
      'firestore',
      'invalid-argument',
    ],
    ['an unknown method', 'OPTIONS', '/api/auth/session', 404, 'auth', 'not-found'],
    ['an unknown method', 'PROPFIND', '/api/auth/session', 404, 'auth', 'not-found'],
    ['an unknown method', 'TRACE', '/api/auth/signin', 404, 'auth', 'not-found'],
    ['an unknown method', 'OPTIONS', '/api/collections/stories', 404, 'firestore', 'not-found'],
    ['an unknown method', 'PROPFIND', '/api/files/videos', 404, 'storage', 'object-not-found'],
  ];

  it.each(cases)('%s: %s %.60s -> %i %s/%s', async (_label, method, url, status, service, code) => {
    // The cast only satisfies the type of inject; the method from the table, such as PROPFIND, is
    // what is sent.
    const res = await t.app.inject({ method: method as 'GET', url, headers: me.headers });
    expect(res.statusCode, res.body).toBe(status);
    expect(errorOf(res)).toMatchObject({ service, code });
    expect(typeof errorOf(res).message).toBe('string');
  });

  // Needs a real connection: inject builds the request itself and never passes through Node's HTTP
  // parser.
  it('answers a request line the HTTP parser refuses, and CONNECT, in the same shape', async () => {
    // Port 0 lets the system pick a free one, which is then read back from the returned address.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(base);
    // The parser refuses the first line for its method and the second for its HTTP version.
    // CONNECT parses well, but Node reports it through an event of its own instead of as a normal
    // request, so it needs separate handling to get the same kind of answer.
    for (const [line, service] of [
      ['FOO /api/auth/session HTTP/1.1', 'auth'],
      ['GET /api/collections/stories HTTP/9', 'firestore'],
      ['CONNECT /api/files/videos HTTP/1.1', 'storage'],
    ] as const) {
      // Resolves when the server ends the connection. The request does not ask for that, so a
      // server that answered and kept the socket open would make the test time out.
      const raw = await new Promise<string>((resolve, reject) => {
        let answer = '';
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.write(`${line}\r\nHost: x\r\n\r\n`);
        });
        // An answer may arrive in several pieces, so they are joined until the end.
        socket.on('data', (chunk) => (answer += chunk.toString()));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
      });
      const connect = line.startsWith('CONNECT');
      expect(raw.split('\r\n')[0], line).toBe(
        connect ? 'HTTP/1.1 404 Not Found' : 'HTTP/1.1 400 Bad Request',
      );
      // The first blank line separates headers from body; the 4 skips its two line breaks
      // (\r\n\r\n).
      const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as {
        error: { service: string; code: string };
      };
      expect(body.error).toMatchObject({
        service,
        code: connect ? 'object-not-found' : 'invalid-argument',
      });
    }
  });
});

describe('long and non-Latin upload names', () => {
  // Four of the five are over 255 bytes in UTF-8: 200 CJK characters at 3 bytes each come to 600
  // before the extension. In the surrogate case the leading "a" puts the pairs at odd offsets (1,
  // 3, 5), so a cut at an even number of UTF-16 units would land inside a pair.
  const names: Array<[string, string]> = [
    ['200 CJK characters', `${'中'.repeat(200)}.png`],
    ['a cut that would split a surrogate pair', `a${'𝐀'.repeat(60)}.png`],
    ['letters with combining marks', `${'हिन्दी'.repeat(40)}.png`],
    ['one character of 300 combining marks', `z${'\u0301'.repeat(300)}.png`],
    ['emoji only', `${'😀'.repeat(120)}.png`],
  ];

  it.each(names)('%s: stored, served back, nothing left behind', async (_label, name) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/files/profilePic?name=${encodeURIComponent(name)}`,
      headers: { ...me.headers, 'content-type': 'image/png' },
      payload: samplePng(),
    });
    expect(res.statusCode, res.body).toBe(200);
    const url = res.json<{ url: string }>().url;
    // In a path like /files/profilePic/a.png?token=x, part 3 is "a.png?token=x", and the part
    // before the question mark is the name. Decoding comes last, so an encoded slash or question
    // mark in the name cannot shift the split.
    const object = decodeURIComponent(url.split('/')[3]!.split('?')[0]!);
    // False if a cut left half of a surrogate pair behind.
    expect(object.isWellFormed()).toBe(true);
    expect(object.endsWith('.png')).toBe(true);
    // Measured in bytes, as many file systems allow 255 bytes for a name: 85 CJK characters
    // already fill that.
    expect(Buffer.byteLength(object)).toBeLessThanOrEqual(255);
    // Fetched without the account's headers, so the returned URL alone must be enough to read the
    // file.
    expect((await t.app.inject({ url })).rawPayload).toEqual(samplePng());
    // The data folder is shared by the whole run, so this also catches a partial upload left by an
    // earlier case.
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  });
});
