import {
  GOLD,
  GOLD_LIGHT,
  fingerprintRidges,
  fingertipOutline,
  heartPath,
  type FingerprintShape,
} from './svg';

/**
 * Gold fingerprint drawn as SVG: ridges in a gold gradient clipped to the
 * fingertip, with a soft glow of the same ridges behind. `id` keeps the
 * definitions of several emblems in one document apart.
 */
export function goldFingerprint(
  id: string,
  shape: FingerprintShape,
  stroke: number,
  glow: number,
): string {
  const ridges = fingerprintRidges(shape)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  const top = shape.cy - shape.ry;
  const bottom = shape.cy + shape.ry;
  return (
    `<defs>` +
    `<linearGradient id="${id}-gold" gradientUnits="userSpaceOnUse" x1="0" y1="${top}" x2="0" y2="${bottom}">` +
    `<stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.55" stop-color="${GOLD}"/><stop offset="1" stop-color="#9c6424"/></linearGradient>` +
    `<clipPath id="${id}-tip"><path d="${fingertipOutline(shape)}"/></clipPath>` +
    `<filter id="${id}-glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${glow}"/></filter>` +
    `</defs>` +
    `<g clip-path="url(#${id}-tip)" fill="none" stroke-linecap="round">` +
    `<g stroke="${GOLD}" stroke-width="${stroke * 1.5}" opacity="0.3" filter="url(#${id}-glow)">${ridges}</g>` +
    `<g stroke="url(#${id}-gold)" stroke-width="${stroke}">${ridges}</g>` +
    `</g>`
  );
}

/** Glossy red heart with a gold edge and a dark keyline that lifts it off what lies beneath. */
export function goldEdgedHeart(id: string, cx: number, cy: number, size: number): string {
  const d = heartPath(cx, cy, size);
  const k = size / 200;
  return (
    `<defs><radialGradient id="${id}-red" cx="0.38" cy="0.3" r="0.8">` +
    `<stop offset="0" stop-color="#ff6b7d"/><stop offset="0.5" stop-color="#d8143a"/><stop offset="1" stop-color="#7a001c"/></radialGradient></defs>` +
    `<path d="${d}" fill="#111111" stroke="#111111" stroke-width="${26 * k}" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="url(#${id}-red)" stroke="${GOLD}" stroke-width="${7 * k}" stroke-linejoin="round"/>` +
    `<ellipse cx="${cx - 42 * k}" cy="${cy - 38 * k}" rx="${28 * k}" ry="${17 * k}" transform="rotate(-32 ${cx - 42 * k} ${cy - 38 * k})" fill="#fff" opacity="0.35"/>`
  );
}
