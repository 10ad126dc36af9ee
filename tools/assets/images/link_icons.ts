/*
 * Builds three round icons that share one gold-ringed base and differ only in the glyph at the
 * centre. Each glyph is an SVG fragment computed at load time from the centre C; token wraps it in
 * a complete document, and writeLinkIcons stores the result as both PNG and AVIF under the same
 * base name.
 */
import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePng } from '../lib/render';
import { imagesDir } from '../lib/paths';
import { GOLD, GOLD_LIGHT, starPath, svgDoc } from '../lib/svg';

const S = 150;
const C = S / 2;

/** Round gold-ringed token shared by the three start page links. */
function token(glyph: string): string {
  // The base itself does not use the ink gradient: the glyph fragments refer to it by url(#ink),
  // so renaming it here would leave them without their paint.
  const defs =
    `<defs>` +
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.55" stop-color="${GOLD}"/><stop offset="1" stop-color="#7a4c16"/></linearGradient>` +
    `<radialGradient id="face" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="#2c2c2c"/><stop offset="1" stop-color="#0c0c0c"/></radialGradient>` +
    `<linearGradient id="ink" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff0cf"/><stop offset="1" stop-color="${GOLD}"/></linearGradient>` +
    `</defs>`;
  return svgDoc(
    S,
    S,
    defs +
      `<circle cx="${C}" cy="${C}" r="72" fill="url(#ring)"/>` +
      `<circle cx="${C}" cy="${C}" r="64" fill="url(#face)"/>` +
      `<circle cx="${C}" cy="${C}" r="64" fill="none" stroke="#000" stroke-opacity="0.5" stroke-width="2"/>` +
      glyph +
      `<path d="M${C - 44},${C - 30} A54,54 0 0 1 ${C + 20},${C - 52}" fill="none" stroke="#fff" stroke-opacity="0.12" stroke-width="6" stroke-linecap="round"/>`,
  );
}

/** A lower-case "f" drawn with two strokes: our own social glyph. */
const SOCIAL = `<path d="M${C + 16},${C - 38} C${C - 2},${C - 42} ${C - 10},${C - 32} ${C - 10},${C - 14} L${C - 10},${C + 40} M${C - 26},${C - 6} L${C + 12},${C - 6}" fill="none" stroke="url(#ink)" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The curved parallels end 19 above and below the centre, where a circle of radius 38 extends
 * about 32.9 to each side, so ends at 32 stay just inside the outline.
 */
const GLOBE =
  `<g fill="none" stroke="url(#ink)" stroke-width="5" stroke-linecap="round">` +
  `<circle cx="${C}" cy="${C}" r="38"/>` +
  `<ellipse cx="${C}" cy="${C}" rx="16" ry="38"/>` +
  `<path d="M${C},${C - 38} L${C},${C + 38} M${C - 38},${C} L${C + 38},${C}"/>` +
  `<path d="M${C - 32},${C - 19} Q${C},${C - 11} ${C + 32},${C - 19} M${C - 32},${C + 19} Q${C},${C + 11} ${C + 32},${C + 19}"/>` +
  `</g>`;

const STAR = `<path d="${starPath(C, C + 3, 42, 18)}" fill="url(#ink)" stroke="#fff4dc" stroke-width="3" stroke-linejoin="round"/>`;

export async function writeLinkIcons(): Promise<void> {
  for (const [name, glyph] of [
    ['fb_logo', SOCIAL],
    ['site_logo', GLOBE],
    ['rate_us', STAR],
  ] as const) {
    await writePng(path.join(imagesDir, `${name}.png`), token(glyph));
    // The single-element array makes this a one-frame file, so no fps is passed.
    await writeAvif(path.join(imagesDir, `${name}.avif`), [rasterise(token(glyph)).data], {
      quality: 24,
      yuv: '444',
    });
  }
}
