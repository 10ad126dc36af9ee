/*
 * Holds one table of failure texts, grouped by service and then by code, and builds `CloudError`s
 * from it. The table is the single source for both sides: its literal keys give the type of the
 * codes allowed for a service, and its values give the message at run time. Adding a code to a
 * group therefore makes it usable in `cloudError` at once, and removing one turns calls that still
 * pass it into type errors.
 */
import { CloudError, type CloudService } from './cloud_error';

/**
 * The services' own wording for the failures users meet. Every adapter (and the
 * embedded server) uses these texts, so users read the same message whatever
 * backend is configured.
 */
export const cloudMessages = {
  auth: {
    'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
    'email-already-in-use': 'The email address is already in use by another account.',
    'invalid-email': 'The email address is badly formatted.',
    'weak-password': 'Password should be at least 6 characters',
    'user-not-found':
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    'too-many-requests':
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    'network-request-failed':
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    'requires-recent-login':
      'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
    'invalid-action-code':
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    'internal-error': 'An internal AuthError has occurred.',
    'storage-full': 'The server is out of disk space. Please try again later.',
    'user-disabled': 'The user account has been disabled by an administrator.',
  },
  firestore: {
    'permission-denied': 'Missing or insufficient permissions.',
    unauthenticated:
      'The request does not have valid authentication credentials for the operation.',
    'not-found': 'Some requested document was not found.',
    aborted:
      'The operation was aborted, typically due to a concurrency issue like transaction aborts.',
    'invalid-argument': 'Client specified an invalid argument.',
    unavailable:
      'The service is currently unavailable. This is a most likely a transient condition and may be corrected by retrying with a backoff.',
    internal: 'Internal errors.',
    'deadline-exceeded': 'Deadline expired before operation could complete.',
    'storage-full':
      'The server is out of disk space, so new stories cannot be saved now. Please try again later.',
    'too-many-stories':
      'You have posted as many stories as one account may post in a day. Please try again tomorrow.',
    'too-many-writes':
      'You are saving changes faster than one account may. Please wait a minute and try again.',
    'too-many-blocks':
      'You have blocked as many accounts as one account may. Unblock one to block another.',
    'too-many-reports':
      'You have reported as many stories as one account may in a day. Please try again tomorrow.',
    'saved-on-device': 'The change is saved on this device and is sent when the network is back.',
    'deletion-unfinished':
      'Your account could not be deleted completely in time. The rest is deleted the next time you open the app, or shortly by the server.',
    'too-many-profile-changes':
      'You have changed your name or picture as often as one account may in an hour. Please try again later.',
  },
  storage: {
    'permission-denied': 'User does not have permission to access this object.',
    unauthenticated: 'User is unauthenticated, please authenticate and try again.',
    'object-not-found': 'No object exists at the desired reference.',
    'invalid-argument': 'Invalid argument.',
    'quota-exceeded': 'The file is larger than the size allowed for this folder.',
    'retry-limit-exceeded': 'Max retry time for operation exceeded, please try again.',
    unknown: 'An unknown error occurred, please check the error payload for server response.',
    'storage-full':
      'The server is out of disk space, so the file cannot be stored now. Please try again later.',
    'account-storage-full':
      'Your account has used all of its storage space. Remove a video from one of your stories to make room.',
    'too-many-uploads':
      'You have uploaded as many files as one account may upload in an hour. Please try again later.',
    'not-a-video': 'The file is not a video.',
    'not-an-image': 'The file is not a picture.',
    'image-too-large': 'The picture has too many pixels. Please choose a smaller one.',
  },
} as const satisfies Record<CloudService, Record<string, string>>;

/**
 * The codes listed for service `S`, so `cloudError('storage', 'not-a-video')` compiles while
 * `cloudError('auth', 'not-a-video')` does not. When `S` is a union of services, only the codes
 * they share remain: for 'auth' and 'firestore' together that is just 'storage-full'. The types
 * hold because the table is declared `as const satisfies`, which checks its shape yet keeps the
 * literal keys; a plain `Record` annotation would let any string through.
 */
export type CloudCode<S extends CloudService> = keyof (typeof cloudMessages)[S] & string;

/** A `CloudError` with the service's own message for `code`. */
export function cloudError<S extends CloudService>(service: S, code: CloudCode<S>): CloudError {
  // Widened to plain string keys so that a generic `code` can index it. The service must be picked
  // first, as the same code can read differently: 'permission-denied' speaks of permissions under
  // 'firestore' and of an object under 'storage'.
  const messages: Record<string, string> = cloudMessages[service];
  // A code that got past the types, through a cast for instance, becomes its own message instead
  // of undefined. `detail` and `field` stay unset here; a caller that has them constructs
  // `CloudError` directly, as `checkProfileChange` does. For 'storage' and 'not-a-video' the
  // error's text form is "[storage/not-a-video] The file is not a video."
  return new CloudError(service, code, messages[code] ?? code);
}
