import path from 'node:path';
import { soundsDir } from '../lib/paths';
import { writeMp3 } from './mp3';
import { heartbeatSound, startHeartbeatSound } from './heartbeat';
import { fingerSound } from './scanner';
import { lieSound, truthSound } from './verdicts';
import type { Signal } from './synth';

/**
 * [file, signal, kbps]. The heart sounds lie below a few hundred Hz: at 48 kbps (which the
 * encoder writes at 32 kHz) they lose nothing and cost the first visit 120 KiB less.
 */
const SOUNDS: readonly (readonly [string, () => Signal, number])[] = [
  ['finger_sound.mp3', () => fingerSound(), 112],
  ['start_heartbeat.mp3', () => startHeartbeatSound(), 48],
  ['heartbeat.mp3', () => heartbeatSound(), 48],
  ['truth.mp3', () => truthSound(), 112],
  ['lie.mp3', () => lieSound(), 112],
];

/** Synthesises and encodes every sound; returns [file, bytes] pairs. */
export async function writeSounds(): Promise<[string, number][]> {
  const written: [string, number][] = [];
  for (const [file, make, kbps] of SOUNDS)
    written.push([file, await writeMp3(path.join(soundsDir, file), make(), kbps)]);
  return written;
}
