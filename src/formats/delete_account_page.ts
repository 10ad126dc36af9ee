/**
 * What the account-deletion page says and asks, the same on the embedded
 * server's page and the Firebase build's: what goes, and a form that wants the
 * address, the password and a tick.
 */
import type { AccountPageLook } from './account_page_style';

export const deleteAccountTitle = 'Delete your Pulsora account';

/**
 * `fields` is pasted as a selector list in front of the shared field rule, so it must stay valid
 * CSS there.
 */
export const deleteAccountLook: AccountPageLook = {
  headingGapPx: 16,
  fields: 'input[type=email], input[type=password]',
  buttonColor: '#ff6b6b',
};

/**
 * Appended after the shared rules on the Firebase build's page. Its `p` colour still loses to
 * `.error` and `.ok`, as a class selector outranks an element one, so the message paragraph keeps
 * its state colour.
 */
export const deleteAccountStyle = `  p, li { color: #e8d7bf; line-height: 1.4; }
  form { margin-top: 16px; }
  .check { display: flex; gap: 10px; align-items: flex-start; margin: 4px 0 16px; color: #e8d7bf; }
`;

/**
 * wireDeleteAccountForm finds its elements by these ids; without `form`, `message` or `delete` it
 * attaches no submit handler. `novalidate` lets an empty field reach that handler, which answers
 * with its own text. The message paragraph stands outside the form because the form is removed on
 * success while the message must remain.
 */
export const deleteAccountBody = `<p>Sign in with your e-mail address and password to delete your account. This removes, for good:</p>
  <ul>
    <li>your account and your profile (name and picture),</li>
    <li>your stories and their videos,</li>
    <li>your likes on other people's stories,</li>
    <li>the accounts you blocked and the reports you sent.</li>
  </ul>
  <p>You are signed out on every device.</p>
  <form id="form" novalidate>
    <label for="email">E-mail</label>
    <input id="email" type="email" autocomplete="username" required>
    <label for="password">Password</label>
    <input id="password" type="password" autocomplete="current-password" required>
    <label class="check"><input id="understand" type="checkbox"> I understand that this cannot be undone.</label>
    <button id="delete" type="submit">Delete my account</button>
  </form>
  <p id="message" role="status"></p>`;

/** The page's answers. */
export const deleteAccountMessages = {
  missing: 'Enter your e-mail address and password.',
  unticked: 'Tick the box to confirm that you want to delete your account.',
  deleted: 'Your account and everything in it has been deleted.',
  wrongCredentials: 'The e-mail address or password is wrong.',
  unreachable: 'The server could not be reached. Please try again.',
  failed: 'Something went wrong. Please try again.',
};
