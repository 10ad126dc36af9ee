import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The AV1 image encoder from Debian's libavif-bin (sharp writes no image sequences). */
const avifenc = process.env.AVIFENC ?? 'avifenc';

export interface AvifOptions {
  /** Quantizer of colour and alpha, 0 (lossless) to 63. */
  quality: number;
  /** Frames per second; only for sequences. */
  fps?: number;
  /** Chroma subsampling: 444 keeps thin coloured lines, 420 suits photos. */
  yuv: '444' | '420';
}

async function encoderVersion(): Promise<string> {
  try {
    const { stdout } = await run(avifenc, ['--version']);
    return stdout.trim();
  } catch {
    throw new Error(
      `${avifenc} was not found: install Debian's libavif-bin (apt-get install libavif-bin) ` +
        'or point AVIFENC at an avifenc binary',
    );
  }
}

/**
 * Encodes one PNG, or a list of PNG frames as one animated AVIF, and writes it to `file`.
 *
 * Colour is stored premultiplied by alpha and in limited range: Chromium reads an image
 * sequence's range from the AV1 stream, where libavif 0.11 leaves the default (limited), and
 * draws straight alpha as if it were premultiplied. Stored that way, every decoder agrees.
 */
export async function writeAvif(
  file: string,
  pngs: readonly Buffer[],
  options: AvifOptions,
): Promise<number> {
  if (pngs.length === 0) throw new Error(`${file}: no frames`);
  await encoderVersion();
  const work = await mkdtemp(path.join(tmpdir(), 'pulsora-avif-'));
  try {
    const inputs = await Promise.all(
      pngs.map(async (png, i) => {
        const input = path.join(work, `${String(i).padStart(5, '0')}.png`);
        await writeFile(input, png);
        return input;
      }),
    );
    const out = path.join(work, 'out.avif');
    const q = String(options.quality);
    await run(
      avifenc,
      [
        '--jobs',
        '1', // one thread: the same input gives the same bytes
        '--speed',
        '6',
        '--yuv',
        options.yuv,
        '--range',
        'limited',
        '--premultiply',
        ...(options.fps === undefined ? [] : ['--fps', String(options.fps)]),
        '--min',
        '0',
        '--max',
        '63',
        '--minalpha',
        '0',
        '--maxalpha',
        '63',
        '-a',
        'end-usage=q',
        '-a',
        `cq-level=${q}`,
        '-a',
        `alpha:cq-level=${q}`,
        '--',
        ...inputs,
        out,
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const bytes = await readFile(out);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    return bytes.length;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
