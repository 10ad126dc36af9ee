/**
 * Bench row: the worst PSNR of the detector's frames as Chromium decodes what "/" ships (the
 * animated files where they exist, else the frame files), against the lossless render.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../../e2e/harness';
import { heartFrameSvg } from '../assets/images/heart_frames';
import { printFrameSvg } from '../assets/images/print_frames';
import { frameName, HEART_FRAME_COUNT, PRINT_FRAME_COUNT } from '../assets/lib/paths';
import { rasterise } from '../assets/lib/render';
import { benchDistDir, type BenchRow } from './bench_common';
import { measureFrameQuality, type FrameQuality, type FrameSource } from './frame_quality';

/**
 * Frames are read from the built output on disk, not over the network; the browser page serves
 * only to decode and compare them.
 */
const images = join(benchDistDir, 'assets/images');

/**
 * Comparison goes by index, so `svg(f)` and frame `f` of the shipped files must show the same
 * picture, and `count` must equal the number of frames shipped, or measureFrameQuality throws.
 */
const animations = [
  {
    name: 'scan',
    file: 'print.avif',
    folder: 'print',
    prefix: 'frame_',
    count: PRINT_FRAME_COUNT,
    svg: printFrameSvg,
  },
  {
    name: 'heart',
    file: 'heart.avif',
    folder: 'heart',
    prefix: 'heart_',
    count: HEART_FRAME_COUNT,
    svg: heartFrameSvg,
  },
] as const;

export async function frameQualityRows(browser: Browser, url: string): Promise<BenchRow[]> {
  const context = await newPhoneContext(browser, url, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // A page of the app's origin: ImageDecoder is there only in a secure context.
    await page.goto('/manifest.webmanifest');
    const parts: string[] = [];
    // Starts at Infinity, the PSNR of an exact frame, so the first animation with any difference
    // replaces it. If every frame is exact, the row reads "Infinity dB".
    let worst: { db: number; where: string } = { db: Infinity, where: '' };
    for (const a of animations) {
      const lossless = Array.from({ length: a.count }, (_, f) => rasterise(a.svg(f)).data);
      const animated = join(images, a.file);
      // One animated file takes precedence over the frame files. Promise.all keeps the files in
      // index order, whichever read finishes first.
      const source: FrameSource = existsSync(animated)
        ? { kind: 'animated', bytes: await readFile(animated), type: 'image/avif' }
        : {
            kind: 'frames',
            bytes: await Promise.all(
              Array.from({ length: a.count }, (_, f) =>
                readFile(join(images, a.folder, frameName(a.prefix, f))),
              ),
            ),
          };
      const quality: FrameQuality = await measureFrameQuality(page, lossless, source);
      // Sorts a copy, leaving `quality.psnr` in frame order. The median below is the element at
      // length >> 1, which for an even count is the upper of the two middle values: 38, 40, 42, 44
      // gives 42.
      const sorted = [...quality.psnr].sort((x, y) => x - y);
      const label = source.kind === 'animated' ? a.file : `${a.folder}/*.png`;
      parts.push(
        `${a.name} (${label}) worst ${quality.worst.toFixed(1)} dB at frame ${quality.worstFrame}, median ${sorted[sorted.length >> 1]!.toFixed(1)} dB`,
      );
      if (quality.worst < worst.db) worst = { db: quality.worst, where: a.name };
    }
    return [
      {
        metric: 'detector frames, worst PSNR (as Chromium decodes them)',
        value: `${worst.db.toFixed(1)} dB`,
        note: `against the lossless render, both composited on black; ${parts.join('; ')}`,
      },
    ];
  } finally {
    await context.close();
  }
}
