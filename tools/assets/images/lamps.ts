/*
 * Draws round indicator lamps as SVG and writes each one as a full-colour PNG into the images
 * folder. A constant table holds the file name and colours of every lamp, one function turns an
 * entry into a document, and the exported writer walks the table. Whether an entry has a glow
 * colour decides if its lamp looks lit.
 */
import path from 'node:path';
import { writePng } from '../lib/render';
import { imagesDir } from '../lib/paths';
import { svgDoc } from '../lib/svg';

const S = 160;
const C = S / 2;

interface Lamp {
  file: string;
  /** Dome colours from the hot centre out; `glow` only for lit lamps. */
  core: string;
  mid: string;
  edge: string;
  glow?: string;
}

const LAMPS: readonly Lamp[] = [
  { file: 'btn_gray.png', core: '#5d6469', mid: '#33393d', edge: '#16191b' },
  { file: 'btn_green.png', core: '#eafff0', mid: '#2ee66b', edge: '#0a7a34', glow: '#2bff6e' },
  { file: 'btn_red.png', core: '#fff0ee', mid: '#ff3b30', edge: '#8a0d0a', glow: '#ff3b30' },
];

/**
 * Without `glow` the halo gradient and the circle that refers to it are both left out, so the two
 * checks must stay in step; the highlight also drops from 0.85 to 0.45 opacity.
 */
function lampSvg(l: Lamp): string {
  const defs =
    `<defs>` +
    `<linearGradient id="bezel" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9c27f"/><stop offset="0.5" stop-color="#8a5a1f"/><stop offset="1" stop-color="#3a260c"/></linearGradient>` +
    `<linearGradient id="rim" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#2a2a2a"/><stop offset="1" stop-color="#0b0b0b"/></linearGradient>` +
    `<radialGradient id="dome" cx="0.5" cy="0.55" r="0.55"><stop offset="0" stop-color="${l.core}"/><stop offset="0.45" stop-color="${l.mid}"/><stop offset="1" stop-color="${l.edge}"/></radialGradient>` +
    `<radialGradient id="spec" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="${l.glow ? 0.85 : 0.45}"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    (l.glow
      ? `<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0.55" stop-color="${l.glow}" stop-opacity="0.75"/><stop offset="0.75" stop-color="${l.glow}" stop-opacity="0.25"/><stop offset="1" stop-color="${l.glow}" stop-opacity="0"/></radialGradient>`
      : '') +
    `</defs>`;
  // Painted back to front: the bezel covers the middle of the halo, leaving only the ring from
  // radius 56 to 80. The shadow is 2 px lower and 1 px wider than the bezel, so it shows 3 px
  // below it.
  const body =
    (l.glow ? `<circle cx="${C}" cy="${C}" r="${C}" fill="url(#halo)"/>` : '') +
    `<circle cx="${C}" cy="${C + 2}" r="57" fill="#000" opacity="0.45"/>` +
    `<circle cx="${C}" cy="${C}" r="56" fill="url(#bezel)"/>` +
    `<circle cx="${C}" cy="${C}" r="50" fill="url(#rim)"/>` +
    `<circle cx="${C}" cy="${C}" r="45" fill="url(#dome)"/>` +
    `<circle cx="${C}" cy="${C}" r="45" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>` +
    `<ellipse cx="${C - 12}" cy="${C - 20}" rx="22" ry="13" transform="rotate(-25 ${C - 12} ${C - 20})" fill="url(#spec)"/>`;
  return svgDoc(S, S, defs + body);
}

export async function writeLamps(): Promise<void> {
  // One lamp at a time; a failed write rejects and leaves the later lamps unwritten.
  for (const lamp of LAMPS) await writePng(path.join(imagesDir, lamp.file), lampSvg(lamp));
}
