/*
 * Renders a fingerprint scan as a series of SVG frames, written either as numbered palette PNGs or
 * as one animated AVIF. The frame number is the only input: stateOf maps it to line position,
 * region edges and brightness, and printFrameSvg turns that state into stacked layers. The same
 * ridges are painted several times in different colours, and horizontal clip bands decide which
 * version shows at each height.
 */
import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePalettePng } from '../lib/render';
import { PRINT_FRAME_COUNT, frameName, imagesDir } from '../lib/paths';
import {
  GOLD,
  GOLD_LIGHT,
  TEAL,
  fingerprintRidges,
  fingertipOutline,
  fmt,
  svgDoc,
  type FingerprintShape,
} from '../lib/svg';

const W = 400;
const H = 225;
const PRINT: FingerprintShape = { cx: 200, cy: 113, rx: 60, ry: 84, ridges: 18, seed: 7 };
/**
 * The sweep runs 4 units past the print at both ends, from y 25 to y 201, so the line starts and
 * turns clear of the cy ± ry span of 29 to 197.
 */
const TOP = PRINT.cy - PRINT.ry - 4;
const BOTTOM = PRINT.cy + PRINT.ry + 4;
const SEGMENTS = 12;

/** Time line of the 138 frames: idle, power-up, sweep down, sweep up, confirm. */
const POWER_END = 6;
const DOWN_END = 66;
const UP_END = 126;

/**
 * Smoothstep: 0 and 1 map to themselves with zero slope there, so the line slows into each turn
 * instead of reversing abruptly. The first quarter of the time covers only about 0.16 of the way.
 */
const ease = (t: number): number => t * t * (3 - 2 * t);
const clamp01 = (t: number): number => Math.max(0, Math.min(1, t));

interface FrameState {
  /** Scan line position, or null when it is not drawn. */
  lineY: number | null;
  lineAlpha: number;
  /** Lower edge of the gold (once-passed) region. */
  litTo: number;
  /** Upper edge of the bright (twice-passed) region. */
  brightFrom: number;
  direction: 1 | -1;
  /**
   * Brightness of the pad border, brackets and lit bar segments, from 0 to 1.
   */
  hud: number;
  progress: number;
  flash: number;
}

function stateOf(f: number): FrameState {
  const progress = f / (PRINT_FRAME_COUNT - 1);
  // These values park both clip bands in the margins, 15 to 25 above the print and 201 to 211
  // below it, so the print starts unlit.
  if (f === 0) {
    return {
      lineY: null,
      lineAlpha: 0,
      litTo: TOP,
      brightFrom: BOTTOM,
      direction: 1,
      hud: 0,
      progress: 0,
      flash: 0,
    };
  }
  if (f <= POWER_END) {
    const t = f / POWER_END;
    return {
      lineY: TOP,
      lineAlpha: t,
      litTo: TOP,
      brightFrom: BOTTOM,
      direction: 1,
      hud: t,
      progress,
      flash: 0,
    };
  }
  if (f <= DOWN_END) {
    // Halfway through, at frame 36, ease gives 0.5 and y is 25 + 176 * 0.5 = 113, the centre of
    // the print.
    const y = TOP + (BOTTOM - TOP) * ease((f - POWER_END) / (DOWN_END - POWER_END));
    return {
      lineY: y,
      lineAlpha: 1,
      litTo: y,
      brightFrom: BOTTOM,
      direction: 1,
      hud: 1,
      progress,
      flash: 0,
    };
  }
  if (f <= UP_END) {
    const y = BOTTOM - (BOTTOM - TOP) * ease((f - DOWN_END) / (UP_END - DOWN_END));
    return {
      lineY: y,
      lineAlpha: 1,
      litTo: BOTTOM,
      brightFrom: y,
      direction: -1,
      hud: 1,
      progress,
      flash: 0,
    };
  }
  // Confirm: the line fades out at the top and the whole print glows, settling at the end.
  const t = (f - UP_END) / (PRINT_FRAME_COUNT - 1 - UP_END);
  // The sine part peaks at about t = 0.31 and is over by t = 0.625; the clamp keeps it from going
  // negative after that. The 0.3 * t part remains and leaves a glow of 0.3 on the last frame.
  const flash = Math.sin(Math.PI * clamp01(t * 1.6)) * 0.55 + 0.3 * t;
  return {
    lineY: TOP,
    lineAlpha: clamp01(1 - t * 2.5),
    litTo: BOTTOM,
    brightFrom: TOP,
    direction: -1,
    hud: 1,
    progress: 1,
    flash,
  };
}

function ridgeGroup(ridges: string, stroke: string, width: number, extra = ''): string {
  return `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" ${extra}>${ridges}</g>`;
}

function band(id: string, from: number, to: number): string {
  const y = Math.min(from, to);
  const h = Math.max(0, Math.abs(to - from));
  return `<clipPath id="${id}"><rect x="0" y="${fmt(y)}" width="${W}" height="${fmt(h)}"/></clipPath>`;
}

function bars(s: FrameState): string {
  const out: string[] = [];
  // With 138 frames the upward sweep ends at a progress of 126 / 137, which rounds to 11 of 12
  // segments; the last one lights when the confirm phase sets progress to 1.
  const lit = Math.round(s.progress * SEGMENTS);
  for (const x of [54, W - 54 - 8]) {
    for (let i = 0; i < SEGMENTS; i++) {
      // Segments fill from the bottom up.
      const y = 178 - i * 12;
      const on = i < lit;
      out.push(
        `<rect x="${x}" y="${y}" width="8" height="7" rx="1.5" fill="${on ? TEAL : '#23343a'}" opacity="${on ? fmt(0.55 + 0.45 * s.hud) : '0.8'}"/>`,
      );
    }
  }
  return out.join('');
}

function brackets(alpha: number): string {
  const x0 = PRINT.cx - 84;
  const x1 = PRINT.cx + 84;
  const y0 = 16;
  const y1 = H - 16;
  const l = 18;
  const d =
    `M${x0},${y0 + l} L${x0},${y0} L${x0 + l},${y0} M${x1 - l},${y0} L${x1},${y0} L${x1},${y0 + l} ` +
    `M${x1},${y1 - l} L${x1},${y1} L${x1 - l},${y1} M${x0 + l},${y1} L${x0},${y1} L${x0},${y1 - l}`;
  return `<path d="${d}" fill="none" stroke="${TEAL}" stroke-width="2.2" stroke-linecap="round" opacity="${fmt(alpha)}"/>`;
}

export function printFrameSvg(f: number): string {
  const s = stateOf(f);
  const ridges = fingerprintRidges(PRINT)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  const outline = fingertipOutline(PRINT);
  const defs =
    `<defs>` +
    `<linearGradient id="pad" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#131a1d"/><stop offset="1" stop-color="#0b0f11"/></linearGradient>` +
    `<filter id="blur" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2.4"/></filter>` +
    `<filter id="soft" x="-10%" y="-200%" width="120%" height="500%"><feGaussianBlur stdDeviation="3"/></filter>` +
    `<clipPath id="tip"><path d="${outline}"/></clipPath>` +
    band('lit', TOP - 10, s.litTo) +
    band('bright', s.brightFrom, BOTTOM + 10) +
    (s.lineY === null ? '' : band('edge', s.lineY - 5, s.lineY + 5)) +
    `<linearGradient id="trail" x1="0" y1="${s.direction === 1 ? 1 : 0}" x2="0" y2="${s.direction === 1 ? 0 : 1}">` +
    `<stop offset="0" stop-color="${TEAL}" stop-opacity="0.28"/><stop offset="1" stop-color="${TEAL}" stop-opacity="0"/></linearGradient>` +
    `</defs>`;

  // Later layers paint over earlier ones. The print group opens with the unlit ridges and stays
  // open until the lone closing tag, so whatever is pushed in between is also clipped to the
  // fingertip.
  const layers: string[] = [];
  layers.push(
    `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="20" fill="url(#pad)" stroke="${TEAL}" stroke-opacity="${fmt(0.18 + 0.25 * s.hud)}" stroke-width="2"/>`,
  );
  layers.push(brackets(0.3 + 0.55 * s.hud));
  layers.push(bars(s));
  // Unlit print.
  layers.push(`<g clip-path="url(#tip)">${ridgeGroup(ridges, '#5b4a33', 2.3)}`);
  // Gold where the line has passed once.
  layers.push(`<g clip-path="url(#lit)">${ridgeGroup(ridges, GOLD, 2.4)}</g>`);
  // Brighter, glowing where it has passed twice.
  layers.push(
    `<g clip-path="url(#bright)">${ridgeGroup(ridges, GOLD, 5, 'filter="url(#blur)" opacity="0.55"')}${ridgeGroup(ridges, GOLD_LIGHT, 2.5)}</g>`,
  );
  // The edge clip path is defined only when lineY is set, so this test must match the one in defs.
  if (s.lineY !== null)
    layers.push(
      `<g clip-path="url(#edge)" opacity="${fmt(s.lineAlpha)}">${ridgeGroup(ridges, '#fff4dc', 2.6)}</g>`,
    );
  if (s.flash > 0) {
    layers.push(
      `<g opacity="${fmt(Math.min(1, s.flash))}">${ridgeGroup(ridges, GOLD_LIGHT, 4, 'filter="url(#blur)" opacity="0.7"')}${ridgeGroup(ridges, '#fff1d0', 2.4)}</g>`,
    );
  }
  layers.push('</g>');
  // Drawn after the print group has closed, because the line is 184 wide and would otherwise be
  // cut to the fingertip clip.
  if (s.lineY !== null && s.lineAlpha > 0) {
    const y = s.lineY;
    const trailH = 34;
    // The trail lies behind the line: above it going down, below it going up. Its gradient flips
    // with the same direction, which keeps the stronger end at the line.
    const trailY = s.direction === 1 ? y - trailH : y;
    layers.push(
      `<g opacity="${fmt(s.lineAlpha)}">` +
        `<rect x="${PRINT.cx - 92}" y="${fmt(trailY)}" width="184" height="${trailH}" fill="url(#trail)"/>` +
        `<line x1="${PRINT.cx - 96}" y1="${fmt(y)}" x2="${PRINT.cx + 96}" y2="${fmt(y)}" stroke="${TEAL}" stroke-width="7" opacity="0.6" filter="url(#soft)"/>` +
        `<line x1="${PRINT.cx - 92}" y1="${fmt(y)}" x2="${PRINT.cx + 92}" y2="${fmt(y)}" stroke="#c9fff8" stroke-width="1.8" stroke-linecap="round"/>` +
        `<circle cx="${PRINT.cx - 92}" cy="${fmt(y)}" r="2.6" fill="${TEAL}"/><circle cx="${PRINT.cx + 92}" cy="${fmt(y)}" r="2.6" fill="${TEAL}"/>` +
        `</g>`,
    );
  }
  return svgDoc(W, H, defs + layers.join(''));
}

/** Writes all pad frames; returns their total size in bytes. */
export async function writePrintFrames(): Promise<number> {
  let total = 0;
  for (let f = 0; f < PRINT_FRAME_COUNT; f++) {
    total += await writePalettePng(
      path.join(imagesDir, 'print', frameName('frame_', f)),
      printFrameSvg(f),
      { quality: 80, colors: 128, dither: 0 },
    );
  }
  return total;
}

/** The whole scan as one animated AVIF at the pad's 34 frames per second. */
export async function writePrintAnimation(): Promise<number> {
  // All frames are rasterised and held in memory before encoding starts.
  const frames = Array.from(
    { length: PRINT_FRAME_COUNT },
    (_, f) => rasterise(printFrameSvg(f)).data,
  );
  return writeAvif(path.join(imagesDir, 'print.avif'), frames, {
    quality: 24,
    fps: 34,
    yuv: '444',
  });
}
