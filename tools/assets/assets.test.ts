// Checks the committed output of `npm run assets`, so a broken regeneration is caught.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { summariseMp3 } from './lib/mp3_frames';
import { HEART_FRAME_COUNT, PRINT_FRAME_COUNT, frameName, publicDir } from './lib/paths';

const file = (rel: string): string => path.join(publicDir, rel);
const read = (rel: string): Buffer => readFileSync(file(rel));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The fields sit at fixed offsets because IHDR must be the first chunk: 8 bytes of signature, 4 of
 * chunk length, the type at 12, then width at 16 and height at 20, both big-endian. The expects in
 * here fail the calling test before a wrong number can be returned.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Reads the size from the first SOF marker and checks the JPEG is complete. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  // The end marker has to be the last two bytes, so a file cut short fails here, and so does one
  // with bytes appended.
  expect(bytes.readUInt16BE(bytes.length - 2)).toBe(0xffd9);
  // The walk starts just past the two-byte start marker.
  let pos = 2;
  while (pos < bytes.length) {
    const marker = bytes.readUInt16BE(pos);
    const len = bytes.readUInt16BE(pos + 2);
    // SOF markers fill 0xffc0 to 0xffcf except for these three codes, which mark Huffman tables, a
    // reserved extension and arithmetic coding. Taking one of them for a frame header would read
    // table bytes as a size.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // Marker, length and one precision byte take five bytes; the height comes next, before the
      // width.
      return { height: bytes.readUInt16BE(pos + 5), width: bytes.readUInt16BE(pos + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16
    // therefore ends at 20, where the next marker is read.
    pos += 2 + len;
  }
  throw new Error('no SOF marker');
}

/** [path, check of its pixel size] for every still image the app loads. */
const IMAGES: readonly [string, (w: number, h: number) => boolean][] = [
  ['assets/images/screen_1.jpg', (w, h) => h > w && Math.abs(h / w - 16 / 9) < 0.05],
  ['assets/images/screen_2.jpg', (w, h) => h > w && Math.abs(h / w - 16 / 9) < 0.05],
  ['assets/images/start_button.png', (w, h) => Math.abs(w / h - 1.5) < 0.01],
  ['assets/images/fb_logo.png', (w, h) => w === h && w >= 100],
  ['assets/images/site_logo.png', (w, h) => w === h && w >= 100],
  ['assets/images/rate_us.png', (w, h) => w === h && w >= 100],
  ['assets/images/btn_gray.png', (w, h) => w === h && w >= 120],
  ['assets/images/btn_green.png', (w, h) => w === h && w >= 120],
  ['assets/images/btn_red.png', (w, h) => w === h && w >= 120],
  ['assets/images/launcher_icon.png', (w, h) => w === 1024 && h === 1024],
  ['assets/images/happy_new_year.png', (w, h) => w / h > 1.5 && w >= 800],
  ['assets/images/badge.png', (w, h) => w === h && w >= 80],
  ['icons/icon-192.png', (w, h) => w === 192 && h === 192],
  ['icons/icon-512.png', (w, h) => w === 512 && h === 512],
  ['icons/icon-maskable-512.png', (w, h) => w === 512 && h === 512],
  ['favicon.png', (w, h) => w === 64 && h === 64],
];

/** The heart sounds hold nothing above a few hundred Hz: a low rate loses nothing of them. */
const full = { sampleRate: 44100, kbps: [96, 128] } as const;
/**
 * Each kbps pair is an inclusive lowest and highest rate.
 */
const low = { sampleRate: 32000, kbps: [48, 64] } as const;

/** [path, shortest, longest] in seconds, and the encoding. */
const SOUNDS: readonly [string, number, number, typeof full | typeof low][] = [
  ['assets/sounds/finger_sound.mp3', 2.7, 3.4, full],
  ['assets/sounds/start_heartbeat.mp3', 0.8, 1.3, low],
  ['assets/sounds/heartbeat.mp3', 14, 16.5, low],
  ['assets/sounds/truth.mp3', 0.9, 1.6, full],
  ['assets/sounds/lie.mp3', 0.9, 1.6, full],
];

describe('still images', () => {
  it.each(IMAGES)('%s is a complete image of a fitting size', (rel, sizeOk) => {
    const bytes = read(rel);
    // Only the .jpg extension picks the JPEG reader; a path with another ending has to be a PNG.
    // The size is put in the message below because a failed true/false check would not show it.
    const { width, height } = rel.endsWith('.jpg') ? jpegSize(bytes) : pngSize(bytes);
    expect(sizeOk(width, height), `${width}x${height}`).toBe(true);
  });

  it('keeps the start button and the lamps transparent around their shapes', async () => {
    for (const rel of [
      'assets/images/start_button.png',
      'assets/images/btn_gray.png',
      'assets/images/badge.png',
    ]) {
      // Decoding to raw pixels with a forced alpha channel gives four bytes per pixel, so data[3]
      // is the alpha of the top-left corner. An image stored without alpha would read 255 there
      // and fail.
      const { data, info } = await sharp(read(rel))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info.channels).toBe(4);
      expect(data[3], `${rel} top-left alpha`).toBe(0);
    }
  });
});

describe.each([
  { folder: 'assets/images/print', prefix: 'frame_', count: PRINT_FRAME_COUNT, aspect: 16 / 9 },
  { folder: 'assets/images/heart', prefix: 'heart_', count: HEART_FRAME_COUNT, aspect: 1 },
])('$folder frames', ({ folder, prefix, count, aspect }) => {
  const expected = Array.from({ length: count }, (_, i) => frameName(prefix, i));

  it('are exactly the numbered files the app asks for', () => {
    // This comparison covers order as well as content: a missing file, a stray one or a wrong name
    // fails. The sorted listing is in text order, so the numbered names must sort the same way as
    // their indexes.
    expect(readdirSync(file(folder)).sort()).toEqual(expected);
  });

  it('are PNGs of one size and shape, and they move', () => {
    // Sizes are kept as strings because a Set compares objects by identity, so equal width and
    // height pairs would not merge.
    const sizes = new Set<string>();
    const hashes = new Set<string>();
    for (const name of expected) {
      const bytes = read(`${folder}/${name}`);
      const { width, height } = pngSize(bytes);
      expect(Math.abs(width / height - aspect)).toBeLessThan(0.01);
      sizes.add(`${width}x${height}`);
      // Identical files collapse into one hash, so the size of the set counts the different
      // pictures.
      hashes.add(createHash('sha1').update(bytes).digest('hex'));
    }
    expect([...sizes]).toHaveLength(1);
    // A regeneration that drew the same picture over and over is broken.
    expect(hashes.size).toBeGreaterThan(10);
  });
});

describe('animation frames together', () => {
  it('stay well under 2 MB', () => {
    let total = 0;
    for (const folder of ['assets/images/print', 'assets/images/heart']) {
      for (const name of readdirSync(file(folder)))
        total += statSync(file(`${folder}/${name}`)).size;
    }
    // The limit of 2,097,152 bytes is for both folders together, not for each.
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it('loop the heart seamlessly: the last frame is much closer to the first than a beat is', async () => {
    // Decoded pixels are compared, since the compressed bytes of two nearly equal pictures can
    // differ widely.
    const pixels = async (i: number): Promise<Buffer> =>
      await sharp(read(`assets/images/heart/${frameName('heart_', i)}`))
        .ensureAlpha()
        .raw()
        .toBuffer();
    // Mean absolute difference per byte, alpha included, on a scale of 0 to 255. It is meant for
    // frames of equal size, as the sum is divided by the length of the first buffer.
    const diff = (a: Buffer, b: Buffer): number => {
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
      return sum / a.length;
    };
    const first = await pixels(0);
    const wrap = diff(await pixels(HEART_FRAME_COUNT - 1), first);
    let beat = 0;
    // The beat is the largest distance from frame 0 found among frames 1 to 19.
    for (let i = 1; i < 20; i++) beat = Math.max(beat, diff(await pixels(i), first));
    expect(beat).toBeGreaterThan(1);
    // The jump from the last frame back to the first must stay under a fifth of the beat: with a
    // beat of 10, wrap has to be below 2. The check before it makes sure there is real movement to
    // measure against.
    expect(wrap).toBeLessThan(beat / 5);
  });

  it('start the scan from an idle pad: frame 0 differs from the lit last frame', async () => {
    const mean = async (i: number): Promise<number> => {
      // Adds up the means of the first three channels, leaving out a fourth for alpha, so the
      // scale runs from 0 to 765 and the margin of 5 below applies to the sum.
      const stats = await sharp(read(`assets/images/print/${frameName('frame_', i)}`)).stats();
      return stats.channels.slice(0, 3).reduce((s, c) => s + c.mean, 0);
    };
    expect(await mean(PRINT_FRAME_COUNT - 1)).toBeGreaterThan((await mean(0)) + 5);
  });
});

describe('sounds', () => {
  it.each(SOUNDS)(
    '%s is a whole mono MP3 of the right length and encoding',
    (rel, shortest, longest, encoding) => {
      expect(existsSync(file(rel))).toBe(true);
      const mp3 = summariseMp3(read(rel));
      expect(mp3.sampleRate).toBe(encoding.sampleRate);
      expect(mp3.channels).toBe(1);
      // Each bitrate found is tested, so a stream that varies its rate passes as long as it stays
      // inside the range.
      for (const kbps of mp3.bitrates) {
        expect(kbps).toBeGreaterThanOrEqual(encoding.kbps[0]);
        expect(kbps).toBeLessThanOrEqual(encoding.kbps[1]);
      }
      expect(mp3.seconds).toBeGreaterThanOrEqual(shortest);
      expect(mp3.seconds).toBeLessThanOrEqual(longest);
    },
  );

  it('the frame walk rejects a truncated or corrupted stream', () => {
    const bytes = read('assets/sounds/truth.mp3');
    expect(() => summariseMp3(bytes.subarray(0, bytes.length - 100))).toThrow(/truncated/);
    // Buffer.from copies the bytes, whereas subarray above shares them. A frame sync begins with
    // eleven set bits, so a first byte of zero cannot start one.
    const broken = Buffer.from(bytes);
    broken[0] = 0;
    expect(() => summariseMp3(broken)).toThrow(/sync/);
  });
});
