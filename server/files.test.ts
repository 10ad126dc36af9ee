/*
 * Drives uploads, downloads, byte ranges and deletes through a whole app, and checks name cleaning
 * and the serving of the built web page. The storage tests share one app, one account and one data
 * folder, so they compare a folder with its earlier state instead of expecting it empty; the
 * temporary folder, in contrast, must be empty after a refused or abandoned upload. Requests are
 * injected unless the behaviour needs a real socket; those tests open a local port on first use
 * and leave it open for the next.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeFileName } from './files/safe_name';
import { pngDeclaring, samplePng, sampleVideo } from './testing/media_samples';
import { errorOf, makeAccount, makeApp, type Account, type TestApp } from './test_support';

describe('safeFileName', () => {
  // The long names show two limits at work, 100 characters and 200 UTF-8 bytes, with the extension
  // kept. 96 letters and `.mp4` make 100 characters; 65 three-byte characters and `.png` make 199
  // bytes, where 66 would make 202; `a`, 48 four-byte characters and `.png` make 197, where 49
  // would make 201. The last name is one letter under 300 accents, which is dropped whole, not cut
  // in the middle.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['evil\u0000name.mp4', 'evilname.mp4'],
    ['line\nbreak\r.png', 'linebreak.png'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['a..b.mp4', 'a.b.mp4'],
    ['my holiday (1).mov', 'my_holiday_1_.mov'],
    ['Grüße.jpg', 'Grüße.jpg'],
    ['<script>.svg', '_script_.svg'],
    ['', 'file'],
    ['dir/', 'file'],
    ['हिन्दी.png', 'हिन्दी.png'],
    ['e\u0301te\u0301.png', 'été.png'],
    ['\ud800lone.png', '_lone.png'],
    [`${'x'.repeat(500)}.mp4`, `${'x'.repeat(96)}.mp4`],
    [`${'中'.repeat(200)}.png`, `${'中'.repeat(65)}.png`],
    [`a${'𝐀'.repeat(60)}.png`, `a${'𝐀'.repeat(48)}.png`],
    [`z${'\u0301'.repeat(300)}.png`, 'file.png'],
  ])('%j -> %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

/** `bytes` followed by zeros up to `size` bytes. */
const padded = (bytes: Buffer, size: number) =>
  Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);

describe('file storage', () => {
  let t: TestApp;
  let me: Account;

  beforeAll(async () => {
    // Low limits keep the test bodies small: 1025 bytes is already too much for a picture, and
    // 65,536 bytes is the most a video may have.
    t = await makeApp({ maxPictureBytes: 1024, maxVideoBytes: 64 * 1024 });
    me = await makeAccount(t.app, 'uploader');
  });
  afterAll(() => t.close());

  // Sends no content-type at all when `type` is undefined, which the "no type" case relies on.
  // Encoding the name carries slashes, backslashes and NUL characters through the query unchanged.
  const upload = (folder: string, name: string, body: Buffer | string, type?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/files/${folder}?name=${encodeURIComponent(name)}`,
      headers: { ...me.headers, ...(type !== undefined ? { 'content-type': type } : {}) },
      payload: body,
    });

  const stored = (folder: string) => fs.readdirSync(path.join(t.dataDir, 'files', folder));
  // An upload in progress has its partial file here, so an empty list means that nothing was left
  // behind.
  const temps = () => fs.readdirSync(path.join(t.dataDir, 'tmp'));

  it('keeps two uploads of the same name apart, each with its own bytes and type', async () => {
    const [first, second] = [sampleVideo('first video'), sampleVideo('second video')];
    const a = await upload('videos', 'clip.mp4', first, 'video/mp4');
    // The same kind of sample is declared as WebM this time, so the check below shows that a
    // download carries the type declared at upload, not one worked out from the bytes.
    const b = await upload('videos', 'clip.mp4', second, 'video/webm');
    const [urlA, urlB] = [a.json<{ url: string }>().url, b.json<{ url: string }>().url];
    // The 20 characters in front of the name keep equal names apart. The downloads below send no
    // account headers; the token in the address is all they carry.
    expect(urlA).toMatch(/^\/files\/videos\/[A-Za-z0-9]{20}_clip\.mp4\?token=[0-9a-f]{64}$/);
    expect(urlA).not.toBe(urlB);
    const [gotA, gotB] = await Promise.all([
      t.app.inject({ url: urlA }),
      t.app.inject({ url: urlB }),
    ]);
    expect([gotA.rawPayload, gotA.headers['content-type']]).toEqual([first, 'video/mp4']);
    expect([gotB.rawPayload, gotB.headers['content-type']]).toEqual([second, 'video/webm']);
    // Uploaded content is served from the app's own address, so the browser is told not to treat
    // it as another type and to confine it if it is opened as a page.
    expect(gotA.headers['x-content-type-options']).toBe('nosniff');
    expect(gotA.headers['content-security-policy']).toContain('sandbox');
  });

  it('stores hostile names inside its own folder', async () => {
    for (const name of ['../../etc/passwd', '..\\..\\boot.ini', 'nul\u0000byte.png']) {
      const res = await upload('profilePic', name, samplePng(), 'image/png');
      expect(res.statusCode, name).toBe(200);
      // Splitting `/files/profilePic/<object>?token=...` at the slashes puts the object at index
      // 3. The query is cut off before decoding, so that an encoded question mark could not be
      // mistaken for its start.
      const object = decodeURIComponent(
        res.json<{ url: string }>().url.split('/')[3]!.split('?')[0]!,
      );
      // The pattern has no slash, backslash or control character, so a match is a single name
      // within the folder.
      expect(object).toMatch(/^[A-Za-z0-9]{20}_[\p{L}\p{N}._-]+$/u);
      expect(stored('profilePic')).toContain(object);
    }
    // Followed literally from `files/profilePic`, `../../etc/passwd` would end up in `etc`
    // directly under the data folder.
    expect(fs.existsSync(path.join(t.dataDir, 'etc'))).toBe(false);
  });

  // The body is the same plain text each time, yet the codes are not the ones for bad content:
  // folder and declared type are judged ahead of the bytes. In the parameter case only the part
  // before the semicolon may count; a search for `video/mp4` anywhere in the header would let it
  // in.
  it.each([
    ['a picture type to videos', 'videos', 'image/png', 400, 'invalid-argument'],
    ['a video type to profilePic', 'profilePic', 'video/mp4', 400, 'invalid-argument'],
    ['no type', 'videos', undefined, 400, 'invalid-argument'],
    [
      'text/html disguised by a parameter',
      'videos',
      'text/html; x=video/mp4',
      400,
      'invalid-argument',
    ],
    ['an unknown folder', 'scripts', 'video/mp4', 404, 'object-not-found'],
  ])('refuses %s', async (_label, folder, type, status, code) => {
    const res = await upload(folder, 'a.bin', 'bytes', type);
    expect(res.statusCode).toBe(status);
    expect(errorOf(res)).toMatchObject({ service: 'storage', code });
  });

  // The last case sends a well-formed video: the bytes have to match the kind the folder takes,
  // not just any known format.
  it.each([
    ['an empty video', 'videos', 'empty.mp4', Buffer.alloc(0), 'video/mp4', 'not-a-video'],
    [
      'a text file named .mp4',
      'videos',
      'a.mp4',
      'plain text, no video',
      'video/mp4',
      'not-a-video',
    ],
    [
      '13 bytes of text named .png',
      'profilePic',
      'me.png',
      'not a picture',
      'image/png',
      'not-an-image',
    ],
    [
      'a video sent as a picture',
      'profilePic',
      'me.png',
      sampleVideo(),
      'image/png',
      'not-an-image',
    ],
  ])('refuses %s by its bytes and stores nothing', async (_l, folder, name, body, type, code) => {
    // Counted beforehand because uploads from earlier tests are still in the folder.
    const before = stored(folder).length;
    const res = await upload(folder, name, body, type);
    expect(res.statusCode).toBe(400);
    expect(errorOf(res)).toMatchObject({ service: 'storage', code });
    expect(stored(folder)).toHaveLength(before);
    expect(temps()).toEqual([]);
  });

  // 8000x6000 is 48 million pixels and passes. 1x60000000 is refused although it is only one pixel
  // wide. The files themselves are tiny, so the limit on bytes would not stop them.
  it.each([
    ["a phone camera's 8000x6000", 8000, 6000, 200],
    ['a header declaring 20000x20000 (400 million pixels to decode)', 20_000, 20_000, 400],
    ['a header declaring 1x60000000', 1, 60_000_000, 400],
  ])(
    'judges a picture by the pixels its header declares: %s',
    async (_l, width, height, status) => {
      const before = stored('profilePic').length;
      const res = await upload('profilePic', 'me.png', pngDeclaring(width, height), 'image/png');
      expect(res.statusCode, res.body).toBe(status);
      // The accepted picture stays in the folder, so the checks that nothing was stored are for
      // refusals only.
      if (status === 200) return;
      expect(errorOf(res)).toMatchObject({ service: 'storage', code: 'image-too-large' });
      expect(stored('profilePic')).toHaveLength(before);
      expect(temps()).toEqual([]);
    },
  );

  // A browser's upload arrives over a socket, whose request stream is done once the body is in.
  it.each([
    [
      'hello world sent as a PNG',
      'profilePic',
      'image/png',
      Buffer.from('hello world'),
      'not-an-image',
    ],
    ['an empty video', 'videos', 'video/mp4', Buffer.alloc(0), 'not-a-video'],
    [
      'text sent as a video, refused while it streams',
      'videos',
      'video/mp4',
      Buffer.alloc(40_000, 'x'),
      'not-a-video',
    ],
    [
      'a picture declaring 400 million pixels',
      'profilePic',
      'image/png',
      pngDeclaring(20_000, 20_000),
      'image-too-large',
    ],
  ])('over a real connection, refuses %s saying why', async (_l, folder, type, body, code) => {
    // An app can listen only once, and another test may have started it already. Port 0 lets the
    // system pick a free port, which is read back on the next line.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/api/files/${folder}?name=f`, {
      method: 'POST',
      headers: { ...me.headers, 'content-type': type },
      body: new Uint8Array(body),
    });
    // The 40,000 bytes of text are below the video limit of 65,536, so this refusal is about
    // content (400), not size (413).
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: unknown }).error).toMatchObject({
      service: 'storage',
      code,
    });
    expect(temps()).toEqual([]);
  });

  it('refuses a file over the folder limit and leaves nothing behind', async () => {
    const before = stored('profilePic').length;
    // One byte over the limit. The zeros are no picture either, but size is what gets reported.
    const res = await upload('profilePic', 'big.png', Buffer.alloc(1025), 'image/png');
    expect(res.statusCode).toBe(413);
    expect(errorOf(res)).toMatchObject({ code: 'quota-exceeded' });
    expect(stored('profilePic')).toHaveLength(before);
    expect(temps()).toEqual([]);
    // Exactly 1024 bytes still fits, so the limit itself is allowed; the zeros after the picture's
    // own data do no harm.
    expect(
      (await upload('profilePic', 'fits.png', padded(samplePng(), 1024), 'image/png')).statusCode,
    ).toBe(200);
  });

  it('refuses a chunked upload that grows past the limit while streaming', async () => {
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const before = stored('videos').length;
    // A chunked request announces no length, so the server can find out only by counting what
    // arrives. `http.request` is used to control the header and the pace of writing.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/files/videos?name=long.mp4',
          headers: { ...me.headers, 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          // Reads the answer away, since an unread response would hold on to its connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may close the connection while parts are still being sent. Once the status has
      // resolved the promise, such a late error changes nothing.
      req.on('error', reject);
      let sent = 0;
      const pump = () => {
        while (sent < 200 * 1024) {
          // The first part begins with a real video, so the content check has no reason to refuse.
          // Four parts of 16 KiB reach the limit of 64 KiB exactly and the fifth passes it.
          const part = sent === 0 ? padded(sampleVideo(), 16 * 1024) : Buffer.alloc(16 * 1024);
          sent += part.length;
          // When the socket's buffer is full, sending goes on after `drain`; `sent` lives outside
          // `pump`, so the count carries over.
          if (!req.write(part)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(stored('videos')).toHaveLength(before);
    expect(temps()).toEqual([]);
  });

  // Each case breaks one step of storing and returns the function that undoes the damage.
  it.each([
    [
      'the file cannot be moved into place',
      () => {
        const dir = path.join(t.dataDir, 'files', 'profilePic');
        // With a plain file where the folder should be, the move fails even for a user whom folder
        // permissions would not stop.
        fs.renameSync(dir, `${dir}.away`);
        fs.writeFileSync(dir, 'not a folder');
        return () => {
          fs.rmSync(dir);
          fs.renameSync(`${dir}.away`, dir);
        };
      },
    ],
    [
      'the file cannot be recorded',
      () => {
        // The trigger is created over a second connection but belongs to the database file, so it
        // also applies to the app's inserts. It would outlast this connection, hence the DROP
        // before closing.
        const db = new Database(path.join(t.dataDir, 'pulsora.db'));
        db.exec(
          "CREATE TRIGGER refuse BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'no'); END",
        );
        return () => {
          db.exec('DROP TRIGGER refuse');
          db.close();
        };
      },
    ],
  ])('leaves no file behind when %s', async (_label, breakStore) => {
    const before = stored('profilePic');
    const restore = breakStore();
    let res;
    try {
      res = await upload('profilePic', 'doomed.png', samplePng(), 'image/png');
    } finally {
      // Undone even if the upload throws, because later tests use the same app, and `stored` below
      // needs the real folder back.
      restore();
    }
    expect(res.statusCode).toBe(500);
    expect(errorOf(res)).toMatchObject({ service: 'storage', code: 'unknown' });
    expect(temps()).toEqual([]);
    expect(stored('profilePic')).toEqual(before);
  });

  it('removes the partial file of an upload the client abandons', async () => {
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const before = stored('videos').length;
    // Promises 60,000 bytes, which is within the limit, and sends only 20,000, so the server is
    // left waiting with a partial file.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/files/videos?name=quit.mp4',
      headers: { ...me.headers, 'content-type': 'video/mp4', 'content-length': '60000' },
    });
    // Destroying the request can emit an error, which would be thrown as uncaught without a
    // listener.
    req.on('error', () => undefined);
    req.write(padded(sampleVideo(), 20_000));
    // Waits up to about a second for the partial file. Hanging up before it exists would let the
    // test pass without any cleanup having happened.
    for (let i = 0; i < 100 && temps().length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(temps()).toHaveLength(1);
    req.destroy();
    // The server notices the closed socket a little later, so the removal is polled for as well.
    for (let i = 0; i < 100 && temps().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(temps()).toEqual([]);
    expect(stored('videos')).toHaveLength(before);
  });

  describe('ranges', () => {
    // 32 bytes of MP4 boxes, then the digits at offsets 32-41.
    const file = sampleVideo('0123456789');
    let url: string;
    beforeAll(async () => {
      url = (await upload('videos', 'r.mp4', file, 'video/mp4')).json<{ url: string }>().url;
    });

    // The file has 42 bytes, offsets 0 to 41, and both ends of a range count: 32-35 is four bytes.
    // An end past the file is cut to 41, and `-2` means the last two bytes. Several ranges at once
    // get the whole file with 200; a start at 42 or an end before the start gets 416.
    it.each([
      ['bytes=32-35', 206, '0123', 'bytes 32-35/42'],
      ['bytes=39-', 206, '789', 'bytes 39-41/42'],
      ['bytes=-2', 206, '89', 'bytes 40-41/42'],
      ['bytes=37-100', 206, '56789', 'bytes 37-41/42'],
      ['bytes=0-1,4-5', 200, file.toString('latin1'), undefined],
      ['bytes=42-', 416, '', 'bytes */42'],
      ['bytes=6-2', 416, '', 'bytes */42'],
    ])('%s -> %i', async (range, status, body, contentRange) => {
      const res = await t.app.inject({ url, headers: { range } });
      expect(res.statusCode).toBe(status);
      // Latin-1 turns each byte into one character, so the binary boxes compare exactly.
      expect(res.rawPayload.toString('latin1')).toBe(body);
      expect(res.headers['content-range']).toBe(contentRange);
      expect(res.headers['accept-ranges']).toBe('bytes');
    });

    it('answers HEAD with the size and no body', async () => {
      const res = await t.app.inject({ method: 'HEAD', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-length']).toBe('42');
      expect(res.body).toBe('');
    });
  });

  it('answers a file gone from disk under its record (deleted that moment) as not found', async () => {
    const url = (await upload('videos', 'going.mp4', sampleVideo('soon'), 'video/mp4')).json<{
      url: string;
    }>().url;
    const object = decodeURIComponent(url.split('/')[3]!.split('?')[0]!);
    // Removed behind the app's back, so the record still exists when the requests come in.
    fs.rmSync(path.join(t.dataDir, 'files', 'videos', object));
    // A plain and a ranged request both have to end in the JSON error, not in headers already set
    // for a video.
    for (const headers of [{}, { range: 'bytes=0-3' }]) {
      const res = await t.app.inject({ url, headers });
      expect([res.statusCode, res.headers['content-type']]).toEqual([
        404,
        'application/json; charset=utf-8',
      ]);
      expect(errorOf(res).code).toBe('object-not-found');
    }
  });

  it('deletes by relative or absolute address, once', async () => {
    const url = (await upload('videos', 'gone.mp4', sampleVideo('bye'), 'video/mp4')).json<{
      url: string;
    }>().url;
    const object = decodeURIComponent(url.split('/')[3]!.split('?')[0]!);
    const del = (u: string) =>
      t.app.inject({
        method: 'DELETE',
        url: `/api/files?url=${encodeURIComponent(u)}`,
        headers: me.headers,
      });
    expect((await del(url)).statusCode).toBe(204);
    expect(stored('videos')).not.toContain(object);
    // The same file by its absolute address: 404 and not 400 shows that the address was understood
    // and the file is already gone.
    expect((await del(`http://localhost:8080${url}`)).statusCode).toBe(404);
    expect((await del('/etc/passwd')).statusCode).toBe(400);
  });
});

describe('static app', () => {
  // Placed in the page and hashed again in the policy test, so both sides follow from this one
  // text.
  const inline = "window.early = []; document.addEventListener('click', () => {});";
  let t: TestApp;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pulsora-dist-'));
    fs.mkdirSync(path.join(dist, 'static'));
    const indexHtml = `<!doctype html><title>Pulsora</title><script>${inline}</script><script type="module" src="/static/index-abc123.js"></script>`;
    fs.writeFileSync(path.join(dist, 'index.html'), indexHtml);
    // The build writes compressed copies of the page too; a browser gets one of those.
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(indexHtml));
    fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(indexHtml));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1;');
    fs.writeFileSync(path.join(dist, 'static', 'index-abc123.js'), 'console.log(1);');
    fs.writeFileSync(
      path.join(dist, 'static', 'index-abc123.js.br'),
      zlib.brotliCompressSync('console.log(1);'),
    );
    t = await makeApp({ staticDir: dist, storageOrigins: ['https://media.example'] });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is deleted.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `/storyHome` has no file of its own and gets the page. The page and `sw.js` keep their
  // addresses from build to build, so they are checked again each time; a name with a hash in it
  // may be kept for a year (31,536,000 seconds).
  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/storyHome', 200, 'no-cache', 'text/html'],
    ['/sw.js', 200, 'no-cache', 'javascript'],
    ['/static/index-abc123.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
  ])('GET %s', async (url, status, cache, type) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
  });

  // Four addresses times three encodings: a compressed copy is a different file on disk, and its
  // response needs the same headers as the plain page.
  it.each(
    ['/', '/index.html', '/storyHome', '/story/abc123'].flatMap((url) =>
      ['br, gzip', 'gzip', 'identity'].map((encoding) => [url, encoding]),
    ),
  )(
    'sends %s (accepting %s) with a policy that allows only our origins and no framing',
    async (url, encoding) => {
      // A story's address is the app's page for a browser the app is signed in on.
      const app = url.startsWith('/story/') ? { cookie: 'pulsora_app=1' } : {};
      const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding, ...app } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding.split(',')[0],
      );
      const policy = String(res.headers['content-security-policy']);
      // The space after the name stops `script-src` from matching a longer name such as
      // `script-src-elem`.
      const directive = (name: string) =>
        policy
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(`${name} `));
      // A browser hashes the exact text between the script tags, so a single changed space would
      // block the inline script.
      const hash = createHash('sha256').update(inline).digest('base64');
      expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${hash}'`);
      expect(directive('img-src')).toBe("img-src 'self' data: blob: https://media.example");
      expect(directive('media-src')).toBe("media-src 'self' blob: https://media.example");
      expect(directive('default-src')).toBe("default-src 'self'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    },
  );

  it('sends the precompressed copy to a client that takes it, and the plain file otherwise', async () => {
    const url = '/static/index-abc123.js';
    // Gzip is listed first, but only a Brotli copy of this script was written, so that is the one
    // to expect.
    const br = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1);');
    const plain = await t.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1);');
  });

  // Unlike `/storyHome`, unknown addresses under these two prefixes must not fall back to the
  // page, or a caller expecting JSON would get HTML with status 200.
  it.each(['/api/nothing', '/files/videos/none'])(
    'answers %s with a JSON 404, not the app',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('application/json');
    },
  );
});
