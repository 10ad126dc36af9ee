/**
 * The account-deletion page of a Firebase build, outside the app: the person
 * signs in with their address and password, ticks that they understand, and
 * the account and everything in it goes, through the same account deletion
 * the app's own screen runs. Page and texts are the embedded server's.
 */
import { CloudError } from '../cloud/cloud_error';
import { plainFailureText } from '../cloud/plain_words';
import { deleteAccountMessages as say } from '../formats/delete_account_page';

/** What the form needs of the cloud: sign in, delete the signed-in account. */
export interface AccountDeleter {
  signIn(email: string, password: string): Promise<unknown>;
  deleteAccount(password: string): Promise<void>;
}

const WRONG_CREDENTIALS = new Set([
  'invalid-credential',
  'wrong-password',
  'user-not-found',
  'invalid-email',
  'invalid-login-credentials',
]);
const UNREACHABLE = new Set(['network-request-failed', 'unavailable', 'deadline-exceeded']);

/** The sentence for a failed deletion. */
function deletionFailureText(error: unknown): string {
  if (error instanceof CloudError) {
    if (WRONG_CREDENTIALS.has(error.code)) return say.wrongCredentials;
    if (UNREACHABLE.has(error.code)) return say.unreachable;
    return plainFailureText(error);
  }
  return say.failed;
}

/** Wires the page's form (already in `root`) to `cloud`, which may still be loading. */
export function wireDeleteAccountForm(
  root: ParentNode,
  cloud: () => Promise<AccountDeleter>,
): void {
  const form = root.querySelector<HTMLFormElement>('#form');
  const message = root.querySelector<HTMLElement>('#message');
  const button = root.querySelector<HTMLButtonElement>('#delete');
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`);
  if (form === null || message === null || button === null) return;
  const show = (text: string, ok: boolean) => {
    message.textContent = text;
    message.className = ok ? 'ok' : 'error';
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A second tap while the first is under way deletes nothing twice.
    if (button.disabled) return;
    const email = field('email')?.value.trim() ?? '';
    const password = field('password')?.value ?? '';
    if (email === '' || password === '') return show(say.missing, false);
    if (field('understand')?.checked !== true) return show(say.unticked, false);
    button.disabled = true;
    void (async () => {
      try {
        const deleter = await cloud();
        await deleter.signIn(email, password);
        await deleter.deleteAccount(password);
        form.remove();
        show(say.deleted, true);
      } catch (error) {
        show(deletionFailureText(error), false);
        button.disabled = false;
      }
    })();
  });
}
