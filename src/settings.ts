/**
 * The app's settings, one place for all of them. Each has a default and can be
 * overridden at build time through the environment variable named beside it.
 */
import { isNativeShell } from './platform/native_shell';

const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function readPositive(name: string, fallback: number): number {
  const value = Number(read(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The account-deletion page: the embedded server's, or on Firebase the build's
 * own page at the app's public address (none where that is unknown).
 */
function accountDeletionUrl(apiBaseUrl: string, firebase: boolean, appUrl: string): string {
  // The start page is drawn at build time, where no address is known yet: it must show the link
  // as the browser will, or the drawn page and the app disagree.
  const fallback = firebase
    ? appUrl !== ''
      ? `${appUrl.replace(/\/+$/, '')}/delete-account`
      : typeof window === 'undefined'
        ? '/delete-account'
        : ''
    : `${apiBaseUrl !== '' ? apiBaseUrl.replace(/\/+$/, '') : typeof location !== 'undefined' ? location.origin : ''}/delete-account`;
  return read('VITE_ACCOUNT_DELETION_URL', fallback);
}

/**
 * The app's public web address, where a shared story's link leads: this page's
 * own in a browser; in the Android shell the embedded server's (VITE_API_BASE_URL),
 * which serves the app too. With neither, shared texts carry no link.
 */
function publicAppUrl(apiBaseUrl: string): string {
  const win = typeof window === 'undefined' ? undefined : window;
  const native = win !== undefined && isNativeShell(win as never);
  const page =
    win !== undefined && /^https?:$/.test(win.location.protocol) && !native
      ? `${win.location.origin}${(env.BASE_URL ?? '/').replace(/\/+$/, '')}`
      : '';
  return read('VITE_PUBLIC_APP_URL', page !== '' ? page : apiBaseUrl.replace(/\/+$/, ''));
}

function readFirebaseConfig(): Record<string, string> | undefined {
  const raw = env.VITE_FIREBASE_CONFIG;
  if (raw === undefined || raw.trim() === '') return undefined;
  return JSON.parse(raw) as Record<string, string>;
}

export const settings = {
  /** The maker's web site (VITE_MAKER_WEBSITE_URL). */
  makerWebsiteUrl: read('VITE_MAKER_WEBSITE_URL', 'https://pulsora.app'),
  /** The maker's social-media page (VITE_MAKER_SOCIAL_URL). */
  makerSocialUrl: read('VITE_MAKER_SOCIAL_URL', 'https://www.facebook.com/pulsora.app'),
  /** The app's store listing (VITE_STORE_LISTING_URL). */
  storeListingUrl: read(
    'VITE_STORE_LISTING_URL',
    'https://play.google.com/store/apps/details?id=app.pulsora',
  ),
  /** The support mailbox that receives story reports (VITE_SUPPORT_EMAIL). */
  supportEmail: read('VITE_SUPPORT_EMAIL', 'support@pulsora.app'),
  /** The Firebase web configuration as JSON (VITE_FIREBASE_CONFIG); unset means the embedded server. */
  firebaseConfig: readFirebaseConfig(),
  /** Firebase emulator addresses as JSON (VITE_FIREBASE_EMULATORS); empty means the real services. */
  firebaseEmulators: read('VITE_FIREBASE_EMULATORS', ''),
  /** The reCAPTCHA Enterprise site key of App Check (VITE_FIREBASE_APP_CHECK_SITE_KEY); empty leaves App Check off. */
  firebaseAppCheckSiteKey: read('VITE_FIREBASE_APP_CHECK_SITE_KEY', ''),
  /** The most megabytes of downloaded story videos kept on the device (VITE_VIDEO_CACHE_MB). */
  videoCacheMb: readPositive('VITE_VIDEO_CACHE_MB', 200),
  /** The largest picked video a story draft keeps on the device, in MB (VITE_DRAFT_VIDEO_MAX_MB). */
  draftVideoMaxMb: readPositive('VITE_DRAFT_VIDEO_MAX_MB', 200),
  /** The most KiB of one story list kept on the device for a start offline (VITE_OFFLINE_LIST_KIB). */
  offlineListKib: readPositive('VITE_OFFLINE_LIST_KIB', 256),
  /** The most accounts whose last seen lists the device keeps (VITE_OFFLINE_ACCOUNTS). */
  offlineAccounts: Math.round(readPositive('VITE_OFFLINE_ACCOUNTS', 3)),
  /** Stories per page of a story list (VITE_STORY_PAGE_SIZE); the server allows up to 100. */
  storyPageSize: Math.min(100, Math.round(readPositive('VITE_STORY_PAGE_SIZE', 20))),
  /** The longest story title the editor takes, in characters (VITE_TITLE_MAX_CHARS); as the server's PULSORA_MAX_TITLE_CHARS. */
  storyTitleMaxChars: readPositive('VITE_TITLE_MAX_CHARS', 200),
  /** The most KiB of a story's stored text, the JSON of its Delta (VITE_CONTENT_MAX_KIB); as the server's PULSORA_MAX_CONTENT_KIB. */
  storyContentMaxKib: readPositive('VITE_CONTENT_MAX_KIB', 100),
  /** The longest account name, in characters (VITE_NAME_MAX_CHARS); as the server's PULSORA_MAX_NAME_CHARS. */
  nameMaxChars: readPositive('VITE_NAME_MAX_CHARS', 100),
  /**
   * On Firebase, how old an account must be for its reports to count toward hiding a story
   * (VITE_REPORTER_MIN_AGE_HOURS); as firestore.rules' reporterMinAgeHours.
   */
  reporterMinAgeHours: readPositive('VITE_REPORTER_MIN_AGE_HOURS', 24),
  /**
   * The least time between one account's new stories, edits and likes, which this device waits
   * out before the next (VITE_MIN_WRITE_GAP_MS); as the server's PULSORA_MIN_WRITE_GAP_MS. On
   * Firebase the rules' minWriteGapMillis() is waited out whatever this says.
   */
  minWriteGapMs: readPositive('VITE_MIN_WRITE_GAP_MS', 500),
  /** On Firebase, new reports one account may make a day (VITE_REPORTS_PER_DAY); as firestore.rules' reportsPerDay. */
  reportsPerDay: readPositive('VITE_REPORTS_PER_DAY', 20),
  /** Base address of the embedded server's API (VITE_API_BASE_URL); empty means same origin. */
  apiBaseUrl: read('VITE_API_BASE_URL', ''),
  /** A cloud request without an answer after this many ms is given up (VITE_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: readPositive('VITE_REQUEST_TIMEOUT_MS', 20_000),
  /** An upload with no progress for this many ms is given up (VITE_UPLOAD_STALL_TIMEOUT_MS). */
  uploadStallTimeoutMs: readPositive('VITE_UPLOAD_STALL_TIMEOUT_MS', 30_000),
  /** The app's public web address, where shared story links lead (VITE_PUBLIC_APP_URL). */
  publicAppUrl: publicAppUrl(read('VITE_API_BASE_URL', '')),
  /**
   * The web page where a person deletes their account (VITE_ACCOUNT_DELETION_URL); by default
   * the embedded server's `/delete-account`; with Firebase the build's own page beside the app.
   */
  accountDeletionUrl: accountDeletionUrl(
    read('VITE_API_BASE_URL', ''),
    readFirebaseConfig() !== undefined,
    publicAppUrl(read('VITE_API_BASE_URL', '')),
  ),
} as const;

export type Settings = typeof settings;
