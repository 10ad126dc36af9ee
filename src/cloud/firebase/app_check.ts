import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

/**
 * Turns on App Check for `app` with a reCAPTCHA Enterprise site key: from then
 * on Firestore and Storage requests carry a token that says they come from
 * this app, so a project that enforces App Check refuses scripts that only
 * copied the public web configuration. Must run before the first Firestore or
 * Storage call, or those calls go out without a token.
 */
export function startAppCheck(app: FirebaseApp, siteKey: string): void {
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}
