import type { RandomSource } from '../../platform/ports';

/** The detector's verdict; members in their fixed order. */
export const GameResult = {
  none: 'none',
  truth: 'truth',
  lie: 'lie',
} as const;

export type GameResult = (typeof GameResult)[keyof typeof GameResult];

const members: readonly GameResult[] = [GameResult.none, GameResult.truth, GameResult.lie];

/** A random verdict, Truth or Lie with equal chance, never `none`. */
export function randomResult(random: RandomSource): GameResult {
  const candidates = members.filter((m) => m !== GameResult.none);
  const picked = candidates[random.nextInt(candidates.length)];
  if (picked === undefined) throw new RangeError('random source returned an index out of range');
  return picked;
}
