import { CloudError } from './cloud_error';

/** What users read when the server cannot be reached or does not answer in time. */
export const unreachableText = "Can't reach the server. Check your connection and try again.";

/**
 * What the app's own dialogs say when the password typed to confirm an action is not the
 * account's; and the web pages that also ask for the e-mail address, which cannot tell which
 * of the two was wrong without saying whether the address has an account.
 */
export const wrongPasswordText = 'The password is wrong.';
export const wrongEmailOrPasswordText = 'The e-mail address or password is wrong.';

/** What users read of a change kept on the device until the network is back (Firebase's offline queue). */
export const savedOnDeviceText = 'Saved on this device. It will be sent when the network is back.';

/**
 * True for a write that waits on the device for the network: it is not lost, and it must not
 * be made again or thrown away as if it had failed.
 */
export function isSavedOnDevice(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'saved-on-device';
}

/** True for a refusal of the password itself, as every backend words it. */
export function isWrongPassword(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    error.service === 'auth' &&
    (error.code === 'invalid-credential' || error.code === 'wrong-password')
  );
}

/**
 * Short sentences for the cloud failures users meet. The service's own text
 * (code names, "transient condition", "check the error payload") means
 * nothing to them; it goes to the debug log instead. Codes not listed keep
 * the service's message, which is already plain.
 */
const plainByCode: Readonly<Record<string, string>> = {
  'network-request-failed': unreachableText,
  'saved-on-device': savedOnDeviceText,
  unavailable: unreachableText,
  'deadline-exceeded': unreachableText,
  'retry-limit-exceeded': unreachableText,
  'permission-denied': "You aren't allowed to do that.",
  unauthenticated: 'Your session has ended. Please sign in again.',
  'requires-recent-login': 'Please sign in again, then try once more.',
  'not-found': "It isn't there any more. It may have been deleted.",
  'object-not-found': "The file isn't there any more.",
  aborted: 'It changed at the same time somewhere else. Please try again.',
  'invalid-argument': 'The server refused this request.',
  'quota-exceeded': 'The file is too large.',
  'too-many-requests': 'Too many attempts. Please wait a moment and try again.',
  internal: 'Something went wrong on the server. Please try again.',
  'internal-error': 'Something went wrong on the server. Please try again.',
  unknown: 'Something went wrong on the server. Please try again.',
};

/** The message a user reads for a failure: a short sentence for cloud failures, else its text form. */
export function plainFailureText(error: unknown): string {
  if (error instanceof CloudError) return plainByCode[error.code] ?? error.message;
  return String(error);
}
