import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePalettePng } from '../lib/render';
import { HEART_FRAME_COUNT, frameName, imagesDir } from '../lib/paths';
import { GOLD, fmt, heartPath, svgDoc } from '../lib/svg';

const SIZE = 300;
const C = SIZE / 2;

/** Raised-cosine bump on the frame ring: 0 outside `center ± half`, 1 at the centre. */
function bump(f: number, center: number, half: number): number {
  const d = Math.abs(f - center);
  return d >= half ? 0 : Math.cos((d / half) * (Math.PI / 2)) ** 2;
}

/**
 * One lub-dub per pass: a strong beat, a softer one, then a slow settle while
 * the glow fades. Every term is 0 with a flat slope at the ends of the ring,
 * so the last frame flows into frame 0 (the resting heart shown when stopped).
 */
function beatAt(f: number): { scale: number; glow: number } {
  const lub = bump(f, 6, 6);
  const dub = bump(f, 17, 6);
  // A slight relaxation between the beats reads as the chamber refilling.
  const sag = bump(f, 11.5, 3) * 0.015;
  // A broad, faint swell keeps the heart alive while it rests.
  const settle = bump(f, 30, 28);
  return {
    scale: 1 + 0.12 * lub + 0.075 * dub - sag + 0.025 * settle,
    glow: Math.max(lub, dub * 0.7, settle * 0.4),
  };
}

export function heartFrameSvg(f: number): string {
  const { scale, glow } = beatAt(f);
  const body = heartPath(C, C, 200);
  const defs =
    `<defs>` +
    `<radialGradient id="flesh" cx="0.38" cy="0.3" r="0.8">` +
    `<stop offset="0" stop-color="#ff6b7d"/><stop offset="0.45" stop-color="#d8143a"/><stop offset="1" stop-color="#6e0018"/></radialGradient>` +
    `<radialGradient id="shine" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.75"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<filter id="halo" x="-40%" y="-40%" width="180%" height="180%"><feGaussianBlur stdDeviation="12"/></filter>` +
    `</defs>`;
  const t = `translate(${C},${C}) scale(${Math.round(scale * 10000) / 10000}) translate(${-C},${-C})`;
  const content =
    `<path d="${body}" fill="#ff2a4a" opacity="${fmt(0.35 + 0.55 * glow)}" filter="url(#halo)" transform="translate(${C},${C}) scale(1.04) translate(${-C},${-C})"/>` +
    `<g transform="${t}">` +
    `<path d="${body}" fill="url(#flesh)" stroke="${GOLD}" stroke-width="3" stroke-opacity="0.85"/>` +
    `<ellipse cx="${C - 42}" cy="${C - 38}" rx="30" ry="19" transform="rotate(-32 ${C - 42} ${C - 38})" fill="url(#shine)"/>` +
    `<path d="M${C + 48},${C - 52} q18,8 22,30" fill="none" stroke="#ffd0d6" stroke-width="5" stroke-linecap="round" opacity="0.45"/>` +
    `</g>`;
  return svgDoc(SIZE, SIZE, defs + content);
}

/** Writes all heart frames; returns their total size in bytes. */
export async function writeHeartFrames(): Promise<number> {
  let total = 0;
  for (let f = 0; f < HEART_FRAME_COUNT; f++) {
    total += await writePalettePng(
      path.join(imagesDir, 'heart', frameName('heart_', f)),
      heartFrameSvg(f),
      { quality: 85, colors: 160, dither: 0.5 },
    );
  }
  return total;
}

/** One heart pass as one animated AVIF at 23 frames per second. */
export async function writeHeartAnimation(): Promise<number> {
  const frames = Array.from(
    { length: HEART_FRAME_COUNT },
    (_, f) => rasterise(heartFrameSvg(f)).data,
  );
  return writeAvif(path.join(imagesDir, 'heart.avif'), frames, {
    quality: 24,
    fps: 23,
    yuv: '444',
  });
}
