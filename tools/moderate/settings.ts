/*
 * Reads one environment setting as a bounded whole number, using the server's default when it is
 * unset or blank.
 */
import { CommandError } from './backend';
import { DEFAULT_REPORTS_TO_HIDE } from '../../server/safety/deps';

/** PULSORA_REPORTS_TO_HIDE, as the server reads it. */
export function readReportsToHide(env: NodeJS.ProcessEnv): number {
  const raw = env.PULSORA_REPORTS_TO_HIDE?.trim();
  if (raw === undefined || raw === '') return DEFAULT_REPORTS_TO_HIDE;
  const value = Number(raw);
  // "12x" becomes NaN, which fails isInteger; "1e3" passes as 1000.
  if (!Number.isInteger(value) || value < 1 || value > 1_000_000) {
    throw new CommandError(
      `PULSORA_REPORTS_TO_HIDE must be a whole number from 1 to 1000000, got "${raw}".`,
    );
  }
  return value;
}
