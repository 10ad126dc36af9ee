import { Rng } from '../lib/rng';
import {
  fadeEdges,
  fitLength,
  highPass,
  lowPass,
  mixInto,
  noise,
  normalise,
  oscillator,
  percussive,
  saturate,
  shape,
  silence,
  type Signal,
} from './synth';

/** Beats per minute of the steady heartbeat. */
const BPM = 75;
const PERIOD = 60 / BPM;
/** From the first sound of a beat ("lub") to the second ("dub"). */
const DUB_AFTER = 0.29;

/**
 * One heart sound: a sine whose pitch falls like a drum skin settling, pushed
 * through soft saturation for harmonics a phone speaker can reproduce, with a
 * little low noise for the body. Starts at zero, so it never clicks.
 */
function thump(from: number, to: number, decay: number, seed: number): Signal {
  const seconds = decay * 7;
  const tone = oscillator(seconds, (t) => to + (from - to) * Math.exp(-t / 0.045));
  shape(tone, percussive(0.012, decay));
  const body = lowPass(noise(seconds, seed), 180);
  shape(body, percussive(0.006, decay * 0.6));
  const out = tone.map((v, i) => v + (body[i] ?? 0) * 2.2);
  return lowPass(saturate(out, 2.2), 420);
}

/** A lub-dub with small, seeded irregularities so the loop does not sound machine-made. */
function heartBeat(rng: Rng, seed: number): Signal {
  const out = silence(1);
  const lubGain = 1 + rng.range(-0.05, 0.05);
  const dubGain = 0.62 + rng.range(-0.05, 0.05);
  mixInto(out, thump(78, 44, 0.075, seed), 0, lubGain);
  mixInto(out, thump(96, 54, 0.055, seed + 1), DUB_AFTER + rng.range(-0.008, 0.008), dubGain);
  return out;
}

/** The steady heartbeat played while the verdict is pending. */
export function heartbeatSound(seconds = 15): Signal {
  const rng = new Rng(72);
  const out = silence(seconds);
  const first = 0.16;
  for (let k = 0; ; k++) {
    const at = first + k * PERIOD + rng.range(-0.01, 0.01);
    // Leave the last beat room to die away before the end.
    if (at + 1 > seconds - 0.15) break;
    mixInto(out, heartBeat(rng, 100 + k * 2), at);
  }
  // Faint blood rush that swells after each beat.
  const rush = lowPass(noise(seconds, 9), 140);
  shape(rush, (t) => {
    const phase = (((t - first) % PERIOD) + PERIOD) % PERIOD;
    return 0.05 * (0.4 + 0.6 * Math.exp(-phase / 0.25));
  });
  mixInto(out, rush, 0);
  return normalise(fadeEdges(highPass(out, 25), 0.01, 0.3), -1);
}

/** A rising swell that lands on the first beat. */
export function startHeartbeatSound(seconds = 1): Signal {
  const rng = new Rng(31);
  const out = silence(seconds);
  const beatAt = 0.56;
  const swell = lowPass(noise(seconds, 5), (t) => 90 + 500 * Math.min(1, t / beatAt));
  shape(swell, (t) =>
    t < beatAt ? 0.5 * (t / beatAt) ** 2 : 0.5 * Math.exp(-(t - beatAt) / 0.06),
  );
  const hum = oscillator(seconds, (t) => 48 + 14 * Math.min(1, t / beatAt));
  shape(hum, (t) =>
    t < beatAt ? 0.35 * (t / beatAt) ** 3 : 0.35 * Math.exp(-(t - beatAt) / 0.05),
  );
  mixInto(out, swell, 0);
  mixInto(out, saturate(hum, 1.5), 0);
  mixInto(out, heartBeat(rng, 300), beatAt, 1.25);
  return normalise(fadeEdges(highPass(fitLength(out, seconds), 25), 0.02, 0.06), -1);
}
