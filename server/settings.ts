/**
 * The embedded server's settings, read once from the environment. Each is declared once here
 * (variable, default, range, meaning): the server reads it from that declaration, and
 * docs/settings.md is made from it (`npm run docs:settings`).
 */
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { storyLimits } from '../src/formats/story_limits';
import {
  fallbackTree,
  flag,
  list,
  optionalText,
  readTree,
  text,
  whole,
  type Env,
  type SettingValues,
} from './setting_kinds';
import { parseShellOrigin } from './shell_cors';

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A proxy address, CIDR range or range name. */
function checkProxy(entry: string): void {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  const prefixOk =
    bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
    throw new Error(
      `PULSORA_TRUST_PROXY must list proxy addresses, CIDR ranges or ${[...PROXY_NAMES].join('/')}, got "${entry}"`,
    );
  }
}

/** A web origin (scheme, host and port only). */
function checkOrigin(entry: string): void {
  let origin: string | undefined;
  try {
    origin = new URL(entry).origin;
  } catch {
    origin = undefined;
  }
  if (origin !== entry || !/^https?:/.test(entry)) {
    throw new Error(
      `PULSORA_STORAGE_ORIGINS must list origins such as https://media.example.com, got "${entry}"`,
    );
  }
}

const KiB = 1024;
const MiB = 1024 * 1024;
const SECOND = 1000;
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const MANY = 1_000_000_000;

/** A count of at least `min` (1 unless said). */
const count = (name: string, fallback: number, meaning: string, min = 1, scale = 1) =>
  whole(name, fallback, { min, max: MANY, scale }, meaning);

/** What one account or client may cost everyone else. */
const abuse = {
  storiesPerDay: count(
    'PULSORA_STORIES_PER_DAY',
    50,
    'new stories per account per 24 hours (429 past it)',
  ),
  uploadsPerHour: count(
    'PULSORA_UPLOADS_PER_HOUR',
    30,
    'uploads an account may start per hour (429)',
  ),
  accountStorageBytes: count(
    'PULSORA_ACCOUNT_STORAGE_MB',
    2048,
    'bytes of files an account may keep stored, uploads in progress included (413)',
    1,
    MiB,
  ),
  diskReserveBytes: count(
    'PULSORA_DISK_RESERVE_MB',
    256,
    "free space kept on the data folder's disk: below it uploads and new stories answer 507, while sign-in, reading, likes and deletes go on",
    0,
    MiB,
  ),
  sqliteReserveBytes: count(
    'PULSORA_SQLITE_RESERVE_MB',
    32,
    'space held back in `<data>/disk-reserve.bin` for the database: if something else fills the disk to the last byte, it is given up so sign-ins, likes and deletes still work (uploads wait until it is back; counted on top of the reserve above)',
    0,
    MiB,
  ),
  signinsPerClientPerHour: count(
    'PULSORA_SIGNINS_PER_CLIENT_PER_HOUR',
    60,
    'successful sign-ins per client address per hour',
  ),
  signinsPerAccountPerHour: count(
    'PULSORA_SIGNINS_PER_ACCOUNT_PER_HOUR',
    30,
    'successful sign-ins per account per hour',
  ),
  maxSessionsPerAccount: count(
    'PULSORA_MAX_SESSIONS_PER_ACCOUNT',
    10,
    'live sessions per account; a new one ends the oldest',
  ),
  hashConcurrency: whole(
    'PULSORA_HASH_CONCURRENCY',
    1,
    { min: 1, max: 64 },
    'password hashes computed at once (the rest wait in line, so file work keeps its threads)',
  ),
  hashQueueLength: count(
    'PULSORA_HASH_QUEUE',
    64,
    'password checks that may wait in line; past it a sign-in, sign-up or reset confirmation answers 429',
    0,
  ),
  hashQueuePerClient: count(
    'PULSORA_HASH_QUEUE_PER_CLIENT',
    24,
    'password checks one client address may have running or waiting at once; past it that client answers 429, so one client cannot fill the line for everybody else',
  ),
  resetsPerClientPerHour: count(
    'PULSORA_RESETS_PER_CLIENT_PER_HOUR',
    20,
    'password-reset requests per client address per hour',
  ),
  resetsPerClientAndAddressPerHour: count(
    'PULSORA_RESETS_PER_CLIENT_AND_ADDRESS_PER_HOUR',
    5,
    "reset requests for one e-mail address from one client per hour (other clients, the owner's too, are not held to it)",
  ),
  resetMailsPerAddressPerHour: count(
    'PULSORA_RESET_MAILS_PER_ADDRESS_PER_HOUR',
    3,
    'reset mails sent to one address per hour, whoever asks; further requests are answered alike and send nothing',
    0,
  ),
  unreferencedUploadGraceMs: count(
    'PULSORA_UNUSED_UPLOAD_GRACE_HOURS',
    24,
    'an upload that no document has named after this long (a create, edit or sign-up that failed) is deleted',
    1,
    HOUR,
  ),
  unnamedFileGraceMs: count(
    'PULSORA_UNNAMED_FILE_GRACE_HOURS',
    24,
    "a stored file that documents named and none names any more (a deleted story's video, a video an edit replaced) is deleted this long after its last name went; a video another story still shows stays",
    1,
    HOUR,
  ),
  dataExportZipMaxBytes: count(
    'PULSORA_DATA_EXPORT_ZIP_MAX_MIB',
    500,
    'the most MiB of an account\'s own files "Download my data" puts in one zip (`GET /api/account/files.zip`, 413 past it); `0`: never, the JSON alone',
    0,
    MiB,
  ),
  diskCheckMs: whole(
    'PULSORA_DISK_CHECK_MS',
    1000,
    { min: 0, max: 60_000 },
    'how old a free-space reading may be for a new story while the disk is far above its reserve; near the reserve, for uploads and for `/readyz`, the disk is read every time; `0`: every time',
  ),
  diskCheckNearBytes: count(
    'PULSORA_DISK_CHECK_NEAR_MB',
    64,
    'how many MiB above the reserve a free-space reading must be for a new story to go by it without reading the disk again',
    0,
    MiB,
  ),
  profileChangesPerHour: count(
    'PULSORA_PROFILE_CHANGES_PER_HOUR',
    20,
    "name or picture changes per account per hour (each rewrites all of the account's stories)",
  ),
  passwordChangesPerHour: count(
    'PULSORA_PASSWORD_CHANGES_PER_HOUR',
    10,
    'password changes per account per hour (wrong current passwords also count as failed sign-ins)',
  ),
  documentWritesPerMinute: count(
    'PULSORA_DOCUMENT_WRITES_PER_MINUTE',
    120,
    "story and record writes (creates, edits, likes, deletes) per account per minute; past it 429 `too-many-writes`, so one account toggling a like in a loop cannot keep moving the versions others write against or empty everybody's kept pages",
  ),
  minWriteGapMs: whole(
    'PULSORA_MIN_WRITE_GAP_MS',
    500,
    { min: 0, max: 3600_000 },
    "the least time between one account's new stories, edits and likes (taking back a like or deleting is never held up); sooner is 429 `too-many-writes`; `0`: none",
  ),
  reportsPerDay: count(
    'PULSORA_REPORTS_PER_DAY',
    storyLimits.reportsPerDay,
    'new reports per account per 24 hours (429 `too-many-reports` past it; changing the reason of one already made is not counted)',
  ),
  maxBlocksPerAccount: count(
    'PULSORA_MAX_BLOCKS_PER_ACCOUNT',
    1000,
    "entries one account's block list may hold (429 `too-many-blocks` past it, for any id: a block does not tell whether an id is an account)",
  ),
  uploadMinBytesPerSecond: count(
    'PULSORA_UPLOAD_MIN_KIB_PER_SECOND',
    16,
    "the slowest average speed an upload may take: its deadline is its declared size (or the folder's largest) at this speed...",
    1,
    KiB,
  ),
  uploadDeadlineGraceMs: count(
    'PULSORA_UPLOAD_DEADLINE_GRACE_SECONDS',
    120,
    '...plus this; past the deadline the upload answers 408 `retry-limit-exceeded` and its connection closes, however often it sends a byte (the idle timeout only ends a silent one)',
    1,
    SECOND,
  ),
  expiredSessionsKeptMs: count(
    'PULSORA_EXPIRED_SESSIONS_KEPT_DAYS',
    90,
    'an expired session is deleted this many days after it expired: a session that only seemed to expire because the clock was wrong works again once the clock is put right',
    1,
    DAY,
  ),
};

/** Every server setting, in the order the settings page lists them. */
export const serverSettings = {
  port: whole('PORT', 8080, { min: 0, max: 65535 }, 'port of the app and its API'),
  host: text('HOST', '0.0.0.0', 'an address of this machine', 'address to listen on'),
  dataDir: text(
    'PULSORA_DATA_DIR',
    './data',
    'a folder',
    'SQLite database, uploaded files, mail outbox (the backup, restore, seed and moderate commands read it too)',
    (dir) => path.resolve(dir),
  ),
  staticDir: text('PULSORA_STATIC_DIR', './dist', 'a folder', 'the built app to serve', (dir) =>
    path.resolve(dir),
  ),
  smtpUrl: optionalText(
    'PULSORA_SMTP_URL',
    'an smtp: or smtps: address',
    'SMTP server for password-reset mail (e.g. `smtps://user:pass@mail.example.com`); unset writes each mail to `<data>/outbox` and prints its link on the console',
  ),
  mailFrom: text(
    'PULSORA_MAIL_FROM',
    'Pulsora <no-reply@localhost>',
    'a mail sender',
    'sender of password-reset mail',
  ),
  publicUrl: optionalText(
    'PULSORA_PUBLIC_URL',
    'an http(s) address',
    "the address used in links sent by mail; stories and records may hold file addresses at its origin (set it to the address the app's API base names)",
    (url) => url.replace(/\/+$/, ''),
    'http://localhost:<PORT>',
  ),
  maxVideoBytes: whole(
    'PULSORA_MAX_VIDEO_MB',
    storyLimits.maxVideoMib,
    { min: 1, max: 100_000, scale: MiB },
    'largest story video accepted, in MiB (as `storage.rules`)',
  ),
  storyLimits: {
    maxTitleChars: whole(
      'PULSORA_MAX_TITLE_CHARS',
      storyLimits.maxTitleChars,
      { min: 1, max: 100_000 },
      'longest story title, in characters (UTF-16 code units, as the editor and `firestore.rules` count)',
    ),
    // A request body is at most 2 MiB, so the text cannot grow past about 1.9 MiB.
    maxContentBytes: whole(
      'PULSORA_MAX_CONTENT_KIB',
      storyLimits.maxContentKib,
      { min: 1, max: 1900, scale: KiB },
      'largest story text (the Quill Delta as JSON), in KiB of UTF-8',
    ),
    maxNameChars: whole(
      'PULSORA_MAX_NAME_CHARS',
      storyLimits.maxNameChars,
      { min: 1, max: 10_000 },
      'longest author name, in a story and in a user record',
    ),
    // Beyond the widest time zones: a time without a zone is a wall clock from UTC-12 to UTC+14.
    maxClockSkewMs: whole(
      'PULSORA_CLOCK_SKEW_HOURS',
      1,
      { min: 0, max: 24 * 365, scale: HOUR },
      'how far a device clock may be off: `createdAt` / `updatedAt` / `addedOn` with a zone lie this close to now; without one (a wall clock, UTC-12 to UTC+14, read as UTC) from 12 h plus this before to 14 h plus this after',
    ),
  },
  maxPageSize: whole(
    'PULSORA_MAX_PAGE_SIZE',
    100,
    { min: 1, max: 1000 },
    'the most stories one page of a list may ask for',
  ),
  maxActivityPageSize: whole(
    'PULSORA_MAX_ACTIVITY_PAGE_SIZE',
    50,
    { min: 1, max: 1000 },
    'the most likes one page of `/api/activity` may ask for',
  ),
  storyPreviews: flag(
    'PULSORA_PUBLIC_STORY_PREVIEWS',
    true,
    "`/story/<id>` opened without the app's session (a signed-out browser, a link-preview crawler) answers a small preview page with card tags; `0`: the app's page, as for everyone else",
  ),
  storyPreviewChars: whole(
    'PULSORA_STORY_PREVIEW_CHARS',
    200,
    { min: 20, max: 10_000 },
    "characters of a story's text its preview shows",
  ),
  pageCacheBytes: whole(
    'PULSORA_PAGE_CACHE_MIB',
    8,
    { min: 0, max: 4096, scale: MiB },
    'memory for page answers kept until a story or user record changes (the first pages every open reads); `0` turns it off',
  ),
  // Warnings and errors only; `info` adds one line per request.
  logLevel: text(
    'PULSORA_LOG_LEVEL',
    'warn',
    'warn, info, debug, error or silent',
    'server log level: `warn` prints only warnings and errors after the start line; `info` adds one line per request (the request log); `debug`, `error`, `silent` as usual',
  ),
  trustProxy: list(
    'PULSORA_TRUST_PROXY',
    'addresses, CIDR ranges or loopback, linklocal, uniquelocal',
    'reverse proxies (comma-separated) whose `X-Forwarded-For` names the client for rate limits and logs; leave unset when clients connect directly (see [server/API.md](../server/API.md))',
    checkProxy,
  ),
  shellOrigin: optionalText(
    'PULSORA_SHELL_ORIGIN',
    'an origin',
    "the one other origin allowed to call the API across origins: the Android app's `https://localhost`; unset sends no CORS headers",
    parseShellOrigin,
  ),
  abuse,
  storageOrigins: list(
    'PULSORA_STORAGE_ORIGINS',
    'origins such as https://media.example.com',
    "other origins (comma-separated) the app's pages may load images and media from, for their Content-Security-Policy; file addresses in stories and records may point there too",
    checkOrigin,
  ),
  reportsToHide: whole(
    'PULSORA_REPORTS_TO_HIDE',
    3,
    { min: 1, max: 1_000_000 },
    'open reports by distinct accounts that hide a story from everyone but its author until the operator restores it (`npm run moderate`)',
  ),
  reporterMinAgeMs: whole(
    'PULSORA_REPORTER_MIN_AGE_HOURS',
    storyLimits.reporterMinAgeHours,
    { min: 0, max: 24 * 365, scale: HOUR },
    "a report counts toward hiding only when its reporter's account was at least this old when it reported; younger accounts' reports still reach the operator (`0`: every report counts)",
  ),
  idleTimeoutMs: whole(
    'PULSORA_IDLE_TIMEOUT_SECONDS',
    120,
    { min: 1, max: 24 * 3600, scale: SECOND },
    "a connection on which nothing moves this long is closed: an upload whose client fell silent (a phone that lost its network) ends, and its temp file and its share of the account's storage are freed",
  ),
  maxPicturePixels: whole(
    'PULSORA_MAX_PICTURE_MEGAPIXELS',
    storyLimits.maxPictureMegapixels,
    { min: 1, max: 100_000, scale: 1_000_000 },
    "the most pixels (in millions) a profile picture's header may declare; every reader's phone decodes the whole picture, so a small file that claims a huge size is refused with 400 `image-too-large`",
  ),
  // The writes of one event-loop turn share one SQLite transaction and one fsync.
  writeGroups: {
    maxGroup: whole(
      'PULSORA_WRITE_GROUP_MAX',
      500,
      { min: 1, max: 100_000 },
      'the most writes one commit holds (the writes of one event-loop turn share one transaction and one fsync, each answered after it); `1` commits each write on its own',
    ),
    waitMs: whole(
      'PULSORA_WRITE_GROUP_WAIT_MS',
      0,
      { min: 0, max: 1000 },
      "how long a commit waits for more writes after the first; `0` commits at the end of the event-loop turn. Every write's answer waits as long",
    ),
    checkpointPages: whole(
      'PULSORA_WAL_CHECKPOINT_PAGES',
      4000,
      { min: 100, max: 1_000_000 },
      'pages the write-ahead log takes before it is copied into the database (4,000: about 16 MiB, half of the disk space kept for SQLite); fewer copies under load, a longer log between them',
    ),
  },
  allowNewDatabase: flag(
    'PULSORA_ALLOW_NEW_DATABASE',
    false,
    '`1` starts on a data folder that has uploads but no `pulsora.db`, making a new, empty database (which deletes those uploads); unset, such a start is refused with a message',
  ),
  metricsToken: optionalText(
    'PULSORA_METRICS_TOKEN',
    'any text',
    'the bearer token `GET /metrics` asks for; unset, only callers on this machine (loopback, no proxy) may read the metrics',
  ),
  checkDatabaseAtStart: flag(
    'PULSORA_STARTUP_CHECK',
    true,
    "after each start, SQLite's quick check of the database runs in the background (the server answers meanwhile); if it fails, writes answer 503, `/readyz` is false and the log gives the details; `0` skips it",
  ),
};

type Declared = SettingValues<typeof serverSettings>;

export type ServerSettings = Omit<Declared, 'publicUrl'> & {
  /** Where mails' links lead: PULSORA_PUBLIC_URL, or this server at its port. */
  publicUrl: string;
};

/** Quotas and limits that keep one account or client from costing everyone else. */
export type AbuseSettings = ServerSettings['abuse'];

/** The abuse settings' defaults, for a server of a few hundred people. */
export const abuseDefaults: AbuseSettings = fallbackTree(abuse);

/** PULSORA_DATA_DIR, as the server reads it (the backup and restore commands too). */
export function dataDirSetting(env: Env = process.env): string {
  return serverSettings.dataDir.read(env);
}

export function readSettings(env: Env = process.env): ServerSettings {
  const read = readTree(serverSettings, env);
  return { ...read, publicUrl: read.publicUrl ?? `http://localhost:${read.port}` };
}

/** Every setting at its default: what the server is when nothing is set. */
export function defaultSettings(): ServerSettings {
  const fallback = fallbackTree(serverSettings);
  return { ...fallback, publicUrl: `http://localhost:${fallback.port}` };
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
