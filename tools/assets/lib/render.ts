import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { Rng } from './rng';

/** Rasterises an SVG document at its own pixel size (or scaled to `width`). No fonts: every glyph is a path. */
export function rasterise(
  svg: string,
  width?: number,
): { data: Buffer; width: number; height: number } {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: false },
    fitTo: width === undefined ? { mode: 'original' } : { mode: 'width', value: width },
    shapeRendering: 2,
    imageRendering: 0,
  });
  const image = resvg.render();
  return { data: image.asPng(), width: image.width, height: image.height };
}

async function save(file: string, bytes: Buffer): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes.length;
}

/** Full-colour PNG (icons, lamps: small images where quantisation would show). */
export async function writePng(file: string, svg: string, width?: number): Promise<number> {
  const png = rasterise(svg, width).data;
  return save(file, await sharp(png).png({ compressionLevel: 9, effort: 10 }).toBuffer());
}

/** Palette PNG: the animation frames and larger decorative images. */
export async function writePalettePng(
  file: string,
  svg: string,
  options: { quality?: number; colors?: number; dither?: number } = {},
): Promise<number> {
  const png = rasterise(svg).data;
  const out = await sharp(png)
    .png({
      palette: true,
      quality: options.quality ?? 80,
      colors: options.colors ?? 256,
      dither: options.dither ?? 0.6,
      effort: 10,
      compressionLevel: 9,
    })
    .toBuffer();
  return save(file, out);
}

/**
 * JPEG of a full-screen background. A faint seeded grain goes on first so the
 * dark gradients do not band into visible steps.
 */
export async function writeJpeg(
  file: string,
  svg: string,
  seed: number,
  quality = 82,
): Promise<number> {
  const { data } = rasterise(svg);
  const { data: raw, info } = await sharp(data)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rng = new Rng(seed);
  for (let i = 0; i < raw.length; i += info.channels) {
    const grain = Math.round((rng.next() + rng.next() - 1) * 2.2);
    for (let c = 0; c < info.channels; c++) {
      raw[i + c] = Math.max(0, Math.min(255, (raw[i + c] ?? 0) + grain));
    }
  }
  const jpeg = await sharp(raw, {
    raw: { width: info.width, height: info.height, channels: info.channels },
  })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return save(file, jpeg);
}
