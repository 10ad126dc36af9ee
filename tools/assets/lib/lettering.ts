import { fmt } from './svg';

/** Stroke glyphs on a 100-unit-high grid: [advance width, path]. Drawn with round caps, so no font is needed. */
const GLYPHS: Record<string, readonly [number, string]> = {
  A: [64, 'M0,100 L32,0 L64,100 M13,64 L51,64'],
  E: [50, 'M50,0 L0,0 L0,100 L50,100 M0,50 L40,50'],
  H: [56, 'M0,0 L0,100 M56,0 L56,100 M0,50 L56,50'],
  N: [58, 'M0,100 L0,0 L58,100 L58,0'],
  O: [66, 'M33,0 A33,50 0 1,1 33,100 A33,50 0 1,1 33,0 Z'],
  P: [52, 'M0,100 L0,0 L27,0 C58,0 58,54 27,54 L0,54'],
  R: [54, 'M0,100 L0,0 L27,0 C58,0 58,54 27,54 L0,54 M26,54 L54,100'],
  S: [54, 'M52,14 C44,-2 6,-6 3,22 C0,48 54,44 54,74 C54,106 6,106 0,84'],
  T: [60, 'M0,0 L60,0 M30,0 L30,100'],
  W: [84, 'M0,0 L20,100 L42,28 L64,100 L84,0'],
  Y: [60, 'M0,0 L30,50 L60,0 M30,50 L30,100'],
  ' ': [34, ''],
};

const SPACING = 24;

/** Width in grid units of a word set in the stroke glyphs. */
function wordWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for "${ch}"`);
    w += g[0] + SPACING;
  }
  return w - SPACING;
}

/**
 * SVG group drawing `text` centred on (cx, cy) with capitals `height` pixels high.
 * `attrs` styles the strokes (colour, filter); `strokeWidth` is in pixels.
 */
export function lettering(
  text: string,
  cx: number,
  cy: number,
  height: number,
  strokeWidth: number,
  attrs = '',
): string {
  const scale = height / 100;
  const left = cx - (wordWidth(text) * scale) / 2;
  const top = cy - height / 2;
  let x = 0;
  const parts: string[] = [];
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for "${ch}"`);
    if (g[1]) parts.push(`<path transform="translate(${fmt(x)},0)" d="${g[1]}"/>`);
    x += g[0] + SPACING;
  }
  return (
    `<g transform="translate(${fmt(left)},${fmt(top)}) scale(${scale})" fill="none" ` +
    `stroke-linecap="round" stroke-linejoin="round" stroke-width="${fmt(strokeWidth / scale)}" ${attrs}>${parts.join('')}</g>`
  );
}
