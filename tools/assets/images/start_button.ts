/*
 * Builds the start button picture, a dark disc with a gold fingerprint inside a ring of tick marks
 * and the word START below, and saves it as both PNG and AVIF. One function assembles the SVG from
 * its own shapes plus the shared fingerprint and lettering helpers; the exported writer renders
 * that document once for each format.
 */
import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePng } from '../lib/render';
import { imagesDir } from '../lib/paths';
import { goldFingerprint } from '../lib/emblem';
import { lettering } from '../lib/lettering';
import { GOLD, GOLD_LIGHT, fmt, svgDoc } from '../lib/svg';

/** 3:2, the box the start page shows it in. */
const W = 600;
const H = 400;

function startButtonSvg(): string {
  const cx = W / 2;
  // Above the canvas middle of 200, which leaves room for the word: centred on 344 and 54 high, it
  // spans y 317 to 371.
  const cy = 158;
  const ticks: string[] = [];
  for (let i = 0; i < 72; i++) {
    const a = (i / 72) * Math.PI * 2;
    // 72 ticks stand 5 degrees apart, so every sixth one marks 30 degrees and 12 are long. They
    // start at 128, just clear of the ring, whose outer edge is 122 + 3.5 = 125.5.
    const long = i % 6 === 0;
    const r0 = 128;
    const r1 = long ? 142 : 136;
    ticks.push(
      `M${fmt(cx + r0 * Math.cos(a))},${fmt(cy + r0 * Math.sin(a))} L${fmt(cx + r1 * Math.cos(a))},${fmt(cy + r1 * Math.sin(a))}`,
    );
  }
  const defs =
    `<defs>` +
    `<radialGradient id="disc" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#2b2116"/><stop offset="1" stop-color="#0d0b09"/></radialGradient>` +
    `<radialGradient id="aura" cx="0.5" cy="0.5" r="0.5"><stop offset="0.6" stop-color="${GOLD}" stop-opacity="0.45"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="ring" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GOLD_LIGHT}"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="#7a4c16"/></linearGradient>` +
    `<linearGradient id="word" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3d6"/><stop offset="1" stop-color="${GOLD}"/></linearGradient>` +
    `<filter id="glow" x="-30%" y="-60%" width="160%" height="220%"><feGaussianBlur stdDeviation="7"/></filter>` +
    `</defs>`;
  // Order matters: the blurred, wider START must lie under the sharp one to read as a glow. The
  // `word` gradient is relative to the bounding box of what it paints, so each letter fades from
  // top to bottom by itself.
  const body =
    `<circle cx="${cx}" cy="${cy}" r="160" fill="url(#aura)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="122" fill="url(#disc)"/>` +
    `<path d="${ticks.join(' ')}" stroke="${GOLD}" stroke-width="3" stroke-linecap="round" opacity="0.8"/>` +
    `<circle cx="${cx}" cy="${cy}" r="122" fill="none" stroke="url(#ring)" stroke-width="7"/>` +
    `<circle cx="${cx}" cy="${cy}" r="108" fill="none" stroke="${GOLD}" stroke-opacity="0.35" stroke-width="2"/>` +
    goldFingerprint('fp', { cx, cy, rx: 64, ry: 84, ridges: 12, seed: 5 }, 4.2, 3) +
    `<g filter="url(#glow)" opacity="0.9">${lettering('START', cx, 344, 54, 14, `stroke="${GOLD}"`)}</g>` +
    lettering('START', cx, 344, 54, 9, 'stroke="url(#word)"');
  return svgDoc(W, H, defs + body);
}

export async function writeStartButton(): Promise<void> {
  // The PNG goes first and needs no external encoder, so it is already on disk if `writeAvif`
  // throws because avifenc cannot be run.
  await writePng(path.join(imagesDir, 'start_button.png'), startButtonSvg());
  await writeAvif(path.join(imagesDir, 'start_button.avif'), [rasterise(startButtonSvg()).data], {
    quality: 24,
    yuv: '444',
  });
}
