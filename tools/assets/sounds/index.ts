/*
 * Renders a fixed table of synthesised sounds to MP3 files in the sounds folder and reports the
 * byte size of each.
 */
import path from 'node:path';
import { soundsDir } from '../lib/paths';
import { writeMp3 } from './mp3';
import { heartbeatSound, startHeartbeatSound } from './heartbeat';
import { fingerSound } from './scanner';
import { lieSound, truthSound } from './verdicts';
import type { Signal } from './synth';

/**
 * Holds functions, not signals, so building the table synthesises nothing.
 */
const SOUNDS: readonly (readonly [string, () => Signal])[] = [
  ['finger_sound.mp3', () => fingerSound()],
  ['start_heartbeat.mp3', () => startHeartbeatSound()],
  ['heartbeat.mp3', () => heartbeatSound()],
  ['truth.mp3', () => truthSound()],
  ['lie.mp3', () => lieSound()],
];

/** Synthesises and encodes every sound; returns [file, bytes] pairs. */
export async function writeSounds(): Promise<[string, number][]> {
  const written: [string, number][] = [];
  // One at a time: a failed write rejects here and leaves the earlier files on disk.
  for (const [file, make] of SOUNDS)
    written.push([file, await writeMp3(path.join(soundsDir, file), make())]);
  return written;
}
