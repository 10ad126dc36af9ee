/**
 * The app's settings, one place for all of them. Each has a default and can be
 * overridden at build time through the environment variable named beside it.
 */
const env = import.meta.env as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function readPositive(name: string, fallback: number): number {
  const value = Number(read(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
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
  /** The most megabytes of downloaded story videos kept on the device (VITE_VIDEO_CACHE_MB). */
  videoCacheMb: readPositive('VITE_VIDEO_CACHE_MB', 200),
  /** Base address of the embedded server's API (VITE_API_BASE_URL); empty means same origin. */
  apiBaseUrl: read('VITE_API_BASE_URL', ''),
  /** A cloud request without an answer after this many ms is given up (VITE_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: readPositive('VITE_REQUEST_TIMEOUT_MS', 20_000),
  /** An upload with no progress for this many ms is given up (VITE_UPLOAD_STALL_TIMEOUT_MS). */
  uploadStallTimeoutMs: readPositive('VITE_UPLOAD_STALL_TIMEOUT_MS', 30_000),
} as const;

export type Settings = typeof settings;
