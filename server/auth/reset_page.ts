/*
 * Builds the page on which a visitor sets a new password. `tokenValid` chooses between a form and
 * a notice, the shared frame wraps either one, and the inline script posts the new password
 * together with the token it reads from the page's own address. The caller therefore passes only
 * whether the token holds, not the token.
 */
import { accountPage } from './page_frame';

/** The password-reset page: one self-contained HTML document (inline style and script, nothing fetched). */
export function resetPage(options: { nonce: string; tokenValid: boolean }): string {
  const { nonce, tokenValid } = options;
  // The script finds its elements by these ids, so a renamed id must change there too.
  // `novalidate` turns off the browser's own checks, which leaves the script to report problems in
  // `message`.
  const body = tokenValid
    ? `<form id="form" novalidate>
      <label for="password">New password</label>
      <input id="password" type="password" autocomplete="new-password" minlength="6" required>
      <label for="confirm">Confirm new password</label>
      <input id="confirm" type="password" autocomplete="new-password" minlength="6" required>
      <button id="save" type="submit">Save password</button>
    </form>
    <p id="message" role="status"></p>
    <a id="back" class="back" href="/" hidden>Back to Pulsora</a>`
    : `<p id="message" role="status" class="error">This link is invalid or has expired. Ask for a new password-reset e-mail in the app.</p>
    <a id="back" class="back" href="/">Back to Pulsora</a>`;
  // The script goes out with either body and returns at once when there is no form. A 204 removes
  // the form and shows the link; any other answer, or a network failure, enables the button for
  // another try. `.back[hidden]` is needed because the class's own `display` would otherwise
  // override the browser's hiding.
  return accountPage({
    nonce,
    title: 'Reset your Pulsora password',
    headingGapPx: 24,
    fields: 'input',
    buttonColor: '#d29342',
    style: `  .back { display: inline-block; margin-top: 16px; padding: 12px 0; color: #d29342; font-weight: 600; }
  .back[hidden] { display: none; }
`,
    body,
    script: `(function () {
  var form = document.getElementById('form');
  if (!form) return;
  var message = document.getElementById('message');
  var save = document.getElementById('save');
  function show(text, ok) { message.textContent = text; message.className = ok ? 'ok' : 'error'; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = document.getElementById('password').value;
    var confirm = document.getElementById('confirm').value;
    if (password.length < 6) { show('Password should be at least 6 characters', false); return; }
    if (password !== confirm) { show('The passwords do not match.', false); return; }
    var token = new URLSearchParams(location.search).get('token') || '';
    save.disabled = true;
    fetch('/api/auth/reset/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (response) {
      if (response.status === 204) {
        form.remove();
        show('Your password has been changed. You can sign in with the new password now.', true);
        document.getElementById('back').hidden = false;
        return;
      }
      return response.json().then(function (body) {
        show(body && body.error ? body.error.message : 'Something went wrong. Please try again.', false);
        save.disabled = false;
      });
    }).catch(function () {
      show('The server could not be reached. Please try again.', false);
      save.disabled = false;
    });
  });
})();`,
  });
}
