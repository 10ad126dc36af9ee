/*
 * Synthesises a rising chime and a two-blast buzzer as sample arrays. Each is mixed from
 * oscillator voices into a silent buffer at offsets in seconds, then faded and finally normalised,
 * because overlapping voices can sum past full scale. No random source is involved, so equal
 * arguments give equal samples.
 */
import {
  echo,
  fadeEdges,
  fitLength,
  highPass,
  lowPass,
  mixInto,
  normalise,
  oscillator,
  saturate,
  saw,
  shape,
  silence,
  square,
  type Signal,
} from './synth';

/** A bell-like note: inharmonic partials, the higher ones dying sooner. */
function bell(freq: number, seconds: number): Signal {
  const partials: readonly (readonly [number, number, number])[] = [
    [1, 1, 0.45],
    [2.01, 0.42, 0.25],
    [3.02, 0.2, 0.16],
    [4.17, 0.12, 0.09],
  ];
  const out = silence(seconds);
  for (const [ratio, gain, decay] of partials) {
    const tone = oscillator(seconds, () => freq * ratio);
    // The 3 ms ramp starts each partial at zero, avoiding a click.
    shape(tone, (t) => gain * Math.min(1, t / 0.003) * Math.exp(-t / decay));
    mixInto(out, tone, 0);
  }
  return out;
}

/** Bright ascending chime: a major arpeggio with a little room. */
export function truthSound(seconds = 1.2): Signal {
  const out = silence(seconds);
  const notes = [1046.5, 1318.5, 1568, 2093];
  // Notes start 85 ms apart, the last at 0.275 s; mixInto drops whatever rings past the buffer.
  notes.forEach((f, i) =>
    mixInto(out, bell(f, seconds), 0.02 + i * 0.085, i === notes.length - 1 ? 1.1 : 0.8),
  );
  const roomy = echo(out, [0.067, 0.113], 0.22, 0);
  return normalise(fadeEdges(fitLength(roomy, seconds), 0.003, 0.2), -1);
}

/** One blast of the buzzer: detuned saws over a square sub, driven hard. */
function buzz(freq: number, seconds: number): Signal {
  const a = oscillator(seconds, (t) => freq * (1 - 0.04 * t), saw);
  const b = oscillator(seconds, (t) => freq * 1.06 * (1 - 0.04 * t), saw);
  // All three voices share one pitch glide, keeping their ratios fixed.
  const c = oscillator(seconds, (t) => (freq / 2) * (1 - 0.04 * t), square);
  const raw = a.map((v, i) => 0.45 * v + 0.45 * (b[i] ?? 0) + 0.35 * (c[i] ?? 0));
  const harsh = lowPass(saturate(raw, 3), 3800);
  return shape(
    harsh,
    (t) => Math.min(1, t / 0.012) * Math.min(1, Math.max(0, (seconds - t) / 0.03)),
  );
}

/** Harsh two-blast "wrong" buzzer. */
export function lieSound(seconds = 1.2): Signal {
  const out = silence(seconds);
  // Ends at 0.44 s, leaving 80 ms of silence before the second blast.
  mixInto(out, buzz(112, 0.42), 0.02);
  mixInto(out, buzz(104, 0.58), 0.52);
  return normalise(fadeEdges(highPass(fitLength(out, seconds), 50), 0.005, 0.05), -1);
}
