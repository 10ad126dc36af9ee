import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipDownloads } from './zip_downloads';

const host = 'http://127.0.0.1:9199/v0/b/demo.appspot.com/o';
const video = `${host}/videos%2FabcdefghijABCDEFGHIJ_clip%20one.mp4?alt=media&token=t1`;
const picture = `${host}/profilePic%2FabcdefghijABCDEFGHIJ_me.png?alt=media&token=t2`;
const gone = `${host}/videos%2Fgone.mp4?alt=media&token=t3`;
/**
 * Its object name decodes to ../../etc/passwd, which would leave the target folder if unpacked as
 * it stands.
 */
const sneaky = `${host}/..%2F..%2Fetc%2Fpasswd?alt=media&token=t4`;

function serve(files: Record<string, Uint8Array<ArrayBuffer>>) {
  const asked: string[] = [];
  const read = (address: string) => {
    asked.push(address);
    const bytes = files[address];
    return Promise.resolve(
      bytes === undefined
        ? new Response(null, { status: 404 })
        : new Response(bytes, { headers: { 'content-length': String(bytes.length) } }),
    );
  };
  return { read, asked };
}

describe('zipping downloaded files on the device', () => {
  it('holds each file under its object name, byte for byte; a file that is gone is left out, and no name climbs out', async () => {
    const clip = new Uint8Array(70_000).fill(9);
    const me = new Uint8Array([1, 2, 3]);
    const { read } = serve({ [video]: clip, [picture]: me, [sneaky]: me });
    const archive = await zipDownloads([video, picture, gone, sneaky], read, 1_000_000);
    expect(archive.zip).not.toBeNull();
    const entries = unzipSync(new Uint8Array(await archive.zip!.arrayBuffer()));
    // The missing file has no entry, %20 has become a space, and the climbing name has lost its
    // leading dots. Sorting keeps the order of entries out of the check.
    expect(Object.keys(entries).sort()).toEqual([
      'etc/passwd',
      'profilePic/abcdefghijABCDEFGHIJ_me.png',
      'videos/abcdefghijABCDEFGHIJ_clip one.mp4',
    ]);
    expect(entries['videos/abcdefghijABCDEFGHIJ_clip one.mp4']).toEqual(clip);
  });

  it('stops reading once the files are more than the limit, and says why', async () => {
    const { read, asked } = serve({
      [video]: new Uint8Array(600),
      [picture]: new Uint8Array(600),
    });
    const archive = await zipDownloads([video, picture, gone], read, 1000);
    expect(archive).toEqual({
      zip: null,
      note: expect.stringMatching(
        /^Your files take more than the 1 KiB one download may hold/,
      ) as string,
    });
    // 600 bytes fit in 1000, but the second file makes 1200, so the third address is never asked
    // for.
    expect(asked).toEqual([video, picture]);
  });
});
