/**
 * How close the shipped detector frames come to the lossless render, as Chromium decodes them:
 * every frame is drawn over black (as the detector shows it, minus the background) and compared
 * with the lossless frame drawn the same way. PSNR over the RGB channels.
 */
import type { Page } from 'playwright-core';

/** What is compared with the lossless frames: one animated file, or one file per frame. */
export type FrameSource =
  { kind: 'animated'; bytes: Buffer; type: string } | { kind: 'frames'; bytes: readonly Buffer[] };

export interface FrameQuality {
  /** PSNR of each frame in dB (Infinity for an exact frame). */
  psnr: number[];
  worst: number;
  worstFrame: number;
}

// Runs in the page; kept as text so that the bundler's helpers never reach it.
const pageHelpers = `
  window.__quality = {
    canvas: null,
    frames: null,
    async toPixels(source) {
      const w = source.displayWidth ?? source.naturalWidth ?? source.width;
      const h = source.displayHeight ?? source.naturalHeight ?? source.height;
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(source, 0, 0);
      return ctx.getImageData(0, 0, w, h).data;
    },
    async image(base64, type) {
      const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
      return createImageBitmap(blob);
    },
    async openAnimated(base64, type) {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const decoder = new ImageDecoder({ data, type });
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack.frameCount;
      const frames = [];
      for (let i = 0; i < count; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        frames.push(await this.toPixels(image));
        image.close();
      }
      decoder.close();
      this.frames = frames;
      return count;
    },
    async psnr(index, candidateBase64, losslessBase64) {
      const candidate = candidateBase64 === null
        ? this.frames[index]
        : await this.toPixels(await this.image(candidateBase64, 'image/png'));
      const lossless = await this.toPixels(await this.image(losslessBase64, 'image/png'));
      if (candidate.length !== lossless.length) throw new Error('frame ' + index + ': sizes differ');
      let squared = 0;
      for (let i = 0; i < lossless.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          const d = candidate[i + c] - lossless[i + c];
          squared += d * d;
        }
      }
      const mse = squared / ((lossless.length / 4) * 3);
      return mse === 0 ? null : 10 * Math.log10((255 * 255) / mse);
    },
  };
`;

/** Compares `source` frame by frame with `lossless` (PNG bytes), decoded in `page`. */
export async function measureFrameQuality(
  page: Page,
  lossless: readonly Buffer[],
  source: FrameSource,
): Promise<FrameQuality> {
  await page.evaluate(pageHelpers);
  if (source.kind === 'animated') {
    const count = await page.evaluate<number, [string, string]>(
      ([bytes, type]) =>
        (
          window as unknown as {
            __quality: { openAnimated(b: string, t: string): Promise<number> };
          }
        ).__quality.openAnimated(bytes, type),
      [source.bytes.toString('base64'), source.type],
    );
    if (count !== lossless.length) {
      throw new Error(`the animated file has ${count} frames, expected ${lossless.length}`);
    }
  } else if (source.bytes.length !== lossless.length) {
    throw new Error(`${source.bytes.length} frame files, expected ${lossless.length}`);
  }
  const psnr: number[] = [];
  for (let i = 0; i < lossless.length; i++) {
    const candidate = source.kind === 'frames' ? source.bytes[i]!.toString('base64') : null;
    const value = await page.evaluate<number | null, [number, string | null, string]>(
      ([index, c, l]) =>
        (
          window as unknown as {
            __quality: {
              psnr(i: number, c: string | null, l: string): Promise<number | null>;
            };
          }
        ).__quality.psnr(index, c, l),
      [i, candidate, lossless[i]!.toString('base64')],
    );
    psnr.push(value ?? Infinity);
  }
  const worst = Math.min(...psnr);
  return { psnr, worst, worstFrame: psnr.indexOf(worst) };
}
