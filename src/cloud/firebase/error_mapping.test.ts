/*
 * Checks how failures of the Firebase SDK become the app's one error type, without a backend or
 * network: errors are built by hand and passed straight to the mapping. A table of cases drives
 * toCloudError through its choices of service, code and wording, and compares the printed form of
 * each result. Separate tests cover an error that is already mapped and the mapFailures wrapper,
 * which runs an action and sends what it throws through the same mapping.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { CloudError, type CloudService } from '../cloud_error';
import { mapFailures, toCloudError } from './error_mapping';

describe('toCloudError', () => {
  // The service column is the caller's expectation, used when the error's code has no known
  // prefix: 'permission-denied' with 'firestore' stays firestore, but
  // 'auth/network-request-failed' with 'firestore' becomes auth. The wording is then looked up by
  // the final code, so 'storage/unauthorized' is first renamed to permission-denied. Without a
  // table entry the SDK text is stripped of prefix and suffix; 'Firebase: Error
  // (auth/captcha-check-failed).' leaves just 'Error', so the code itself becomes the message. An
  // error without a code gets internal-error for auth and unknown for the other services.
  const cases: Array<[label: string, error: unknown, service: CloudService, text: string]> = [
    [
      'auth code with shared wording (production build message)',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      'auth',
      '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'auth code with shared wording (debug build message)',
      new FirebaseError(
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      ),
      'auth',
      '[auth/weak-password] Password should be at least 6 characters',
    ],
    [
      'auth code without shared wording keeps the stripped SDK message',
      new FirebaseError(
        'auth/missing-password',
        'Firebase: A non-empty password must be provided (auth/missing-password).',
      ),
      'auth',
      '[auth/missing-password] A non-empty password must be provided',
    ],
    [
      'auth code known only to the SDK wording table',
      new FirebaseError('auth/user-disabled', 'Firebase: Error (auth/user-disabled).'),
      'auth',
      '[auth/user-disabled] The user account has been disabled by an administrator.',
    ],
    [
      'bare "Error" message with an unknown code falls back to the code',
      new FirebaseError(
        'auth/captcha-check-failed',
        'Firebase: Error (auth/captcha-check-failed).',
      ),
      'auth',
      '[auth/captcha-check-failed] captcha-check-failed',
    ],
    [
      'bare Firestore code',
      { code: 'permission-denied', message: 'PERMISSION_DENIED: false for create @ L12' },
      'firestore',
      '[firestore/permission-denied] Missing or insufficient permissions.',
    ],
    [
      'Firestore code without shared wording',
      { code: 'failed-precondition', message: 'The query requires an index.' },
      'firestore',
      '[firestore/failed-precondition] The query requires an index.',
    ],
    [
      'storage "unauthorized" becomes the shared permission-denied',
      new FirebaseError(
        'storage/unauthorized',
        "Firebase Storage: User does not have permission to access 'videos/x'. (storage/unauthorized)",
      ),
      'storage',
      '[storage/permission-denied] User does not have permission to access this object.',
    ],
    [
      'storage invalid url becomes invalid-argument',
      new FirebaseError(
        'storage/invalid-url',
        "Firebase Storage: Invalid URL 'nope'. (storage/invalid-url)",
      ),
      'storage',
      '[storage/invalid-argument] Invalid argument.',
    ],
    [
      'bucket quota keeps the SDK text, not the folder-size wording',
      new FirebaseError(
        'storage/quota-exceeded',
        "Firebase Storage: Quota for bucket 'b' exceeded, please view quota on https://firebase.google.com/pricing/. (storage/quota-exceeded)",
      ),
      'storage',
      "[storage/quota-exceeded] Quota for bucket 'b' exceeded, please view quota on https://firebase.google.com/pricing/.",
    ],
    [
      'the code prefix wins over the expected service',
      new FirebaseError(
        'auth/network-request-failed',
        'Firebase: Error (auth/network-request-failed).',
      ),
      'firestore',
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
    [
      'a plain Error keeps its text',
      new TypeError('fetch failed'),
      'storage',
      '[storage/unknown] fetch failed',
    ],
    ['a plain auth failure', new Error('boom'), 'auth', '[auth/internal-error] boom'],
    ['a thrown string', 'offline', 'firestore', '[firestore/unknown] offline'],
  ];

  it.each(cases)('%s', (_label, error, service, text) => {
    const mapped = toCloudError(error, service);
    expect(mapped).toBeInstanceOf(CloudError);
    // The printed form is '[service/code] message', so one comparison covers all three parts.
    expect(mapped.toString()).toBe(text);
  });

  // The expected service differs on purpose: an error mapped deeper down keeps its own service,
  // here firestore, when an outer call maps it again as storage. toBe asks for the same object,
  // not an equal copy.
  it('passes a CloudError through unchanged', () => {
    const original = new CloudError('firestore', 'not-found', 'gone');
    expect(toCloudError(original, 'storage')).toBe(original);
  });
});

describe('mapFailures', () => {
  // Neither call passes a timeout, so the default of 0 applies and no time limit is set. The
  // rejected error's own message is just 'x'; the expected text therefore has to come from the
  // shared wording for invalid-email.
  it('returns the result and rethrows failures as CloudError', async () => {
    await expect(mapFailures('auth', () => Promise.resolve(7))).resolves.toBe(7);
    await expect(
      mapFailures('auth', () => Promise.reject(new FirebaseError('auth/invalid-email', 'x'))),
    ).rejects.toMatchObject({
      service: 'auth',
      code: 'invalid-email',
      message: 'The email address is badly formatted.',
    });
  });
});
