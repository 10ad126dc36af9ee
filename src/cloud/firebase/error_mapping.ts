import { CloudError, type CloudService } from '../cloud_error';
import { cloudMessages } from '../cloud_messages';
import { withTimeout } from '../timeouts';

/**
 * Storage codes renamed to the codes every adapter uses, so that callers see
 * one vocabulary whatever backend runs.
 */
const storageCodeAliases: Readonly<Record<string, string>> = {
  unauthorized: 'permission-denied',
  'invalid-url': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'no-default-bucket': 'invalid-argument',
};

/**
 * Codes whose shared wording describes something else for Firebase: the
 * embedded server uses "quota-exceeded" for a file over the folder's size
 * limit, while Firebase means the bucket's quota. Keep the SDK's own text.
 */
const keepSdkMessage: Readonly<Partial<Record<CloudService, ReadonlySet<string>>>> = {
  storage: new Set(['quota-exceeded']),
};

/**
 * The SDK's own wording for auth codes the shared table lacks; its production
 * build says only "Firebase: Error (auth/x).".
 */
const extraAuthMessages: Readonly<Record<string, string>> = {
  'user-disabled': 'The user account has been disabled by an administrator.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'user-token-expired': "The user's credential is no longer valid. The user must sign in again.",
  'invalid-api-key': 'Your API key is invalid, please check you have copied it correctly.',
  'operation-not-allowed':
    'The given sign-in provider is disabled for this Firebase project. Enable it in the Firebase console, under the sign-in method tab of the Auth section.',
};

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

function serviceOfCode(code: string, fallback: CloudService): [CloudService, string] {
  const slash = code.indexOf('/');
  if (slash > 0) {
    const prefix = code.slice(0, slash);
    if (prefix === 'auth' || prefix === 'storage' || prefix === 'firestore') {
      return [prefix, code.slice(slash + 1)];
    }
  }
  return [fallback, code];
}

/** The SDK's message without its "Firebase: " / "Firebase Storage: " prefix and "(auth/x)." suffix. */
function stripSdkMessage(message: string): string {
  return message
    .replace(/^Firebase(?: [A-Za-z]+)?: /, '')
    .replace(/\s*\((?:auth|storage|firestore)\/[\w-]+\)\.?\s*$/, '')
    .trim();
}

/**
 * Turns whatever a Firebase SDK call threw into the one `CloudError` type:
 * the service and code from the error's code ("auth/x", "storage/x", or a
 * bare Firestore code), and the shared wording of that code where we have
 * one, else the SDK's own message.
 */
export function toCloudError(error: unknown, service: CloudService): CloudError {
  if (error instanceof CloudError) return error;
  const like: ErrorLike = typeof error === 'object' && error !== null ? error : {};
  const rawMessage =
    typeof like.message === 'string'
      ? like.message
      : typeof error === 'string'
        ? error
        : error === undefined || error === null
          ? ''
          : (JSON.stringify(error) ?? '');

  if (typeof like.code !== 'string' || like.code === '') {
    // Not a Firebase failure (a TypeError, a thrown string): keep its text.
    const fallbackCode = service === 'auth' ? 'internal-error' : 'unknown';
    return new CloudError(service, fallbackCode, stripSdkMessage(rawMessage) || fallbackCode);
  }

  const [actualService, bareCode] = serviceOfCode(like.code, service);
  const code = actualService === 'storage' ? (storageCodeAliases[bareCode] ?? bareCode) : bareCode;
  const shared: Record<string, string> = cloudMessages[actualService];
  const sharedMessage = keepSdkMessage[actualService]?.has(code)
    ? undefined
    : (shared[code] ?? (actualService === 'auth' ? extraAuthMessages[code] : undefined));
  if (sharedMessage !== undefined) return new CloudError(actualService, code, sharedMessage);

  const stripped = stripSdkMessage(rawMessage);
  // The SDK's production build says only "Firebase: Error (auth/x)."; the code says more.
  const message = stripped === '' || stripped === 'Error' ? code : stripped;
  return new CloudError(actualService, code, message);
}

/**
 * Runs `action` and rethrows any failure as a `CloudError` of `service`; with
 * a positive `timeoutMs` it is given up (with the service's timeout failure)
 * when it has not finished by then.
 */
export async function mapFailures<T>(
  service: CloudService,
  action: () => Promise<T>,
  timeoutMs = 0,
): Promise<T> {
  try {
    return await withTimeout(service, timeoutMs, action);
  } catch (error) {
    throw toCloudError(error, service);
  }
}
