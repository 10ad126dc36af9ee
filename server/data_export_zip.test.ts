/*
 * Downloads /api/account/files.zip and checks its contents, its refusals, and that a broken-off
 * download releases the stored file. Each test starts its own app into the shared t, as the size
 * limit differs between cases, and the hook closes it afterwards. Requests are injected except in
 * the last test, which needs a real connection it can drop midway.
 */
import { unzipSync } from 'fflate';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAccount, makeApp, type Account, type TestApp } from './test_support';
import { samplePng, sampleVideo } from './testing/media_samples';

let t: TestApp;
afterEach(() => t.close());

async function upload(who: Account, folder: string, name: string, bytes: Buffer, type: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=${encodeURIComponent(name)}`,
    headers: { ...who.headers, 'content-type': type },
    payload: bytes,
  });
  // The response body serves as the failure message, so a refused upload shows its reason.
  expect(res.statusCode, res.body).toBe(200);
}

const zipOf = (who?: Account) =>
  t.app.inject({
    method: 'GET',
    url: '/api/account/files.zip',
    ...(who ? { headers: who.headers } : {}),
  });

describe("a person's own files as a zip", () => {
  it("holds each of the caller's uploads byte for byte, and nobody else's", async () => {
    t = await makeApp();
    const me = await makeAccount(t.app, 'mira');
    const other = await makeAccount(t.app, 'otto');
    const video = sampleVideo(Buffer.alloc(300_000, 7));
    const picture = samplePng(0x20);
    await upload(me, 'videos', 'prank é.mp4', video, 'video/mp4');
    await upload(me, 'profilePic', 'me.png', picture, 'image/png');
    await upload(other, 'videos', 'theirs.mp4', sampleVideo('not mine'), 'video/mp4');

    const res = await zipOf(me);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="pulsora-files-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    // The raw bytes are needed here, since decoding a zip as text would damage it.
    const entries = unzipSync(new Uint8Array(res.rawPayload));
    // Sorting makes the positions dependable: profilePic/ comes before videos/, so names[0] is the
    // picture and names[1] the video.
    const names = Object.keys(entries).sort();
    // Stored names carry a 20-character prefix. In "prank é.mp4" the space becomes an underscore
    // while the accented letter survives.
    expect(names).toEqual([
      expect.stringMatching(/^profilePic\/[A-Za-z0-9]{20}_me\.png$/),
      expect.stringMatching(/^videos\/[A-Za-z0-9]{20}_prank_é\.mp4$/),
    ]);
    expect(Buffer.from(entries[names[1]!]!).equals(video)).toBe(true);
    expect(Buffer.from(entries[names[0]!]!).equals(picture)).toBe(true);
  });

  it.each([
    {
      what: 'more than the setting allows',
      max: 1000,
      detail:
        /^Your files take 5 KiB, more than the 1 KiB one download may hold, so they are not in a zip/,
    },
    {
      what: 'any size when the setting is 0',
      max: 0,
      detail: /^Your files are not put in a zip here/,
    },
  ])('is refused with a plain line for $what', async ({ max, detail }) => {
    t = await makeApp({ abuse: { dataExportZipMaxBytes: max } });
    const me = await makeAccount(t.app, 'mira');
    // The 5000 bytes of filler are about 4.9 KiB and the limit of 1000 bytes is just under 1 KiB,
    // which the message rounds to 5 and 1.
    await upload(me, 'videos', 'big.mp4', sampleVideo(Buffer.alloc(5000, 1)), 'video/mp4');
    const res = await zipOf(me);
    expect(res.statusCode).toBe(413);
    expect(res.json<{ error: { detail: string } }>().error.detail).toMatch(detail);
  });

  it('asks for a signed-in caller', async () => {
    t = await makeApp();
    expect((await zipOf()).statusCode).toBe(401);
  });

  it('lets go of the file it was reading when the reader goes away mid-download', async () => {
    t = await makeApp();
    const me = await makeAccount(t.app, 'mira');
    // The video is large so that the server is still in the middle of reading it when the client
    // has taken only its first chunk.
    await upload(
      me,
      'videos',
      'long.mp4',
      sampleVideo(Buffer.alloc(8 * 1024 * 1024, 3)),
      'video/mp4',
    );
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // The stored videos this process holds open.
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        // The server runs in this process, so its descriptors are listed here too. One may close
        // between the listing and this lookup, which then throws; such a descriptor counts as not
        // open.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).includes('/files/videos/');
        } catch {
          return false;
        }
      }).length;
    const abort = new AbortController();
    const res = await fetch(`${address}/api/account/files.zip`, {
      headers: me.headers,
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // Receiving one chunk proves that the body is under way before the open file is counted.
    await reader.read();
    expect(openFiles()).toBe(1);
    abort.abort();
    // The server learns of the dropped connection a little later, so the count is polled for up to
    // five seconds instead of read once.
    await expect.poll(openFiles, { timeout: 5000 }).toBe(0);
  });
});
