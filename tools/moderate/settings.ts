/*
 * Builds the report policy from environment variables, falling back to the server's defaults when
 * one is unset or blank and refusing anything outside its range with a CommandError.
 */
import { CommandError } from './backend';
import {
  DEFAULT_REPORTER_MIN_AGE_MS,
  DEFAULT_REPORTS_TO_HIDE,
  type ReportPolicy,
} from '../../server/safety/deps';

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new CommandError(`${name} must be a whole number from ${min} to ${max}, got "${raw}".`);
  }
  return value;
}

/** PULSORA_REPORTS_TO_HIDE and PULSORA_REPORTER_MIN_AGE_HOURS, as the server reads them. */
export function readReportPolicy(env: NodeJS.ProcessEnv): ReportPolicy {
  // The age is set in hours and kept in milliseconds: "24" becomes 86,400,000. The default is
  // divided first so that the multiplication restores it.
  return {
    reportsToHide: whole(env, 'PULSORA_REPORTS_TO_HIDE', DEFAULT_REPORTS_TO_HIDE, 1, 1_000_000),
    reporterMinAgeMs:
      whole(
        env,
        'PULSORA_REPORTER_MIN_AGE_HOURS',
        DEFAULT_REPORTER_MIN_AGE_MS / 3600_000,
        0,
        24 * 365,
      ) * 3600_000,
  };
}
