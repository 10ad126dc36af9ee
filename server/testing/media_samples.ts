import zlib from 'node:zlib';

/**
 * Small files whose bytes are what they claim to be, for upload tests: an MP4
 * (an ISO "ftyp" box, then `payload`) and a real 1x1 PNG that any decoder opens.
 */
export function sampleVideo(payload: string | Buffer = 'video frames'): Buffer<ArrayBuffer> {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom', 4, 'latin1');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2', 16, 'latin1');
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(8 + body.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat, body]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG of one pixel of the given grey; `comment` (a tEXt chunk) makes files differ. */
export function samplePng(grey = 0x80, comment = ''): Buffer<ArrayBuffer> {
  return pngDeclaring(1, 1, grey, comment);
}

/**
 * A PNG whose header declares `width` x `height` while its data holds one row of one pixel:
 * the few bytes with which a picture can claim any size.
 */
export function pngDeclaring(
  width: number,
  height: number,
  grey = 0x80,
  comment = '',
): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(comment !== '' ? [chunk('tEXt', Buffer.from(`Comment\u0000${comment}`, 'latin1'))] : []),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, grey]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
