/*
 * Measures what an encoding costs and loses on 138 print frames or 66 heart frames. Each frame is
 * rendered from its SVG once, and that rendering is both the encoder's input and the reference for
 * `psnr`. The command line picks palette PNG settings or lossless WebP, and the last line prints
 * the total size with the worst frame's score.
 */
import sharp from 'sharp';
import { rasterise } from './lib/render';
import { heartFrameSvg } from './images/heart_frames';
import { printFrameSvg } from './images/print_frames';

async function psnr(truthPng: Buffer, candidate: Buffer): Promise<number> {
  const a = await sharp(truthPng).ensureAlpha().raw().toBuffer();
  const b = await sharp(candidate).ensureAlpha().raw().toBuffer();
  let se = 0;
  for (let i = 0; i < a.length; i++) { const d = a[i]! - b[i]!; se += d * d; }
  const mse = se / a.length;
  // Identical pixels would divide by zero, so they score 99, the value `worst` starts from. A mean
  // squared error of 65.025 gives 30 dB.
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}
const [kind, colors, dither, quality, mode] = process.argv.slice(2);
const count = kind === 'print' ? 138 : 66;
let total = 0, worst = 99;
for (let f = 0; f < count; f += 1) {
  const svg = kind === 'print' ? printFrameSvg(f) : heartFrameSvg(f);
  const truth = rasterise(svg).data;
  const out = mode === 'webp'
    ? await sharp(truth).webp({ lossless: true, nearLossless: false, effort: 6 }).toBuffer()
    : await sharp(truth).png({ palette: true, quality: Number(quality), colors: Number(colors), dither: Number(dither), effort: 10, compressionLevel: 9 }).toBuffer();
  total += out.length;
  worst = Math.min(worst, await psnr(truth, out));
}
console.log(kind, colors, dither, quality, mode ?? 'png', (total / 1024).toFixed(1), 'KiB worst PSNR', worst.toFixed(2));
