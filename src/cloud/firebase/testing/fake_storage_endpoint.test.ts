// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeStorageEndpoint } from './fake_storage_endpoint';

/**
 * The endpoint takes whatever bucket the path names and keeps objects by name alone, so this value
 * needs no setup on the server.
 */
const BUCKET = 'demo-test.appspot.com';
const MiB = 1024 * 1024;

/** An unsigned ID token as the Auth emulator issues them: only its payload is read. */
function idToken(uid: string): string {
  // The endpoint splits the token at its dots and decodes the second piece as base64url, an
  // alphabet that has no dot of its own.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The trailing dot leaves the signature empty. The uid is read from `user_id` first and from
  // `sub` only when that is absent, so both carry the same value.
  return `${part({ alg: 'none' })}.${part({ user_id: uid, sub: uid })}.`;
}

/** The start of a resumable upload, as the SDK sends it. */
function startUpload(
  host: string,
  name: string,
  options: { uid?: string; size: number; type: string; uploader?: string },
): Promise<Response> {
  // The object's name is taken from the query, not from the JSON body. With neither `uploader` nor
  // `uid` given, `JSON.stringify` drops `uploaderUid` from the metadata.
  return fetch(`http://${host}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(options.size),
      'X-Goog-Upload-Header-Content-Type': options.type,
      ...(options.uid === undefined ? {} : { Authorization: `Firebase ${idToken(options.uid)}` }),
    },
    body: JSON.stringify({
      name,
      contentType: options.type,
      metadata: { uploaderUid: options.uploader ?? options.uid },
    }),
  });
}

/**
 * Sends one request to an open upload session. `offset` must equal the bytes the session already
 * holds, and `command` may join several commands with commas, as in "upload, finalize".
 */
function sendChunk(
  sessionUrl: string,
  uid: string,
  offset: number,
  bytes: Uint8Array<ArrayBuffer>,
  command: string,
): Promise<Response> {
  return fetch(sessionUrl, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${idToken(uid)}`,
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
    },
    body: bytes,
  });
}

// Both endpoints live through the whole suite and keep what is stored in them. A name that already
// exists is refused, so each upload meant to succeed needs a name of its own.
describe('FakeStorageEndpoint', () => {
  const endpoint = new FakeStorageEndpoint();
  const noBucketCors = new FakeStorageEndpoint({ bucketCors: false });
  // Filled in by `beforeAll`, since the port is known only once the server listens; the `it.each`
  // table is built earlier and cannot use it.
  let host = '';
  let bareHost = '';

  beforeAll(async () => {
    [host, bareHost] = await Promise.all([endpoint.start(), noBucketCors.start()]);
  });
  // `stop` drops open connections before closing, so sockets that `fetch` keeps alive cannot hold
  // up the end of the run.
  afterAll(() => Promise.all([endpoint.stop(), noBucketCors.stop()]));

  describe('resumable uploads, judged as storage.rules judges them', () => {
    // A missing uid is tested before the other rules, hence the single 401. The size rows declare
    // one byte past the limit (209715201 against 209715200 for a video), because the limit itself
    // is accepted; only the declared number is judged, so no large body is sent.
    it.each([
      ['nobody signed in', 'videos/u1/abc_x', { size: 10, type: 'video/webm' }, 401],
      [
        'a video over 200 MiB',
        'videos/u1/abc_x',
        { uid: 'u1', size: 200 * MiB + 1, type: 'video/webm' },
        403,
      ],
      [
        'a picture over 10 MiB',
        'profilePic/u1/abc_x',
        { uid: 'u1', size: 10 * MiB + 1, type: 'image/png' },
        403,
      ],
      [
        'a picture in the video folder',
        'videos/u1/abc_x',
        { uid: 'u1', size: 10, type: 'image/png' },
        403,
      ],
      ['an unknown folder', 'other/u1/abc_x', { uid: 'u1', size: 10, type: 'video/webm' }, 403],
      [
        "another account's folder",
        'videos/u2/abc_x',
        { uid: 'u1', size: 10, type: 'video/webm', uploader: 'u1' },
        403,
      ],
      [
        'a name one folder deeper',
        'videos/u1/a/b',
        { uid: 'u1', size: 10, type: 'video/webm' },
        403,
      ],
      [
        'a video type not on the list',
        'videos/u1/abc_x',
        { uid: 'u1', size: 10, type: 'video/x-anything' },
        403,
      ],
      [
        'a picture type not on the list',
        'profilePic/u1/abc_x',
        { uid: 'u1', size: 10, type: 'image/svg+xml' },
        403,
      ],
      ['no account folder', 'videos/abc_x', { uid: 'u1', size: 10, type: 'video/webm' }, 403],
      [
        'someone else as uploader',
        'videos/u1/abc_x',
        { uid: 'u1', size: 10, type: 'video/webm', uploader: 'u2' },
        403,
      ],
    ])('refuses %s at the start, before any byte', async (_label, name, options, status) => {
      const response = await startUpload(host, name, options);
      expect(response.status).toBe(status);
      // Without a session address the client has nowhere to send bytes.
      expect(response.headers.get('x-goog-upload-url')).toBeNull();
    });

    it('takes the bytes in order, refuses a wrong offset and more bytes than declared', async () => {
      const start = await startUpload(host, 'videos/u1/abc_ok.webm', {
        uid: 'u1',
        size: 8,
        type: 'video/webm',
      });
      expect(start.headers.get('x-goog-upload-status')).toBe('active');
      const session = start.headers.get('x-goog-upload-url') ?? '';
      // The address is built from the request's Host header, so the client can follow it by the
      // route it came in on.
      expect(session).toContain(`http://${host}/`);

      const chunk = new Uint8Array([1, 2, 3, 4]);
      // The session now holds 4 of its 8 bytes and, without "finalize", stays open.
      expect((await sendChunk(session, 'u1', 0, chunk, 'upload')).status).toBe(200);
      // Offset 0 no longer matches the 4 bytes received. The refusal leaves the session as it was.
      expect((await sendChunk(session, 'u1', 0, chunk, 'upload')).status).toBe(400);
      // The caller is compared with the session's owner before the command is read, so this
      // "finalize" neither adds bytes nor ends the session.
      expect((await sendChunk(session, 'u2', 4, chunk, 'upload, finalize')).status).toBe(403);
      // Offset 4 plus 4 bytes gives the declared 8, which "finalize" requires before the object is
      // stored.
      const last = await sendChunk(
        session,
        'u1',
        4,
        new Uint8Array([5, 6, 7, 8]),
        'upload, finalize',
      );
      expect(last.headers.get('x-goog-upload-status')).toBe('final');
      const metadata = (await last.json()) as { size: string; downloadTokens: string };
      expect(metadata.size).toBe('8');
      // No Authorization header is sent: the download token alone opens the object.
      const stored = await fetch(
        `http://${host}/v0/b/${BUCKET}/o/videos%2Fu1%2Fabc_ok.webm?alt=media&token=${metadata.downloadTokens}`,
      );
      expect([...new Uint8Array(await stored.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

      // A client that declares a small file and then sends a larger one gets no object.
      const liar = await startUpload(host, 'videos/u1/abc_liar.webm', {
        uid: 'u1',
        size: 4,
        type: 'video/webm',
      });
      const liarSession = liar.headers.get('x-goog-upload-url') ?? '';
      // 9 bytes against 4 declared: the session is dropped before anything is stored.
      expect(
        (await sendChunk(liarSession, 'u1', 0, new Uint8Array(9), 'upload, finalize')).status,
      ).toBe(400);
      expect(endpoint.metadataOf('videos/u1/abc_liar.webm')).toBeUndefined();
    });
  });

  describe('CORS', () => {
    it('answers a browser preflight for the SDK’s own headers, and exposes the upload headers', async () => {
      const preflight = await fetch(`http://${host}/v0/b/${BUCKET}/o?name=videos%2Fu1%2Fa`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8080',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'authorization,x-goog-upload-command,x-goog-upload-protocol',
        },
      });
      // The status is 204 even when no CORS headers are granted, so the header checks below are
      // what prove the answer.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toContain(
        'x-goog-upload-command',
      );
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

      // With no upload headers or body this request is refused with 400. The CORS headers are set
      // before routing, so they appear on refusals too.
      const start = await fetch(`http://${host}/v0/b/${BUCKET}/o?name=videos%2Fu1%2Fa`, {
        method: 'POST',
        headers: { Origin: 'http://localhost:8080' },
      });
      expect(start.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
    });

    it('leaves downloads without CORS headers when the bucket has no CORS configuration', async () => {
      const upload = await startUpload(bareHost, 'videos/u1/abc_b.webm', {
        uid: 'u1',
        size: 1,
        type: 'video/webm',
      });
      const session = upload.headers.get('x-goog-upload-url') ?? '';
      const done = (await (
        await sendChunk(session, 'u1', 0, new Uint8Array([9]), 'upload, finalize')
      ).json()) as {
        downloadTokens: string;
      };
      const origin = { Origin: 'http://localhost:8080' };
      const media = await fetch(
        `http://${bareHost}/v0/b/${BUCKET}/o/videos%2Fu1%2Fabc_b.webm?alt=media&token=${done.downloadTokens}`,
        { headers: origin },
      );
      // The download itself succeeds; a browser would block the page from reading it, while
      // `fetch` in node does not enforce CORS.
      expect(media.status).toBe(200);
      expect(media.headers.get('access-control-allow-origin')).toBeNull();
      // The JSON API still answers CORS: uploads work, only reading the file in a page fails.
      const api = await fetch(`http://${bareHost}/v0/b/${BUCKET}/o/videos%2Fu1%2Fabc_b.webm`, {
        headers: origin,
      });
      // This metadata read carries no token and is answered 401, yet the header is present.
      expect(api.headers.get('access-control-allow-origin')).toBe('*');
    });
  });
});
