/**
 * The app's settings, each declared once: its `VITE_*` variable (read at build time), its
 * default, the values it takes and what it means. `settings.ts` reads them; docs/settings.md is
 * made from them (`npm run docs:settings`).
 */
import type { SettingDoc } from './formats/setting_doc';
import { storyLimits } from './formats/story_limits';

/**
 * An unset variable reads as undefined, so readers must handle it. The environment comes in as an
 * argument; settings.ts passes `import.meta.env`.
 */
type BuildEnv = Readonly<Record<string, string | undefined>>;

/**
 * Joins a setting's documentation to the code that reads it, so both come from one declaration.
 * `default` is text for people, `fallback` the typed value the app gets: `videoCacheMb` has '200'
 * in one and 200 in the other.
 */
export interface ClientSetting<T> extends SettingDoc {
  fallback: T;
  /**
   * Answers from `env` alone and keeps nothing, so repeated calls with the same environment agree;
   * settings.ts reads `apiBaseUrl` more than once that way.
   */
  read(env: BuildEnv): T;
}

/**
 * Folds the ways of leaving a variable out, absent or only whitespace, into undefined, so callers
 * need a single `??` or comparison. Other values come back trimmed: ' on ' becomes 'on', which the
 * exact match in onOff() relies on.
 */
function raw(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** Text, the default where unset or blank. */
function text(name: string, fallback: string, meaning: string): ClientSetting<string> {
  return {
    name,
    default: fallback === '' ? 'empty' : fallback,
    range: 'text',
    meaning,
    fallback,
    // Because raw() turns a blank value into undefined, a build can replace a non-empty default
    // but can't blank it out: `VITE_SUPPORT_EMAIL` set to spaces still gives the declared mailbox.
    // The text isn't checked further, so a mistyped address passes through as it is.
    read: (env) => raw(env, name) ?? fallback,
  };
}

/**
 * A number above zero (a whole one when `whole`), at most `max`; anything else builds with the
 * default, since a build has nobody to tell.
 */
function positive(
  name: string,
  fallback: number,
  meaning: string,
  options: { whole?: boolean; max?: number } = {},
): ClientSetting<number> {
  const { whole = false, max } = options;
  // The documented range is built from the same `whole` and `max` that read() applies, so a
  // changed limit shows in both: for `storyPageSize` it says "a whole number above 0, at most
  // 100".
  return {
    name,
    default: String(fallback),
    range: `${whole ? 'a whole number' : 'a number'} above 0${max === undefined ? '' : `, at most ${max}`}`,
    meaning,
    fallback,
    read(env) {
      // Number() needs the whole text to be numeric: '1e3' gives 1000, while '200 MB' gives NaN
      // and so ends at the fallback on the next line.
      const value = Number(raw(env, name) ?? fallback);
      // The finite test turns away NaN and 'Infinity', the comparison zero and negatives; -5 for
      // `storyPageSize` gives 20.
      const taken = Number.isFinite(value) && value > 0 ? value : fallback;
      // Rounds to the nearest, so 12.6 becomes 13 where `whole` is set; elsewhere a fraction such
      // as 1.5 megabytes is kept.
      const rounded = whole ? Math.round(taken) : taken;
      // A value above the cap is lowered to it, not swapped for the default: 250 for
      // `storyPageSize` gives 100, not 20. The fallback takes the same path, so a default declared
      // above `max` would be lowered too, while `default` still showed the higher figure.
      return max === undefined ? rounded : Math.min(max, rounded);
    },
  };
}

/** "on" or "off"; anything else builds with the default. */
function onOff(name: string, fallback: boolean, meaning: string): ClientSetting<boolean> {
  return {
    name,
    default: fallback ? 'on' : 'off',
    range: 'on or off',
    meaning,
    fallback,
    read(env) {
      const value = raw(env, name);
      // The match is exact and case-sensitive, so 'true', '1' and 'OFF' all count as unrecognised;
      // with `firebaseOfflineCache`, whose fallback is true, 'OFF' leaves the cache on.
      return value === 'on' ? true : value === 'off' ? false : fallback;
    },
  };
}

/** A setting whose default depends on where the app runs; `settings.ts` works it out. */
function situated(name: string, shownDefault: string, range: string, meaning: string): SettingDoc {
  // Carries no `fallback` and no `read`, so `shownDefault` is wording for the docs and nothing
  // checks it against the code. A change to how settings.ts derives one of these values has to be
  // repeated in this text by hand.
  return { name, default: shownDefault, range, meaning };
}

/**
 * Has no type annotation, so each entry keeps its own type: settings.ts gets a number from
 * `videoCacheMb.read`, a boolean from `firebaseOfflineCache.read`, and a compile error should it
 * call `read` on a `situated` entry. The key names the setting in code and the first argument
 * names the variable, so renaming one leaves the other as it was.
 */
export const clientSettings = {
  makerWebsiteUrl: text(
    'VITE_MAKER_WEBSITE_URL',
    'https://pulsora.app',
    "the maker's web site (start page globe icon)",
  ),
  makerSocialUrl: text(
    'VITE_MAKER_SOCIAL_URL',
    'https://www.facebook.com/pulsora.app',
    "the maker's social-media page",
  ),
  storeListingUrl: text(
    'VITE_STORE_LISTING_URL',
    'https://play.google.com/store/apps/details?id=app.pulsora',
    "the app's store listing (rate action)",
  ),
  supportEmail: text(
    'VITE_SUPPORT_EMAIL',
    'support@pulsora.app',
    'the support mailbox that receives story reports',
  ),
  firebaseConfig: situated(
    'VITE_FIREBASE_CONFIG',
    'unset',
    'JSON',
    'Firebase web config as JSON; when set the app uses Firebase instead of the embedded server (see [firebase.md](firebase.md))',
  ),
  firebaseEmulators: text(
    'VITE_FIREBASE_EMULATORS',
    '',
    'with `VITE_FIREBASE_CONFIG`: Firebase emulators to use instead of the project\'s services, JSON of `host:port` addresses, e.g. `{"auth":"127.0.0.1:9099","firestore":"127.0.0.1:8081","storage":"127.0.0.1:9199"}` (see [firebase.md](firebase.md), section 10)',
  ),
  firebaseAppCheckSiteKey: text(
    'VITE_FIREBASE_APP_CHECK_SITE_KEY',
    '',
    'with `VITE_FIREBASE_CONFIG`: the reCAPTCHA Enterprise site key that turns on App Check (see [firebase.md](firebase.md), section 7); empty leaves it off',
  ),
  videoCacheMb: positive(
    'VITE_VIDEO_CACHE_MB',
    200,
    'the most megabytes of downloaded story videos kept on the device (least recently watched go first)',
  ),
  fontCacheFiles: positive(
    'VITE_FONT_CACHE_FILES',
    80,
    'the most story font files kept on the device for offline use once a text has needed them (the oldest go first)',
    { whole: true },
  ),
  draftVideoMaxMb: positive(
    'VITE_DRAFT_VIDEO_MAX_MB',
    200,
    'the largest picked video an unsaved story draft keeps on the device (with the title and text) until it is saved or discarded; a larger one is named in the draft and must be picked again',
  ),
  offlineListKib: positive(
    'VITE_OFFLINE_LIST_KIB',
    256,
    'the most KiB of one story list (per account and tab) kept on the device, so that a start without the network shows the stories last seen',
  ),
  offlineAccounts: positive(
    'VITE_OFFLINE_ACCOUNTS',
    3,
    "the most accounts whose last seen story lists the device keeps (the one signed in longest ago goes first; signing out forgets an account's lists)",
    { whole: true },
  ),
  storyPageSize: positive(
    'VITE_STORY_PAGE_SIZE',
    20,
    "stories per page of a story list, read as the list scrolls; at most the server's `PULSORA_MAX_PAGE_SIZE` default",
    { whole: true, max: 100 },
  ),
  dataExportZipMaxMib: positive(
    'VITE_DATA_EXPORT_ZIP_MAX_MIB',
    100,
    'on Firebase, the most MiB of an account\'s own files "Download my data" zips on the device; above it the JSON alone, saying why (the embedded server has `PULSORA_DATA_EXPORT_ZIP_MAX_MIB`)',
  ),
  minWriteGapMs: positive(
    'VITE_MIN_WRITE_GAP_MS',
    500,
    "the least ms between one account's new stories, edits and likes, which the app waits out before the next (as the server's `PULSORA_MIN_WRITE_GAP_MS`); on Firebase the rules' gap is waited out whatever this says",
  ),
  activityPageSize: positive(
    'VITE_ACTIVITY_PAGE_SIZE',
    20,
    "likes per page of Activity; at most the server's `PULSORA_MAX_ACTIVITY_PAGE_SIZE` default",
    { whole: true, max: 50 },
  ),
  accountDeletionBatchSize: positive(
    'VITE_ACCOUNT_DELETION_BATCH_SIZE',
    100,
    "on Firebase, documents an account's deletion reads or deletes per request",
    { whole: true, max: 500 },
  ),
  accountDeletionTimeoutMs: positive(
    'VITE_ACCOUNT_DELETION_TIMEOUT_MS',
    120_000,
    "on Firebase, an account's deletion is given up after this many ms with a plain message; it was recorded first, so the next start of the app (or the Cloud Function) finishes it",
  ),
  storyTitleMaxChars: positive(
    'VITE_TITLE_MAX_CHARS',
    storyLimits.maxTitleChars,
    "the longest story title the editor takes; keep it equal to the server's `PULSORA_MAX_TITLE_CHARS`",
  ),
  storyContentMaxKib: positive(
    'VITE_CONTENT_MAX_KIB',
    storyLimits.maxContentKib,
    "the most KiB of a story's stored text (its Delta as JSON); keep it equal to `PULSORA_MAX_CONTENT_KIB`",
  ),
  nameMaxChars: positive(
    'VITE_NAME_MAX_CHARS',
    storyLimits.maxNameChars,
    'the longest name the account screen takes; keep it equal to `PULSORA_MAX_NAME_CHARS`',
  ),
  reporterMinAgeHours: positive(
    'VITE_REPORTER_MIN_AGE_HOURS',
    storyLimits.reporterMinAgeHours,
    'on Firebase: how old an account must be before its reports say they count toward hiding; keep it equal to `reporterMinAgeHours` in `firestore.rules`',
  ),
  reportsPerDay: positive(
    'VITE_REPORTS_PER_DAY',
    storyLimits.reportsPerDay,
    "on Firebase: new reports one account may make a day before the app says the day's reports are used up; keep it equal to `reportsPerDay` in `firestore.rules`",
  ),
  apiBaseUrl: text(
    'VITE_API_BASE_URL',
    '',
    "where the embedded server's API lives; empty: the app's own origin",
  ),
  requestTimeoutMs: positive(
    'VITE_REQUEST_TIMEOUT_MS',
    20_000,
    "a cloud request (embedded server or Firebase) without a full answer after this many ms is given up; the user is told the server can't be reached",
  ),
  firebaseOfflineCache: onOff(
    'VITE_FIREBASE_OFFLINE_CACHE',
    true,
    "on Firebase, `on` keeps Firestore's cache in the browser's IndexedDB: stories seen before show offline, and changes made offline survive a reload until they are sent; `off` keeps them for the page's life only",
  ),
  offlineWriteNoticeMs: positive(
    'VITE_OFFLINE_WRITE_NOTICE_MS',
    1500,
    'on Firebase, how long a change waits for its answer while the device is offline before the app says it is saved on the device and sent when the network is back (online, the request timeout)',
  ),
  uploadStallTimeoutMs: positive(
    'VITE_UPLOAD_STALL_TIMEOUT_MS',
    30_000,
    'an upload with no progress for this many ms is given up (a slow upload that keeps moving may take longer in all)',
  ),
  publicAppUrl: situated(
    'VITE_PUBLIC_APP_URL',
    "this page's origin; in the Android shell `VITE_API_BASE_URL`",
    'an address',
    "the app's public web address: a shared story's text ends with a link to `<this>/story/<id>` (none when empty)",
  ),
  accountDeletionUrl: situated(
    'VITE_ACCOUNT_DELETION_URL',
    '`<API base or this origin>/delete-account`; with Firebase `<VITE_PUBLIC_APP_URL>/delete-account`',
    'an address',
    "the account-deletion page the start page's \"Delete an account\" link opens: the embedded server's, or a Firebase build's own page (sign in, confirm, delete)",
  ),
};
