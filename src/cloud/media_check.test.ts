/*
 * Tests the byte checks on generated samples. Pictures that must be accepted mostly come from
 * sharp, so the header parsers meet the output of real encoders, while several containers and
 * refused inputs are put together by hand. `looksLikeVideo` and `imageInfo` are tried directly
 * first, then through `isMediaOfKind`, which reads the head of a `Blob` and picks the check by
 * kind.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { samplePng, sampleVideo } from '../../server/testing/media_samples';
import { imageInfo, isMediaOfKind, looksLikeVideo } from './media_check';

/**
 * A 32-byte ISO box: big-endian length at 0, type at 4, brand at 8. With 'ftyp' the brand decides,
 * so 'qt  ' passes and 'heic' does not; with 'moov' the length of 32 passes the minimum of 8.
 */
const box = (type: string, brand: string) => {
  const b = Buffer.alloc(32);
  b.writeUInt32BE(32, 0);
  b.write(type, 4, 'latin1');
  b.write(brand, 8, 'latin1');
  return b;
};

describe('looksLikeVideo', () => {
  it.each([
    ['MP4', sampleVideo(), true],
    ['QuickTime', box('ftyp', 'qt  '), true],
    ['3GP from an Android camera', box('ftyp', '3gp4'), true],
    ['QuickTime without ftyp', box('moov', '\0\0\0\0'), true],
    ['WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40)]), true],
    ['AVI', Buffer.from('RIFF\0\0\0\0AVI LIST'), true],
    ['empty', Buffer.alloc(0), false],
    ['text named .mp4', Buffer.from('hello, this is not a video at all'), false],
    ['a PNG', samplePng(), false],
    ['a HEIC still picture', box('ftyp', 'heic'), false],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), false],
  ])('%s -> %s', (_label, bytes, expected) => {
    expect(looksLikeVideo(bytes)).toBe(expected);
  });
});

describe('imageInfo', () => {
  // Width and height differ so that swapping them would fail; JPEG, for one, stores the height
  // first.
  const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp' | 'avif') =>
    sharp({ create: { width: 7, height: 5, channels: 3, background: '#d29342' } })
      .toFormat(format)
      .toBuffer();

  it.each(['png', 'jpeg', 'gif', 'webp', 'avif'] as const)(
    'reads the size of a real %s',
    async (format) => {
      expect(imageInfo(await picture(format))).toMatchObject({ width: 7, height: 5 });
    },
  );

  it('finds the JPEG frame header behind large metadata segments', async () => {
    const jpeg = await sharp({
      create: { width: 3, height: 2, channels: 3, background: '#000' },
    })
      .withMetadata({ exif: { IFD0: { ImageDescription: 'x'.repeat(60_000) } } })
      .jpeg()
      .toBuffer();
    // Makes sure the metadata was really written; otherwise the walk past a long segment would go
    // untested.
    expect(jpeg.length).toBeGreaterThan(60_000);
    expect(imageInfo(jpeg)).toMatchObject({ format: 'jpeg', width: 3, height: 2 });
  });

  // The zero-width PNG has bytes 16 to 19 cleared: its header still parses, and `imageInfo` then
  // refuses the size.
  it.each([
    ['13 bytes of text named .png', Buffer.from('not a picture')],
    ['empty', Buffer.alloc(0)],
    ['a PNG signature without its header', samplePng().subarray(0, 12)],
    ['a PNG of zero width', Buffer.from(samplePng().fill(0, 16, 20))],
    ['a JPEG start with no frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['a video', sampleVideo()],
  ])('refuses %s', (_label, bytes) => {
    expect(imageInfo(bytes)).toBeUndefined();
  });
});

describe('isMediaOfKind', () => {
  it.each([
    ['a video as a video', sampleVideo(), 'video', true],
    ['a picture as a picture', samplePng(), 'image', true],
    ['a picture as a video', samplePng(), 'video', false],
    ['an empty file as a video', Buffer.alloc(0), 'video', false],
    ['text named .png as a picture', Buffer.from('not a picture'), 'image', false],
  ] as const)('judges %s', async (_label, bytes, kind, expected) => {
    expect(await isMediaOfKind(new Blob([new Uint8Array(bytes)]), kind)).toBe(expected);
  });
});
