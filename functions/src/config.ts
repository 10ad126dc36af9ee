/**
 * The functions' settings, read from the environment (a deploy loads
 * `functions/.env`; see docs/firebase.md). The defaults are the embedded
 * server's, so both backends judge alike unless the operator says otherwise.
 */
export interface FunctionSettings {
  /** PULSORA_REPORTS_TO_HIDE: eligible open reports that hide a story. */
  reportsToHide: number;
  /** PULSORA_REPORTER_MIN_AGE_HOURS: a report counts only from an account at least this old. */
  reporterMinAgeMs: number;
  /** PULSORA_REPORTS_PER_DAY: of an account's reports in 24 hours, only this many count. */
  reportsPerDay: number;
  /** PULSORA_ACCOUNT_STORAGE_MB: the bytes one account's uploads may take in all. */
  accountStorageBytes: number;
  /** PULSORA_MAX_PICTURE_MEGAPIXELS: the most pixels a profile picture's header may declare. */
  maxPicturePixels: number;
  /** PULSORA_UNNAMED_FILE_GRACE_HOURS: how long an upload no document names is kept. */
  unnamedFileGraceMs: number;
}

const HOUR = 3600_000;
const MiB = 1024 * 1024;

export const DEFAULT_FUNCTION_SETTINGS: FunctionSettings = {
  reportsToHide: 3,
  reporterMinAgeMs: 24 * HOUR,
  reportsPerDay: 20,
  accountStorageBytes: 2048 * MiB,
  maxPicturePixels: 50_000_000,
  unnamedFileGraceMs: 24 * HOUR,
};

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export function readFunctionSettings(env: NodeJS.ProcessEnv = process.env): FunctionSettings {
  const d = DEFAULT_FUNCTION_SETTINGS;
  const MANY = 1_000_000_000;
  return {
    reportsToHide: whole(env, 'PULSORA_REPORTS_TO_HIDE', d.reportsToHide, 1, 1_000_000),
    reporterMinAgeMs:
      whole(env, 'PULSORA_REPORTER_MIN_AGE_HOURS', d.reporterMinAgeMs / HOUR, 0, 24 * 365) * HOUR,
    reportsPerDay: whole(env, 'PULSORA_REPORTS_PER_DAY', d.reportsPerDay, 1, MANY),
    accountStorageBytes:
      whole(env, 'PULSORA_ACCOUNT_STORAGE_MB', d.accountStorageBytes / MiB, 1, MANY) * MiB,
    maxPicturePixels:
      whole(env, 'PULSORA_MAX_PICTURE_MEGAPIXELS', d.maxPicturePixels / 1_000_000, 1, 100_000) *
      1_000_000,
    unnamedFileGraceMs:
      whole(env, 'PULSORA_UNNAMED_FILE_GRACE_HOURS', d.unnamedFileGraceMs / HOUR, 1, MANY) * HOUR,
  };
}
