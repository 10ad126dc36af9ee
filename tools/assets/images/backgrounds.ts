/*
 * Composes two 1080 x 1920 backgrounds as SVG text and writes each as a JPEG and an AVIF. One is a
 * night scene of blurred lights, two lit trees and snow; the other stacks grids, circuit traces
 * and faint glows. Each scene creates one generator from a fixed seed and hands it to its helpers,
 * so adding, removing or reordering a draw changes whatever is drawn after it. The helpers return
 * fragments, and the scene supplies the wrapping document and the definitions they refer to by id.
 * Later elements paint over earlier ones.
 */
import path from 'node:path';
import { writeJpeg, rasterise } from '../lib/render';
import { writeAvif } from '../lib/avif';
import { imagesDir } from '../lib/paths';
import { Rng } from '../lib/rng';
import { GOLD, GOLD_LIGHT, TEAL, fmt, starPath, svgDoc } from '../lib/svg';

const W = 1080;
const H = 1920;

/**
 * Returns only the definition; the caller puts it in its defs and fills a rectangle with the same
 * id. Black starts at 55% of the radius and reaches the given strength at the full radius. On a
 * full-canvas rectangle the side edges get about 0.26 of the strength at centre height, and the
 * bottom corners about 0.91.
 */
function vignette(id: string, strength: number): string {
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.48" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="${strength}"/></radialGradient>`
  );
}

/** A tree of fairy lights: a spiral garland whose front-facing bulbs shine brighter. */
function lightTree(
  rng: Rng,
  cx: number,
  top: number,
  height: number,
  width: number,
  alpha: number,
): string {
  // Push order is paint order: silhouette, blurred glows, sharp bulbs, star. The glows and the
  // star's halo use the filter "bloom", which the document holding this fragment must define.
  const parts: string[] = [];
  // Barely-there silhouette in three tiers.
  for (let tier = 0; tier < 3; tier++) {
    // The tiers overlap so that the outline has no gaps: they span 0 to 0.45, 0.25 to 0.72 and 0.5
    // to 0.99 of the height. With top 1090 and height 700, the lowest runs from 1440 to 1783.
    const t0 = top + height * (tier * 0.25);
    const t1 = top + height * (0.45 + tier * 0.27);
    const half = width * (0.25 + tier * 0.13);
    parts.push(
      `<path d="M${cx},${fmt(t0)} L${fmt(cx + half)},${fmt(t1)} L${fmt(cx - half)},${fmt(t1)} Z" fill="#16261d" opacity="${fmt(alpha * 0.55)}"/>`,
    );
  }
  const bulbs: string[] = [];
  const glows: string[] = [];
  const turns = 6.5;
  const n = 150;
  for (let i = 0; i < n; i++) {
    // Dividing by n - 1 makes p run from 0 to exactly 1, so the last bulb reaches the foot of the
    // spiral.
    const p = i / (n - 1);
    const phase = p * turns * Math.PI * 2;
    const y = top + height * 0.05 + p * height * 0.93;
    // The spiral widens downwards as a cone: for a width of 360 the half-width grows from 10.8 to
    // 180.
    const half = width * 0.5 * (0.06 + 0.94 * p);
    const x = cx + half * Math.sin(phase);
    // Sine places the bulb sideways and cosine of the same phase gives its depth: 1 faces the
    // viewer, 0 is behind the tree, and 0.5 is at the left or right edge. Radius and opacity both
    // follow it.
    const front = (Math.cos(phase) + 1) / 2;
    const r = 2.2 + 2.8 * front + rng.range(0, 1);
    // The second draw happens only for the coloured bulbs, about one in five, so changing this
    // share also shifts the random numbers of the bulbs after it.
    const colour = rng.next() < 0.8 ? GOLD_LIGHT : rng.pick(['#ffffff', '#ff8a7a', '#9ff5ea']);
    const o = alpha * (0.25 + 0.75 * front);
    bulbs.push(
      `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${fmt(r)}" fill="${colour}" opacity="${fmt(o)}"/>`,
    );
    // Glows are gathered apart from the bulbs so that one filtered group blurs them all and the
    // bulbs stay sharp.
    glows.push(
      `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${fmt(r * 3.2)}" fill="${GOLD}" opacity="${fmt(o * 0.35)}"/>`,
    );
  }
  parts.push(`<g filter="url(#bloom)">${glows.join('')}</g>`, bulbs.join(''));
  // The star on top.
  parts.push(
    `<circle cx="${cx}" cy="${fmt(top)}" r="46" fill="${GOLD}" opacity="${fmt(alpha * 0.45)}" filter="url(#bloom)"/>`,
    `<path d="${starPath(cx, top, 26, 11)}" fill="${GOLD_LIGHT}" opacity="${fmt(Math.min(1, alpha * 1.4))}"/>`,
  );
  return parts.join('');
}

function startBackgroundSvg(): string {
  const rng = new Rng(2024);
  const defs =
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0a0c1c"/><stop offset="0.55" stop-color="#0e0b14"/><stop offset="1" stop-color="#140d08"/></linearGradient>` +
    `<radialGradient id="warm" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.2"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="floor" cx="0.5" cy="1" r="0.6"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.22"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>` +
    `<filter id="bloom" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="9"/></filter>` +
    `<filter id="bokeh" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>` +
    vignette('vig', 0.75) +
    `</defs>`;
  const bokeh: string[] = [];
  for (let i = 0; i < 46; i++) {
    const r = rng.range(14, 70);
    const colour = rng.next() < 0.75 ? GOLD : rng.pick(['#f3e2c0', '#c24b3a', '#3b6e5e']);
    bokeh.push(
      `<circle cx="${fmt(rng.range(0, W))}" cy="${fmt(rng.range(0, H * 0.75))}" r="${fmt(r)}" fill="${colour}" opacity="${fmt(rng.range(0.05, 0.2))}"/>`,
    );
  }
  // Snow takes its random numbers here, before the trees do, although it is painted over them.
  const snow: string[] = [];
  for (let i = 0; i < 160; i++) {
    snow.push(
      `<circle cx="${fmt(rng.range(0, W))}" cy="${fmt(rng.range(0, H))}" r="${fmt(rng.range(1, 3.4))}" fill="#fff" opacity="${fmt(rng.range(0.08, 0.4))}"/>`,
    );
  }
  // The two lightTree calls run while this string is built and go on drawing from the same
  // generator; swapping them would change both trees. The vignette comes last so that it darkens
  // everything beneath it.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<g filter="url(#bokeh)">${bokeh.join('')}</g>` +
    `<rect width="${W}" height="${H}" fill="url(#warm)"/>` +
    `<rect y="${H * 0.6}" width="${W}" height="${H * 0.4}" fill="url(#floor)"/>` +
    lightTree(rng, 850, 1090, 700, 360, 0.75) +
    lightTree(rng, 170, 1330, 480, 250, 0.4) +
    snow.join('') +
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`;
  return svgDoc(W, H, defs + body);
}

/** Circuit traces that walk the grid with 45° bends and end in pads. */
function circuits(rng: Rng, count: number): string {
  // Half the spacing of the fine grid, so traces run along its lines or midway between them.
  const step = 30;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Starts on a grid point from 0 to 36 steps across and 0 to 64 down. The walk is not clamped,
    // so a trace may leave the canvas.
    let x = Math.round(rng.range(0, W / step)) * step;
    let y = Math.round(rng.range(0, H / step)) * step;
    let d = `M${x},${y}`;
    const dirs: readonly (readonly [number, number])[] = [
      [1, 0],
      [0, 1],
      [-1, 0],
      [0, -1],
    ];
    let [dx, dy] = rng.pick(dirs);
    const segments = 2 + Math.floor(rng.next() * 4);
    for (let s = 0; s < segments; s++) {
      // A straight run is 2 to 8 steps long, 60 to 240 px.
      const len = (2 + Math.floor(rng.next() * 7)) * step;
      x += dx * len;
      y += dy * len;
      d += ` L${x},${y}`;
      // A 45° elbow, then turn a quarter.
      const turn = rng.next() < 0.5 ? 1 : -1;
      // One of dx and dy is always 0, so the new direction is at right angles to the old. Heading
      // right (1, 0) with turn 1 gives (0, 1): the elbow moves 30 px right and 30 px down, and the
      // next run goes down.
      const ndx = dx === 0 ? turn : 0;
      const ndy = dy === 0 ? turn : 0;
      x += (dx + ndx) * step;
      y += (dy + ndy) * step;
      d += ` L${x},${y}`;
      // The direction changes only after the elbow, which needs both the old and the new one.
      dx = ndx;
      dy = ndy;
    }
    // Drawn once so that the trace and its pad match. Each segment ends with an elbow, so x and y
    // are now the end of the line, where the pad goes.
    const o = fmt(rng.range(0.1, 0.26));
    out.push(
      `<path d="${d}" fill="none" stroke="${TEAL}" stroke-width="2.2" stroke-linejoin="round" opacity="${o}"/>`,
    );
    out.push(
      `<circle cx="${x}" cy="${y}" r="5.5" fill="none" stroke="${TEAL}" stroke-width="2.2" opacity="${o}"/>`,
    );
  }
  return out.join('');
}

function detectorBackgroundSvg(): string {
  const rng = new Rng(77);
  // The lines are later joined into a single path, so crossings get the same opacity as the lines
  // instead of adding up. Since 60 divides both 1080 and 1920, lines also fall on all four edges.
  const grid: string[] = [];
  for (let x = 0; x <= W; x += 60) grid.push(`M${x},0 L${x},${H}`);
  for (let y = 0; y <= H; y += 60) grid.push(`M0,${y} L${W},${y}`);
  const major: string[] = [];
  // Each major line lies on every fourth fine one. Across, the last is at 960, because 1080 is not
  // a multiple of 240; down, they reach 1920. The dots mark these crossings.
  for (let x = 0; x <= W; x += 240) major.push(`M${x},0 L${x},${H}`);
  for (let y = 0; y <= H; y += 240) major.push(`M0,${y} L${W},${y}`);
  const dots: string[] = [];
  for (let x = 0; x <= W; x += 240)
    for (let y = 0; y <= H; y += 240)
      dots.push(`<circle cx="${x}" cy="${y}" r="3" fill="${TEAL}" opacity="0.25"/>`);
  const defs =
    `<defs>` +
    `<linearGradient id="base" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#081015"/><stop offset="0.5" stop-color="#070a0d"/><stop offset="1" stop-color="#0b0f12"/></linearGradient>` +
    `<radialGradient id="core" cx="0.5" cy="0.42" r="0.55"><stop offset="0" stop-color="${TEAL}" stop-opacity="0.1"/><stop offset="1" stop-color="${TEAL}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="ember" cx="0.5" cy="0.9" r="0.5"><stop offset="0" stop-color="${GOLD}" stop-opacity="0.1"/><stop offset="1" stop-color="${GOLD}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="scan" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.025"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>` +
    vignette('vig', 0.85) +
    `</defs>`;
  // The traces cover the grid and dots but lie under the glows. The scan band fills 576 to 768 px
  // from the top, and the vignette again closes the stack.
  const body =
    `<rect width="${W}" height="${H}" fill="url(#base)"/>` +
    `<path d="${grid.join(' ')}" stroke="${TEAL}" stroke-width="1.2" opacity="0.06"/>` +
    `<path d="${major.join(' ')}" stroke="${TEAL}" stroke-width="1.6" opacity="0.1"/>` +
    dots.join('') +
    circuits(rng, 34) +
    `<rect width="${W}" height="${H}" fill="url(#core)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#ember)"/>` +
    `<rect y="${H * 0.3}" width="${W}" height="${H * 0.1}" fill="url(#scan)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#vig)"/>`;
  return svgDoc(W, H, defs + body);
}

export async function writeBackgrounds(): Promise<void> {
  // The SVG is built anew for each format. Both come out as the same scene only because the
  // generator is created inside the function with a fixed seed; one shared between calls would
  // give the AVIF a different picture.
  await writeJpeg(path.join(imagesDir, 'screen_1.jpg'), startBackgroundSvg(), 1);
  // The start page's own format where the browser takes it: a third of the JPEG's bytes.
  await writeAvif(path.join(imagesDir, 'screen_1.avif'), [rasterise(startBackgroundSvg()).data], {
    quality: 30,
    yuv: '420',
  });
  await writeJpeg(path.join(imagesDir, 'screen_2.jpg'), detectorBackgroundSvg(), 2);
  // The AVIF is made from the rasterised SVG, not from the JPEG just written, so it does not
  // inherit that file's compression losses.
  await writeAvif(
    path.join(imagesDir, 'screen_2.avif'),
    [rasterise(detectorBackgroundSvg()).data],
    {
      quality: 30,
      yuv: '420',
    },
  );
}
