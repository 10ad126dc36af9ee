import { wrongEmailOrPasswordText } from '../../src/cloud/plain_words';
import { accountPage } from './page_frame';

/** The account-deletion page: one self-contained HTML document (inline style and script, nothing fetched but the API). */
export function deleteAccountPage(options: { nonce: string }): string {
  const { nonce } = options;
  return accountPage({
    nonce,
    title: 'Delete your Pulsora account',
    headingGapPx: 16,
    fields: 'input[type=email], input[type=password]',
    buttonColor: '#ff6b6b',
    style: `  p, li { color: #e8d7bf; line-height: 1.4; }
  form { margin-top: 16px; }
  .check { display: flex; gap: 10px; align-items: flex-start; margin: 4px 0 16px; color: #e8d7bf; }
`,
    body: `<p>Sign in with your e-mail address and password to delete your account. This removes, for good:</p>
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
  <p id="message" role="status"></p>`,
    script: `(function () {
  var form = document.getElementById('form');
  var message = document.getElementById('message');
  var button = document.getElementById('delete');
  function show(text, ok) { message.textContent = text; message.className = ok ? 'ok' : 'error'; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var email = document.getElementById('email').value.trim();
    var password = document.getElementById('password').value;
    if (email === '' || password === '') { show('Enter your e-mail address and password.', false); return; }
    if (!document.getElementById('understand').checked) { show('Tick the box to confirm that you want to delete your account.', false); return; }
    button.disabled = true;
    fetch('/api/auth/account/delete', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email, password: password })
    }).then(function (response) {
      if (response.status === 204) {
        form.remove();
        show('Your account and everything in it has been deleted.', true);
        return;
      }
      return response.json().then(function (body) {
        var code = body && body.error ? body.error.code : '';
        show(code === 'invalid-credential'
          ? ${JSON.stringify(wrongEmailOrPasswordText)}
          : (body && body.error ? body.error.message : 'Something went wrong. Please try again.'), false);
        button.disabled = false;
      });
    }).catch(function () {
      show('The server could not be reached. Please try again.', false);
      button.disabled = false;
    });
  });
})();`,
  });
}
