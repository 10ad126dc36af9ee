/**
 * The app's settings, one place for all of them: each is declared (default, range, meaning) in
 * `setting_declarations.ts` and read here from the build's environment.
 */
import { isNativeShell } from './platform/native_shell';
import { clientSettings as declared } from './setting_declarations';

const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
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
  makerWebsiteUrl: declared.makerWebsiteUrl.read(env),
  /** The maker's social-media page (VITE_MAKER_SOCIAL_URL). */
  makerSocialUrl: declared.makerSocialUrl.read(env),
  /** The app's store listing (VITE_STORE_LISTING_URL). */
  storeListingUrl: declared.storeListingUrl.read(env),
  /** The support mailbox that receives story reports (VITE_SUPPORT_EMAIL). */
  supportEmail: declared.supportEmail.read(env),
  /** The Firebase web configuration as JSON (VITE_FIREBASE_CONFIG); unset means the embedded server. */
  firebaseConfig: readFirebaseConfig(),
  /** Firebase emulator addresses as JSON (VITE_FIREBASE_EMULATORS); empty means the real services. */
  firebaseEmulators: declared.firebaseEmulators.read(env),
  /** The reCAPTCHA Enterprise site key of App Check (VITE_FIREBASE_APP_CHECK_SITE_KEY); empty leaves App Check off. */
  firebaseAppCheckSiteKey: declared.firebaseAppCheckSiteKey.read(env),
  /** The most megabytes of downloaded story videos kept on the device (VITE_VIDEO_CACHE_MB). */
  videoCacheMb: declared.videoCacheMb.read(env),
  /** The largest picked video a story draft keeps on the device, in MB (VITE_DRAFT_VIDEO_MAX_MB). */
  draftVideoMaxMb: declared.draftVideoMaxMb.read(env),
  /** On Firebase, the most MiB of own files "Download my data" zips on the device (VITE_DATA_EXPORT_ZIP_MAX_MIB). */
  dataExportZipMaxMib: declared.dataExportZipMaxMib.read(env),
  /** The most KiB of one story list kept on the device for a start offline (VITE_OFFLINE_LIST_KIB). */
  offlineListKib: declared.offlineListKib.read(env),
  /** The most accounts whose last seen lists the device keeps (VITE_OFFLINE_ACCOUNTS). */
  offlineAccounts: declared.offlineAccounts.read(env),
  /** Stories per page of a story list (VITE_STORY_PAGE_SIZE); the server allows up to 100. */
  storyPageSize: declared.storyPageSize.read(env),
  /** Likes per page of Activity (VITE_ACTIVITY_PAGE_SIZE). */
  activityPageSize: declared.activityPageSize.read(env),
  /** The longest story title the editor takes, in characters (VITE_TITLE_MAX_CHARS). */
  storyTitleMaxChars: declared.storyTitleMaxChars.read(env),
  /** The most KiB of a story's stored text, the JSON of its Delta (VITE_CONTENT_MAX_KIB). */
  storyContentMaxKib: declared.storyContentMaxKib.read(env),
  /** The longest account name, in characters (VITE_NAME_MAX_CHARS). */
  nameMaxChars: declared.nameMaxChars.read(env),
  /** On Firebase, how old an account must be for its reports to count (VITE_REPORTER_MIN_AGE_HOURS). */
  reporterMinAgeHours: declared.reporterMinAgeHours.read(env),
  /** On Firebase, new reports one account may make a day (VITE_REPORTS_PER_DAY). */
  reportsPerDay: declared.reportsPerDay.read(env),
  /** On Firebase, documents an account's deletion reads or deletes per request (VITE_ACCOUNT_DELETION_BATCH_SIZE). */
  accountDeletionBatchSize: declared.accountDeletionBatchSize.read(env),
  /** On Firebase, an account's deletion is given up after this many ms (VITE_ACCOUNT_DELETION_TIMEOUT_MS). */
  accountDeletionTimeoutMs: declared.accountDeletionTimeoutMs.read(env),
  /** The least ms between one account's new stories, edits and likes, waited out (VITE_MIN_WRITE_GAP_MS). */
  minWriteGapMs: declared.minWriteGapMs.read(env),
  /** Base address of the embedded server's API (VITE_API_BASE_URL); empty means same origin. */
  apiBaseUrl: declared.apiBaseUrl.read(env),
  /** A cloud request without an answer after this many ms is given up (VITE_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: declared.requestTimeoutMs.read(env),
  /** On Firebase, whether Firestore keeps its cache in IndexedDB (VITE_FIREBASE_OFFLINE_CACHE). */
  firebaseOfflineCache: declared.firebaseOfflineCache.read(env),
  /** On Firebase, how long an offline write waits before it is said to be kept on the device, ms. */
  offlineWriteNoticeMs: declared.offlineWriteNoticeMs.read(env),
  /** An upload with no progress for this many ms is given up (VITE_UPLOAD_STALL_TIMEOUT_MS). */
  uploadStallTimeoutMs: declared.uploadStallTimeoutMs.read(env),
  /** The app's public web address, where shared story links lead (VITE_PUBLIC_APP_URL). */
  publicAppUrl: publicAppUrl(declared.apiBaseUrl.read(env)),
  /**
   * The web page where a person deletes their account (VITE_ACCOUNT_DELETION_URL); by default
   * the embedded server's `/delete-account`; with Firebase the build's own page beside the app.
   */
  accountDeletionUrl: accountDeletionUrl(
    declared.apiBaseUrl.read(env),
    readFirebaseConfig() !== undefined,
    publicAppUrl(declared.apiBaseUrl.read(env)),
  ),
} as const;

export type Settings = typeof settings;
