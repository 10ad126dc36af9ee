import { Rng } from '../lib/rng';

export const SAMPLE_RATE = 44100;

/** A mono signal in floating point, -1..1 at full scale. */
export type Signal = Float64Array;

export function silence(seconds: number): Signal {
  return new Float64Array(Math.round(seconds * SAMPLE_RATE));
}

/** Adds `src` into `dst` starting at `at` seconds, scaled by `gain`. Samples past the end are dropped. */
export function mixInto(dst: Signal, src: Signal, at: number, gain = 1): void {
  const offset = Math.round(at * SAMPLE_RATE);
  for (let i = 0; i < src.length; i++) {
    const j = offset + i;
    if (j < 0 || j >= dst.length) continue;
    dst[j] = (dst[j] ?? 0) + (src[i] ?? 0) * gain;
  }
}

/**
 * Oscillator whose frequency follows `freq(t)` (phase is integrated, so sweeps
 * stay smooth). `shape` maps a phase in [0, 1) to a sample.
 */
export function oscillator(
  seconds: number,
  freq: (t: number) => number,
  shape: (phase: number) => number = sine,
): Signal {
  const out = silence(seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    out[i] = shape(phase);
    phase += freq(i / SAMPLE_RATE) / SAMPLE_RATE;
    phase -= Math.floor(phase);
  }
  return out;
}

export const sine = (p: number): number => Math.sin(2 * Math.PI * p);
export const saw = (p: number): number => 2 * p - 1;
export const square = (p: number): number => (p < 0.5 ? 1 : -1);

/** White noise from the seeded generator. */
export function noise(seconds: number, seed: number): Signal {
  const rng = new Rng(seed);
  const out = silence(seconds);
  for (let i = 0; i < out.length; i++) out[i] = rng.signed();
  return out;
}

/** Multiplies the signal by `env(t)` in place. */
export function shape(signal: Signal, env: (t: number) => number): Signal {
  for (let i = 0; i < signal.length; i++) signal[i] = (signal[i] ?? 0) * env(i / SAMPLE_RATE);
  return signal;
}

/** Attack then exponential decay: the envelope of a struck sound. */
export function percussive(attack: number, decay: number): (t: number) => number {
  return (t) =>
    t < attack ? Math.sin((t / attack) * (Math.PI / 2)) ** 2 : Math.exp(-(t - attack) / decay);
}

/** Raised-cosine fades at both ends so no edge clicks. */
export function fadeEdges(signal: Signal, fadeIn: number, fadeOut: number): Signal {
  const nIn = Math.max(1, Math.round(fadeIn * SAMPLE_RATE));
  const nOut = Math.max(1, Math.round(fadeOut * SAMPLE_RATE));
  for (let i = 0; i < nIn && i < signal.length; i++)
    signal[i] = (signal[i] ?? 0) * (0.5 - 0.5 * Math.cos((Math.PI * i) / nIn));
  for (let i = 0; i < nOut && i < signal.length; i++) {
    const j = signal.length - 1 - i;
    signal[j] = (signal[j] ?? 0) * (0.5 - 0.5 * Math.cos((Math.PI * i) / nOut));
  }
  return signal;
}

/** One-pole low-pass; `cutoff` may change over time. */
export function lowPass(signal: Signal, cutoff: number | ((t: number) => number)): Signal {
  const out = new Float64Array(signal.length);
  let y = 0;
  for (let i = 0; i < signal.length; i++) {
    const fc = typeof cutoff === 'number' ? cutoff : cutoff(i / SAMPLE_RATE);
    const a = 1 - Math.exp((-2 * Math.PI * fc) / SAMPLE_RATE);
    y += a * ((signal[i] ?? 0) - y);
    out[i] = y;
  }
  return out;
}

/** One-pole high-pass (removes DC and rumble). */
export function highPass(signal: Signal, cutoff: number): Signal {
  const low = lowPass(signal, cutoff);
  return signal.map((v, i) => v - (low[i] ?? 0));
}

/** Gentle tanh saturation, normalised so full scale stays full scale. */
export function saturate(signal: Signal, drive: number): Signal {
  const k = Math.tanh(drive);
  return signal.map((v) => Math.tanh(v * drive) / k);
}

/** A few feedback echoes, enough to give chimes a room. */
export function echo(
  signal: Signal,
  delays: readonly number[],
  gain: number,
  tail: number,
): Signal {
  const out = new Float64Array(signal.length + Math.round(tail * SAMPLE_RATE));
  out.set(signal);
  for (const d of delays) {
    const n = Math.round(d * SAMPLE_RATE);
    for (let i = n; i < out.length; i++) out[i] = (out[i] ?? 0) + (out[i - n] ?? 0) * gain;
  }
  return out;
}

/** Scales the signal so its peak sits at `dbfs` (e.g. -1). */
export function normalise(signal: Signal, dbfs: number): Signal {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  if (peak === 0) return signal;
  const target = 10 ** (dbfs / 20);
  return signal.map((v) => (v * target) / peak);
}

/** Trims or pads to an exact length in seconds. */
export function fitLength(signal: Signal, seconds: number): Signal {
  const out = silence(seconds);
  out.set(signal.subarray(0, out.length));
  return out;
}
