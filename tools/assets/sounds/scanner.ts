import {
  echo,
  fadeEdges,
  fitLength,
  highPass,
  lowPass,
  mixInto,
  noise,
  normalise,
  oscillator,
  saw,
  shape,
  silence,
  sine,
  type Signal,
} from './synth';

/** A short soft beep: a sine with a rounded envelope and a quiet octave. */
function beep(freq: number, seconds: number): Signal {
  const tone = oscillator(seconds, () => freq);
  const octave = oscillator(seconds, () => freq * 2);
  const out = tone.map((v, i) => v + 0.2 * (octave[i] ?? 0));
  return shape(out, (t) => Math.sin((Math.PI * t) / seconds) ** 2);
}

/** About three seconds of scanner: a rising, warbling sweep with soft beeps and two closing chirps. */
export function fingerSound(seconds = 3): Signal {
  const out = silence(seconds);
  const sweepEnd = seconds - 0.35;
  const freq = (t: number): number => 180 * 4 ** Math.min(1, t / sweepEnd);
  const raw = oscillator(seconds, freq, saw);
  const sub = oscillator(seconds, (t) => freq(t) / 2, sine);
  const sweep = lowPass(
    raw.map((v, i) => v * 0.6 + (sub[i] ?? 0) * 0.5),
    (t) => 500 + 3200 * Math.min(1, t / sweepEnd),
  );
  // 11 Hz warble, deepening as the scan goes on.
  shape(sweep, (t) => {
    const rise = Math.min(1, t / 0.25) * (t > sweepEnd ? Math.exp(-(t - sweepEnd) / 0.06) : 1);
    return (
      rise *
      (0.28 + 0.12 * Math.min(1, t / sweepEnd)) *
      (1 - 0.35 * (0.5 + 0.5 * Math.sin(2 * Math.PI * 11 * t)))
    );
  });
  mixInto(out, sweep, 0);
  const hiss = highPass(noise(seconds, 3), 3000);
  shape(hiss, (t) => 0.03 * Math.min(1, t / 0.4) * (t > sweepEnd ? 0 : 1));
  mixInto(out, hiss, 0);
  // Beeps every quarter second, each a little higher.
  const beeps = silence(seconds);
  for (let k = 0, t = 0.2; t < sweepEnd - 0.1; k++, t += 0.25)
    mixInto(beeps, beep(1200 + k * 60, 0.05), t, 0.32);
  mixInto(beeps, beep(2100, 0.08), sweepEnd + 0.02, 0.5);
  mixInto(beeps, beep(2640, 0.12), sweepEnd + 0.14, 0.5);
  mixInto(out, echo(beeps, [0.11], 0.25, 0), 0);
  return normalise(fadeEdges(highPass(fitLength(out, seconds), 40), 0.01, 0.08), -1);
}
