import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE, type Signal } from './synth';

const BLOCK = 1152;

/** Encodes a mono signal as a constant-bitrate MP3 and writes it. Returns the byte count. */
export async function writeMp3(file: string, signal: Signal, kbps = 112): Promise<number> {
  const pcm = new Int16Array(signal.length);
  for (let i = 0; i < signal.length; i++) {
    const v = Math.max(-1, Math.min(1, signal[i] ?? 0));
    pcm[i] = Math.round(v * 32767);
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += BLOCK)
    chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)));
  chunks.push(encoder.flush());
  // Copy each chunk: the encoder may hand back views of a buffer it reuses.
  const bytes = Buffer.concat(
    chunks.map((c) => Buffer.from(new Uint8Array(c.buffer, c.byteOffset, c.byteLength))),
  );
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes.length;
}
