/** What a walk over an MP3's frame headers found. */
export interface Mp3Summary {
  sampleRate: number;
  channels: 1 | 2;
  /** Bitrates (kbps) seen across audio frames. */
  bitrates: ReadonlySet<number>;
  audioFrames: number;
  seconds: number;
}

/**
 * Indexed by the header's four bitrate bits. Index 0 yields 0 and index 15 yields undefined, and
 * the walk rejects both.
 */
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's two version bits; 1 is reserved and has no row.
 */
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Returns how many bytes to skip before the first frame, 0 without an ID3 tag. The size keeps
 * seven bits per byte and excludes the ten-byte header: size bytes 0, 0, 2, 1 give 257, so 267 is
 * returned.
 */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    (((bytes[6] ?? 0) & 0x7f) << 21) |
    (((bytes[7] ?? 0) & 0x7f) << 14) |
    (((bytes[8] ?? 0) & 0x7f) << 7) |
    ((bytes[9] ?? 0) & 0x7f);
  return 10 + size;
}

/**
 * Walks every Layer III frame header from the first to the last byte and
 * throws if the stream is broken anywhere (bad sync, truncated last frame).
 * A leading Xing/Info frame is not counted as audio.
 */
export function summariseMp3(bytes: Uint8Array): Mp3Summary {
  let pos = id3v2Length(bytes);
  let end = bytes.length;
  // A 128-byte ID3v1 tag, marked TAG, may close the file; it holds no frames and would fail the
  // sync check.
  if (
    end - pos >= 128 &&
    bytes[end - 128] === 0x54 &&
    bytes[end - 127] === 0x41 &&
    bytes[end - 126] === 0x47
  )
    end -= 128;
  let sampleRate = 0;
  let channels: 1 | 2 = 2;
  let samplesPerFrame = 0;
  let frames = 0;
  const bitrates = new Set<number>();
  while (pos < end) {
    const b1 = bytes[pos + 1] ?? 0;
    const b2 = bytes[pos + 2] ?? 0;
    const b3 = bytes[pos + 3] ?? 0;
    if (bytes[pos] !== 0xff || (b1 & 0xe0) !== 0xe0)
      throw new Error(`no frame sync at byte ${pos}`);
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    if (version === 1 || layer !== 1) throw new Error(`not MPEG Layer III at byte ${pos}`);
    const mpeg1 = version === 3;
    const kbps = (mpeg1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[b2 >> 4];
    const rate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
    if (!kbps || !rate) throw new Error(`bad bitrate or sample rate at byte ${pos}`);
    const padding = (b2 >> 1) & 1;
    // For MPEG-1 at 112 kbps and 44100 Hz, 16128000 / 44100 floors to 365 bytes, or 366 with
    // padding.
    const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding;
    if (pos + length > end) throw new Error(`truncated frame at byte ${pos}`);
    const mono = b3 >> 6 === 3;
    // The first frame sets the format, even when it is an Info frame; a later change of sample
    // rate throws.
    if (frames === 0 && sampleRate === 0) {
      sampleRate = rate;
      channels = mono ? 1 : 2;
      samplesPerFrame = mpeg1 ? 1152 : 576;
    } else if (rate !== sampleRate) throw new Error(`sample rate changes at byte ${pos}`);
    // The Xing/Info tag follows the four header bytes and the side information, whose size depends
    // on version and channel mode.
    const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
    const tag = String.fromCharCode(...bytes.subarray(pos + 4 + sideInfo, pos + 8 + sideInfo));
    const isInfoFrame = frames === 0 && bitrates.size === 0 && (tag === 'Xing' || tag === 'Info');
    if (!isInfoFrame) {
      frames++;
      bitrates.add(kbps);
    }
    pos += length;
  }
  if (frames === 0) throw new Error('no audio frames');
  return {
    sampleRate,
    channels,
    bitrates,
    audioFrames: frames,
    seconds: (frames * samplesPerFrame) / sampleRate,
  };
}
