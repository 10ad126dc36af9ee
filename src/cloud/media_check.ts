/**
 * Looks at the first bytes of a media file: a story video must be a video
 * container, a profile picture a raster image whose header holds its size.
 * A file's name and declared type are the sender's word; the bytes are not.
 * Plain byte arrays only, so the app (on a picked file) and the server (on an
 * upload) judge alike.
 */

/** How many leading bytes the checks need at most. */
export const VIDEO_HEAD_BYTES = 512;
export const IMAGE_HEAD_BYTES = 1024 * 1024;

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, Math.max(at, Math.min(at + length, bytes.length))));

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

const ISO_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);
/** ISO base media brands that hold still images, not video. */
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
  'jpeg',
  'jpgs',
]);

function isoBrand(head: Uint8Array): string | undefined {
  return head.length >= 12 && ascii(head, 4, 4) === 'ftyp' ? ascii(head, 8, 4) : undefined;
}

/** MP4, MOV, 3GP, M4V (ISO base media), WebM/Matroska, AVI, MPEG-PS/TS, Ogg, FLV, ASF/WMV. */
export function looksLikeVideo(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const brand = isoBrand(head);
  if (brand !== undefined) return !IMAGE_BRANDS.has(brand);
  if (ISO_BOXES.has(ascii(head, 4, 4)) && u32be(head, 0) >= 8) return true;
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return true; // EBML: WebM, Matroska
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'AVI ') return true;
  if (startsWith(head, [0x00, 0x00, 0x01, 0xba]) || startsWith(head, [0x00, 0x00, 0x01, 0xb3]))
    return true; // MPEG program stream, MPEG-1/2 video
  if (head.length >= 189 && head[0] === 0x47 && head[188] === 0x47) return true; // MPEG-TS
  if (ascii(head, 0, 4) === 'OggS') return true;
  if (ascii(head, 0, 3) === 'FLV') return true;
  return startsWith(head, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]); // ASF
}

export interface ImageInfo {
  format: string;
  width: number;
  height: number;
}

function png(b: Uint8Array): ImageInfo | undefined {
  if (!startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || b.length < 33)
    return undefined;
  if (u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20) };
}

function gif(b: Uint8Array): ImageInfo | undefined {
  const sig = ascii(b, 0, 6);
  if ((sig !== 'GIF87a' && sig !== 'GIF89a') || b.length < 10) return undefined;
  return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8) };
}

/** Walks the JPEG segments to the frame header (SOFn), which holds the size. */
function jpeg(b: Uint8Array): ImageInfo | undefined {
  if (!startsWith(b, [0xff, 0xd8, 0xff])) return undefined;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (
      marker === 0xd8 ||
      marker === 0xd9 ||
      marker === 0x01 ||
      (marker >= 0xd0 && marker <= 0xd7)
    ) {
      return undefined; // no frame header before these
    }
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const sof =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (at + 9 > b.length) return undefined;
      return { format: 'jpeg', height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

function webp(b: Uint8Array): ImageInfo | undefined {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP' || b.length < 30) return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && startsWith(b, [0x9d, 0x01, 0x2a], 23)) {
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X')
    return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return undefined;
}

function bmp(b: Uint8Array): ImageInfo | undefined {
  if (ascii(b, 0, 2) !== 'BM' || b.length < 26) return undefined;
  const header = b[14]! | (b[15]! << 8);
  if (header < 12) return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.length);
  const width = header === 12 ? view.getUint16(18, true) : view.getInt32(18, true);
  const height = header === 12 ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  return { format: 'bmp', width, height };
}

function indexOf(b: Uint8Array, text: string, from: number): number {
  const codes = [...text].map((c) => c.charCodeAt(0));
  for (let at = from; at + codes.length <= b.length; at++) {
    if (codes.every((code, i) => b[at + i] === code)) return at;
  }
  return -1;
}

/** HEIF/AVIF: the brand says still image; the size sits in an "ispe" property. */
function heif(b: Uint8Array): ImageInfo | undefined {
  const brand = isoBrand(b);
  if (brand === undefined || !IMAGE_BRANDS.has(brand)) return undefined;
  const ispe = indexOf(b, 'ispe', 12);
  if (ispe < 4 || ispe + 16 > b.length) return undefined;
  return {
    format: brand.startsWith('avi') ? 'avif' : 'heif',
    width: u32be(b, ispe + 8),
    height: u32be(b, ispe + 12),
  };
}

/** The picture's format and size from its header; undefined when the bytes are no picture. */
export function imageInfo(head: Uint8Array): ImageInfo | undefined {
  for (const parse of [png, jpeg, gif, webp, heif, bmp]) {
    const info = parse(head);
    if (info !== undefined) return info.width > 0 && info.height > 0 ? info : undefined;
  }
  return undefined;
}

/** Whether a picked file's bytes are of its kind: a video for a story, a picture for a profile. */
export async function isMediaOfKind(file: Blob, kind: 'video' | 'image'): Promise<boolean> {
  const head = new Uint8Array(
    await file.slice(0, kind === 'video' ? VIDEO_HEAD_BYTES : IMAGE_HEAD_BYTES).arrayBuffer(),
  );
  return kind === 'video' ? looksLikeVideo(head) : imageInfo(head) !== undefined;
}
