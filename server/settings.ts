/** The embedded server's settings, read once from the environment. */
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { parseShellOrigin } from './shell_cors';

function text(name: string): string | undefined {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function integer(name: string, fallback: number, min: number, max: number): number {
  const raw = text(name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A list of proxy addresses, CIDR ranges or range names; empty when unset. */
function proxies(name: string): string[] {
  const entries = (text(name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new Error(
        `${name} must list proxy addresses, CIDR ranges or ${[...PROXY_NAMES].join('/')}, got "${entry}"`,
      );
    }
  }
  return entries;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  maxVideoBytes: number;
  /** Limits of a story's fields (PULSORA_MAX_TITLE_CHARS, _CONTENT_KIB, _NAME_CHARS, _CLOCK_SKEW_HOURS). */
  storyLimits: {
    maxTitleChars: number;
    maxContentBytes: number;
    maxNameChars: number;
    maxClockSkewMs: number;
  };
  /** PULSORA_MAX_PAGE_SIZE: the most documents one page of a list may ask for. */
  maxPageSize: number;
  /** PULSORA_PAGE_CACHE_MIB: page answers kept until a document changes (0: none). */
  pageCacheBytes: number;
  publicUrl: string;
  logLevel: string;
  /** Reverse proxies trusted to name the client in X-Forwarded-For; none by default. */
  trustProxy: string[];
  /** PULSORA_SHELL_ORIGIN: the Android shell's origin, the one origin allowed across origins. */
  shellOrigin: string | undefined;
  /** What one account or client may cost the server. */
  abuse: AbuseSettings;
  /** PULSORA_STORAGE_ORIGINS: other origins the app's pages may load images and media from. */
  storageOrigins: string[];
  /** PULSORA_REPORTS_TO_HIDE: open reports by distinct accounts that hide a story. */
  reportsToHide: number;
  /** PULSORA_REPORTER_MIN_AGE_HOURS: reports from younger accounts reach the operator but hide nothing. */
  reporterMinAgeMs: number;
  /** PULSORA_IDLE_TIMEOUT_SECONDS: a connection silent this long is closed. */
  idleTimeoutMs: number;
  /** PULSORA_MAX_PICTURE_MEGAPIXELS: the most pixels a profile picture's header may declare. */
  maxPicturePixels: number;
  /**
   * PULSORA_WRITE_GROUP_MAX, PULSORA_WRITE_GROUP_WAIT_MS: how writes share one commit;
   * PULSORA_WAL_CHECKPOINT_PAGES: how much the write-ahead log takes before it is copied.
   */
  writeGroups: { maxGroup: number; waitMs: number; checkpointPages: number };
  /** PULSORA_ALLOW_NEW_DATABASE: start on uploads without a database (a new one; they are deleted). */
  allowNewDatabase: boolean;
  /** PULSORA_METRICS_TOKEN: the bearer token /metrics asks for; unset: this machine only. */
  metricsToken: string | undefined;
  /** PULSORA_STARTUP_CHECK: SQLite's quick check after each start (1, the default). */
  checkDatabaseAtStart: boolean;
}

function flag(name: string, fallback = false): boolean {
  const raw = text(name);
  if (raw === undefined) return fallback;
  if (raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

/** A comma-separated list of web origins (scheme, host and port only). */
function origins(name: string): string[] {
  const entries = (text(name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    let origin: string | undefined;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== entry || !/^https?:/.test(entry)) {
      throw new Error(
        `${name} must list origins such as https://media.example.com, got "${entry}"`,
      );
    }
  }
  return entries;
}

/** Quotas and limits that keep one account or client from costing everyone else. */
export interface AbuseSettings {
  storiesPerDay: number;
  uploadsPerHour: number;
  accountStorageBytes: number;
  diskReserveBytes: number;
  /** How long a free-space reading may admit new stories while far above the reserve. */
  diskCheckMs: number;
  /** How far above the reserve a reading must be to admit new stories without reading again. */
  diskCheckNearBytes: number;
  sqliteReserveBytes: number;
  signinsPerClientPerHour: number;
  signinsPerAccountPerHour: number;
  maxSessionsPerAccount: number;
  hashConcurrency: number;
  hashQueueLength: number;
  /** Password checks one client may have running or waiting at once. */
  hashQueuePerClient: number;
  resetsPerClientPerHour: number;
  resetsPerClientAndAddressPerHour: number;
  resetMailsPerAddressPerHour: number;
  unreferencedUploadGraceMs: number;
  /** How long a stored file is kept once no document names it any more. */
  unnamedFileGraceMs: number;
  profileChangesPerHour: number;
  passwordChangesPerHour: number;
  /** Document creates, edits, likes and deletes per account per minute. */
  documentWritesPerMinute: number;
  /** New reports per account per 24 hours. */
  reportsPerDay: number;
  /** Entries one account's block list may hold (any id may be blocked, a made-up one too). */
  maxBlocksPerAccount: number;
  /** The slowest an upload may arrive on average: its deadline is its size at this speed... */
  uploadMinBytesPerSecond: number;
  /** ...plus this much, however small the file. */
  uploadDeadlineGraceMs: number;
  /** How long an expired session is kept before it is deleted (a clock wrong at its expiry). */
  expiredSessionsKeptMs: number;
}

const MiB = 1024 * 1024;
const HOUR = 3600_000;
const MANY = 1_000_000_000;

/** The abuse settings' defaults, for a server of a few hundred people. */
export const abuseDefaults: AbuseSettings = {
  storiesPerDay: 50,
  uploadsPerHour: 30,
  accountStorageBytes: 2048 * MiB,
  diskReserveBytes: 256 * MiB,
  diskCheckMs: 1000,
  diskCheckNearBytes: 64 * MiB,
  sqliteReserveBytes: 32 * MiB,
  signinsPerClientPerHour: 60,
  signinsPerAccountPerHour: 30,
  maxSessionsPerAccount: 10,
  hashConcurrency: 1,
  hashQueueLength: 64,
  hashQueuePerClient: 24,
  resetsPerClientPerHour: 20,
  resetsPerClientAndAddressPerHour: 5,
  resetMailsPerAddressPerHour: 3,
  unreferencedUploadGraceMs: 24 * HOUR,
  unnamedFileGraceMs: 24 * HOUR,
  profileChangesPerHour: 20,
  passwordChangesPerHour: 10,
  documentWritesPerMinute: 120,
  reportsPerDay: 20,
  maxBlocksPerAccount: 1000,
  uploadMinBytesPerSecond: 16 * 1024,
  uploadDeadlineGraceMs: 120_000,
  expiredSessionsKeptMs: 90 * 24 * 3600_000,
};

export function readAbuseSettings(): AbuseSettings {
  const d = abuseDefaults;
  const count = (name: string, fallback: number, min = 1) => integer(name, fallback, min, MANY);
  return {
    storiesPerDay: count('PULSORA_STORIES_PER_DAY', d.storiesPerDay),
    uploadsPerHour: count('PULSORA_UPLOADS_PER_HOUR', d.uploadsPerHour),
    accountStorageBytes: count('PULSORA_ACCOUNT_STORAGE_MB', d.accountStorageBytes / MiB) * MiB,
    diskReserveBytes: count('PULSORA_DISK_RESERVE_MB', d.diskReserveBytes / MiB, 0) * MiB,
    diskCheckMs: integer('PULSORA_DISK_CHECK_MS', d.diskCheckMs, 0, 60_000),
    diskCheckNearBytes: count('PULSORA_DISK_CHECK_NEAR_MB', d.diskCheckNearBytes / MiB, 0) * MiB,
    sqliteReserveBytes: count('PULSORA_SQLITE_RESERVE_MB', d.sqliteReserveBytes / MiB, 0) * MiB,
    signinsPerClientPerHour: count(
      'PULSORA_SIGNINS_PER_CLIENT_PER_HOUR',
      d.signinsPerClientPerHour,
    ),
    signinsPerAccountPerHour: count(
      'PULSORA_SIGNINS_PER_ACCOUNT_PER_HOUR',
      d.signinsPerAccountPerHour,
    ),
    maxSessionsPerAccount: count('PULSORA_MAX_SESSIONS_PER_ACCOUNT', d.maxSessionsPerAccount),
    hashConcurrency: integer('PULSORA_HASH_CONCURRENCY', d.hashConcurrency, 1, 64),
    hashQueueLength: count('PULSORA_HASH_QUEUE', d.hashQueueLength, 0),
    hashQueuePerClient: count('PULSORA_HASH_QUEUE_PER_CLIENT', d.hashQueuePerClient),
    resetsPerClientPerHour: count('PULSORA_RESETS_PER_CLIENT_PER_HOUR', d.resetsPerClientPerHour),
    resetsPerClientAndAddressPerHour: count(
      'PULSORA_RESETS_PER_CLIENT_AND_ADDRESS_PER_HOUR',
      d.resetsPerClientAndAddressPerHour,
    ),
    resetMailsPerAddressPerHour: count(
      'PULSORA_RESET_MAILS_PER_ADDRESS_PER_HOUR',
      d.resetMailsPerAddressPerHour,
      0,
    ),
    unreferencedUploadGraceMs:
      count('PULSORA_UNUSED_UPLOAD_GRACE_HOURS', d.unreferencedUploadGraceMs / HOUR) * HOUR,
    unnamedFileGraceMs:
      count('PULSORA_UNNAMED_FILE_GRACE_HOURS', d.unnamedFileGraceMs / HOUR) * HOUR,
    profileChangesPerHour: count('PULSORA_PROFILE_CHANGES_PER_HOUR', d.profileChangesPerHour),
    passwordChangesPerHour: count('PULSORA_PASSWORD_CHANGES_PER_HOUR', d.passwordChangesPerHour),
    documentWritesPerMinute: count('PULSORA_DOCUMENT_WRITES_PER_MINUTE', d.documentWritesPerMinute),
    reportsPerDay: count('PULSORA_REPORTS_PER_DAY', d.reportsPerDay),
    maxBlocksPerAccount: count('PULSORA_MAX_BLOCKS_PER_ACCOUNT', d.maxBlocksPerAccount),
    uploadMinBytesPerSecond:
      count('PULSORA_UPLOAD_MIN_KIB_PER_SECOND', d.uploadMinBytesPerSecond / 1024) * 1024,
    uploadDeadlineGraceMs:
      count('PULSORA_UPLOAD_DEADLINE_GRACE_SECONDS', d.uploadDeadlineGraceMs / 1000) * 1000,
    expiredSessionsKeptMs:
      count('PULSORA_EXPIRED_SESSIONS_KEPT_DAYS', d.expiredSessionsKeptMs / 86_400_000) *
      86_400_000,
  };
}

/** PULSORA_DATA_DIR, as the server reads it (the backup and restore commands too). */
export function dataDirSetting(): string {
  return path.resolve(text('PULSORA_DATA_DIR') ?? './data');
}

export function readSettings(): ServerSettings {
  const port = integer('PORT', 8080, 0, 65535);
  return {
    port,
    host: text('HOST') ?? '0.0.0.0',
    dataDir: dataDirSetting(),
    staticDir: path.resolve(text('PULSORA_STATIC_DIR') ?? './dist'),
    smtpUrl: text('PULSORA_SMTP_URL'),
    mailFrom: text('PULSORA_MAIL_FROM') ?? 'Pulsora <no-reply@localhost>',
    maxVideoBytes: integer('PULSORA_MAX_VIDEO_MB', 200, 1, 100_000) * 1024 * 1024,
    storyLimits: {
      maxTitleChars: integer('PULSORA_MAX_TITLE_CHARS', 200, 1, 100_000),
      // A request body is at most 2 MiB, so the text cannot grow past about 1.9 MiB.
      maxContentBytes: integer('PULSORA_MAX_CONTENT_KIB', 100, 1, 1900) * 1024,
      maxNameChars: integer('PULSORA_MAX_NAME_CHARS', 100, 1, 10_000),
      maxClockSkewMs: integer('PULSORA_CLOCK_SKEW_HOURS', 24, 1, 24 * 365) * 3_600_000,
    },
    maxPageSize: integer('PULSORA_MAX_PAGE_SIZE', 100, 1, 1000),
    pageCacheBytes: integer('PULSORA_PAGE_CACHE_MIB', 8, 0, 4096) * 1024 * 1024,
    publicUrl: (text('PULSORA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    // Warnings and errors only; `info` adds one line per request.
    logLevel: text('PULSORA_LOG_LEVEL') ?? 'warn',
    trustProxy: proxies('PULSORA_TRUST_PROXY'),
    shellOrigin: ((raw) => (raw === undefined ? undefined : parseShellOrigin(raw)))(
      text('PULSORA_SHELL_ORIGIN'),
    ),
    abuse: readAbuseSettings(),
    storageOrigins: origins('PULSORA_STORAGE_ORIGINS'),
    reportsToHide: integer('PULSORA_REPORTS_TO_HIDE', 3, 1, 1_000_000),
    reporterMinAgeMs: integer('PULSORA_REPORTER_MIN_AGE_HOURS', 24, 0, 24 * 365) * HOUR,
    idleTimeoutMs: integer('PULSORA_IDLE_TIMEOUT_SECONDS', 120, 1, 24 * 3600) * 1000,
    maxPicturePixels: integer('PULSORA_MAX_PICTURE_MEGAPIXELS', 50, 1, 100_000) * 1_000_000,
    // 1 commits every write on its own.
    writeGroups: {
      maxGroup: integer('PULSORA_WRITE_GROUP_MAX', 500, 1, 100_000),
      waitMs: integer('PULSORA_WRITE_GROUP_WAIT_MS', 0, 0, 1000),
      checkpointPages: integer('PULSORA_WAL_CHECKPOINT_PAGES', 4000, 100, 1_000_000),
    },
    allowNewDatabase: flag('PULSORA_ALLOW_NEW_DATABASE'),
    metricsToken: text('PULSORA_METRICS_TOKEN'),
    checkDatabaseAtStart: flag('PULSORA_STARTUP_CHECK', true),
  };
}

/** IPv4 addresses of this machine that a phone on the same network can reach. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/**
 * The one line the server prints once it listens: where to open the app, and
 * the LAN address for a phone when it listens on every interface.
 */
export function listeningLine(address: string, host: string, lan: readonly string[]): string {
  const port = new URL(address).port;
  const everywhere = host === '0.0.0.0' || host === '::';
  const phone =
    everywhere && lan.length > 0
      ? ` (on a phone on the same network: http://${lan[0]}:${port})`
      : '';
  const local = everywhere ? ` - open http://localhost:${port}` : '';
  return `Pulsora server listening on ${address}${local}${phone}`;
}
