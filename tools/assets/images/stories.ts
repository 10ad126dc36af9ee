/*
 * Produces the artwork for the stories: a wide New Year greeting, saved as palette PNG and as
 * AVIF, and a small rosette badge, saved as full-colour PNG. The greeting scatters stars, confetti
 * and firework rays with one seeded random generator that is passed along while the SVG is built,
 * so the order of the draws is part of the picture. The badge uses no randomness and is laid out
 * from fixed offsets around its centre.
 */
import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePalettePng, writePng } from '../lib/render';
import { imagesDir } from '../lib/paths';
import { Rng } from '../lib/rng';
import { lettering } from '../lib/lettering';
import { GOLD, GOLD_LIGHT, TEAL, fmt, starPath, svgDoc } from '../lib/svg';

/** Wide enough for a phone's full width at a quarter of its height, with room to crop. */
const BW = 1200;
const BH = 640;

/**
 * Returns bare shapes, not a document: the caller's defs must contain the `soft` blur filter that
 * the backdrop circle refers to. Each call advances `rng`, so adding or moving a call changes
 * whatever is drawn from it afterwards.
 */
function firework(rng: Rng, cx: number, cy: number, radius: number, colour: string): string {
  const rays: string[] = [];
  const sparks: string[] = [];
  // A draw of 0.5 gives 22 + 5 = 27 rays.
  const n = 22 + Math.floor(rng.next() * 10);
  for (let i = 0; i < n; i++) {
    // Even spacing with a jitter of up to 0.05 radians, well under the gap between rays (about
    // 0.23 for 27 rays), so neighbours do not swap places.
    const a = (i / n) * Math.PI * 2 + rng.range(-0.05, 0.05);
    const r = radius * rng.range(0.75, 1);
    const x0 = cx + r * 0.3 * Math.cos(a);
    const y0 = cy + r * 0.3 * Math.sin(a);
    const x1 = cx + r * Math.cos(a);
    // The tip sinks by 6 % of the ray length while the inner end does not, as if the sparks were
    // falling. For r = 100 the ray starts 30 px out and its tip ends 6 px lower than a straight
    // ray would.
    const y1 = cy + r * Math.sin(a) + r * 0.06;
    rays.push(`M${fmt(x0)},${fmt(y0)} L${fmt(x1)},${fmt(y1)}`);
    sparks.push(
      `<circle cx="${fmt(x1)}" cy="${fmt(y1)}" r="${fmt(rng.range(2, 4))}" fill="#fff7e6"/>`,
    );
  }
  return (
    `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(radius * 0.9)}" fill="${colour}" opacity="0.12" filter="url(#soft)"/>` +
    `<path d="${rays.join(' ')}" stroke="${colour}" stroke-width="3" stroke-linecap="round" opacity="0.85"/>` +
    sparks.join('')
  );
}

function happyNewYearSvg(): string {
  // Created afresh with a fixed seed on every call, because the document is built once for the PNG
  // and again for the AVIF and both must show the same scene.
  const rng = new Rng(2025);
  const defs =
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b0c1f"/><stop offset="1" stop-color="#1a0f0a"/></linearGradient>` +
    `<radialGradient id="warm" cx="0.5" cy="0.55" r="0.6"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.28"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="word" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3d6"/><stop offset="0.6" stop-color="${GOLD_LIGHT}"/><stop offset="1" stop-color="${GOLD}"/></linearGradient>` +
    `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="16"/></filter>` +
    `<filter id="glow" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>` +
    `</defs>`;
  const confetti: string[] = [];
  for (let i = 0; i < 90; i++) {
    const x = rng.range(0, BW);
    const y = rng.range(0, BH);
    const c = rng.pick([GOLD, GOLD_LIGHT, '#ff5a6e', TEAL, '#ffffff']);
    // The template draws width, height, opacity and angle in that order; reordering the attributes
    // would reshuffle the confetti and all that follows. Each piece turns about its own corner (x,
    // y), so the rotation does not move it across the canvas.
    confetti.push(
      `<rect x="${fmt(x)}" y="${fmt(y)}" width="${fmt(rng.range(6, 14))}" height="${fmt(rng.range(3, 6))}" rx="1.5" fill="${c}" opacity="${fmt(rng.range(0.35, 0.85))}" transform="rotate(${fmt(rng.range(0, 180))} ${fmt(x)} ${fmt(y)})"/>`,
    );
  }
  const stars: string[] = [];
  for (let i = 0; i < 60; i++) {
    stars.push(
      `<circle cx="${fmt(rng.range(0, BW))}" cy="${fmt(rng.range(0, BH))}" r="${fmt(rng.range(1, 2.6))}" fill="#fff" opacity="${fmt(rng.range(0.2, 0.7))}"/>`,
    );
  }
  // Later entries cover earlier ones. The `warm` rectangle lies over the sky, stars and fireworks
  // and tints them, while confetti and words stay above it untinted. The firework calls draw from
  // `rng` here, after the confetti and stars have taken their numbers. HAPPY spans x 334 to 866,
  // so the two stars centred at 270 and 930 stand clear of it.
  const body =
    `<rect width="${BW}" height="${BH}" fill="url(#sky)"/>` +
    stars.join('') +
    firework(rng, 170, 150, 120, GOLD) +
    firework(rng, 1040, 130, 110, '#ff5a6e') +
    firework(rng, 1125, 560, 60, TEAL) +
    firework(rng, 75, 565, 55, GOLD_LIGHT) +
    `<rect width="${BW}" height="${BH}" fill="url(#warm)"/>` +
    confetti.join('') +
    `<g filter="url(#glow)" opacity="0.85">` +
    lettering('HAPPY', BW / 2, 230, 140, 30, `stroke="${GOLD}"`) +
    lettering('NEW YEAR', BW / 2, 420, 140, 30, `stroke="${GOLD}"`) +
    `</g>` +
    lettering('HAPPY', BW / 2, 230, 140, 20, 'stroke="url(#word)"') +
    lettering('NEW YEAR', BW / 2, 420, 140, 20, 'stroke="url(#word)"') +
    `<path d="${starPath(BW / 2 - 330, 210, 22, 9)} ${starPath(BW / 2 + 330, 210, 22, 9)}" fill="${GOLD_LIGHT}"/>`;
  return svgDoc(BW, BH, defs + body);
}

const B = 128;

function badgeSvg(): string {
  const c = B / 2;
  const cy = 54;
  // Scalloped rosette edge.
  const pts: string[] = [];
  // Alternating radii of 48 and 43 over 32 points make 16 teeth. The first point, at angle 0, is
  // (112, 54) and opens the path; the `Z` added later closes it.
  for (let i = 0; i < 32; i++) {
    const a = (i / 32) * Math.PI * 2;
    const r = i % 2 === 0 ? 48 : 43;
    pts.push(`${i === 0 ? 'M' : 'L'}${fmt(c + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`);
  }
  const defs =
    `<defs>` +
    `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="#7a4c16"/></linearGradient>` +
    `<linearGradient id="ribbon" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e0283f"/><stop offset="1" stop-color="#8c0f22"/></linearGradient>` +
    `<radialGradient id="face" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#2e2419"/><stop offset="1" stop-color="#100d0a"/></radialGradient>` +
    `</defs>`;
  // The ribbons come first so the rosette hides their upper ends, and their tails show down to y
  // 124 with a notch at 114. TOP spans y 67 to 81, inside the face circle, which ends at 90.
  const body =
    `<path d="M${c - 26},${cy + 20} L${c - 40},${B - 4} L${c - 26},${B - 14} L${c - 12},${B - 4} L${c - 4},${cy + 30} Z" fill="url(#ribbon)"/>` +
    `<path d="M${c + 26},${cy + 20} L${c + 40},${B - 4} L${c + 26},${B - 14} L${c + 12},${B - 4} L${c + 4},${cy + 30} Z" fill="url(#ribbon)"/>` +
    `<path d="${pts.join(' ')}Z" fill="url(#gold)" stroke="#5c3a10" stroke-width="1.5"/>` +
    `<circle cx="${c}" cy="${cy}" r="36" fill="url(#face)" stroke="${GOLD_LIGHT}" stroke-width="2.5"/>` +
    `<path d="${starPath(c, cy - 9, 17, 7)}" fill="url(#gold)" stroke="#fff1d0" stroke-width="1.2" stroke-linejoin="round"/>` +
    lettering('TOP', c, cy + 20, 14, 3.6, 'stroke="#fff1d0"');
  return svgDoc(B, B, defs + body);
}

/**
 * The two `quality` values run in opposite directions: higher is better for the PNG, but for the
 * AVIF it is a quantizer where 0 is lossless. The steps run in sequence, so a failing AVIF encode
 * also keeps the badge from being written.
 */
export async function writeStoryImages(): Promise<void> {
  await writePalettePng(path.join(imagesDir, 'happy_new_year.png'), happyNewYearSvg(), {
    quality: 90,
  });
  // What the stories tab shows where the browser takes AVIF; the PNG stays as the fallback.
  await writeAvif(
    path.join(imagesDir, 'happy_new_year.avif'),
    [rasterise(happyNewYearSvg()).data],
    {
      quality: 30,
      yuv: '420',
    },
  );
  await writePng(path.join(imagesDir, 'badge.png'), badgeSvg());
}
