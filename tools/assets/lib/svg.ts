import { Rng } from './rng';

export const GOLD = '#D29342';
export const GOLD_LIGHT = '#F4C97A';
export const TEAL = '#3FE0D0';
export const NIGHT = '#111111';

/** Wraps SVG content in a document of the given pixel size. */
export function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

export const fmt = (n: number): string => (Math.round(n * 100) / 100).toString();

/** Smooth path through points (Catmull-Rom turned into cubic Béziers). */
function smoothPath(points: readonly (readonly [number, number])[], closed = false): string {
  if (points.length < 2) return '';
  const at = (i: number): readonly [number, number] => {
    const n = points.length;
    const idx = closed ? (i + n) % n : Math.max(0, Math.min(n - 1, i));
    return points[idx] ?? [0, 0];
  };
  const first = at(0);
  let d = `M${fmt(first[0])},${fmt(first[1])}`;
  const segments = closed ? points.length : points.length - 1;
  for (let i = 0; i < segments; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1x = p1[0] + (p2[0] - p0[0]) / 6;
    const c1y = p1[1] + (p2[1] - p0[1]) / 6;
    const c2x = p2[0] - (p3[0] - p1[0]) / 6;
    const c2y = p2[1] - (p3[1] - p1[1]) / 6;
    d += `C${fmt(c1x)},${fmt(c1y)} ${fmt(c2x)},${fmt(c2y)} ${fmt(p2[0])},${fmt(p2[1])}`;
  }
  return closed ? `${d}Z` : d;
}

export interface FingerprintShape {
  cx: number;
  cy: number;
  /** Half width and half height of the fingertip outline. */
  rx: number;
  ry: number;
  ridges: number;
  seed: number;
}

/** The fingertip outline the ridges are clipped to: a dome on top, slightly narrower at the base. */
export function fingertipOutline(s: FingerprintShape): string {
  const pts: [number, number][] = [];
  for (let i = 0; i < 64; i++) {
    const t = (i / 64) * Math.PI * 2;
    const sin = Math.sin(t);
    const narrow = sin > 0 ? 1 - 0.12 * sin * sin : 1;
    pts.push([s.cx + s.rx * Math.cos(t) * narrow, s.cy + s.ry * sin]);
  }
  return smoothPath(pts, true);
}

/**
 * Ridge lines of a loop-pattern fingerprint: nested loops round a core that
 * sits above the centre, each broken in a few places like a real print.
 * Returns open path strings, meant to be clipped by `fingertipOutline`.
 */
export function fingerprintRidges(s: FingerprintShape): string[] {
  const rng = new Rng(s.seed);
  const paths: string[] = [];
  const coreX = s.cx + s.rx * 0.04;
  const coreY = s.cy - s.ry * 0.12;
  const maxR = Math.hypot(s.rx, s.ry) * 1.25;
  const spacing = maxR / (s.ridges + 1);
  const phase = rng.range(0, Math.PI * 2);
  for (let k = 1; k <= s.ridges; k++) {
    const r = spacing * (k + 0.3);
    // Inner ridges are open at the bottom (the loop); outer ones close round.
    const open = k <= 3 ? 0.75 - k * 0.17 : 0;
    const start = Math.PI / 2 + open;
    const end = Math.PI / 2 + Math.PI * 2 - open;
    const steps = Math.max(24, Math.round(k * 10));
    const pts: [number, number][] = [];
    for (let i = 0; i <= steps; i++) {
      const t = start + ((end - start) * i) / steps;
      const sin = Math.sin(t);
      const wobble =
        1 + 0.035 * Math.sin(2 * t + phase + k * 0.45) + 0.018 * Math.sin(5 * t + k * 1.3);
      const stretchY = sin > 0 ? 1.32 : 1.06;
      pts.push([coreX + r * 0.78 * Math.cos(t) * wobble, coreY + r * stretchY * sin * wobble]);
    }
    // Break the ridge in a few places.
    const breaks = k < 3 ? 0 : 1 + Math.floor(rng.next() * 3);
    const cuts = new Set<number>();
    for (let b = 0; b < breaks; b++) {
      const at = Math.floor(rng.range(0.08, 0.92) * steps);
      const len = 1 + Math.floor(rng.next() * 2);
      for (let j = 0; j < len; j++) cuts.add(at + j);
    }
    let run: [number, number][] = [];
    pts.forEach((p, i) => {
      if (cuts.has(i)) {
        if (run.length > 1) paths.push(smoothPath(run));
        run = [];
      } else run.push(p);
    });
    if (run.length > 1) paths.push(smoothPath(run));
  }
  return paths;
}

/** Classic heart curve, centred on (cx, cy), about `size` wide. */
export function heartPath(cx: number, cy: number, size: number): string {
  const k = size / 34;
  const pts: [number, number][] = [];
  for (let i = 0; i < 96; i++) {
    const t = (i / 96) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    const y = -(13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t));
    pts.push([cx + x * k, cy + (y - 2.5) * k]);
  }
  return smoothPath(pts, true);
}

/** Five-pointed star path. */
export function starPath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  rotation = -Math.PI / 2,
): string {
  let d = '';
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = rotation + (i * Math.PI) / 5;
    d += `${i === 0 ? 'M' : 'L'}${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`;
  }
  return `${d}Z`;
}
