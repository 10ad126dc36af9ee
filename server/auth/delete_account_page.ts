/*
 * Builds the account-deletion page on the server and leaves the deletion to a script in the
 * browser. The script checks the form, posts the e-mail and password to
 * `/api/auth/account/delete`, and acts on the status: 204 removes the form, while another answer
 * is read as JSON for its error code and message.
 */
import {
  deleteAccountBody,
  deleteAccountLook,
  deleteAccountStyle,
  deleteAccountTitle,
} from '../../src/formats/delete_account_page';
import { wrongEmailOrPasswordText } from '../../src/cloud/plain_words';
import { accountPage } from './page_frame';

/** The account-deletion page: one self-contained HTML document (inline style and script, nothing fetched but the API). */
export function deleteAccountPage(options: { nonce: string }): string {
  const { nonce } = options;
  // The template is filled in on the server, where JSON.stringify turns the shared text into a
  // quoted JavaScript string, so a quote in it cannot end the literal early. The button is
  // disabled before the request, so a second click cannot send another, and enabled again on
  // failure. An answer that is not JSON ends in the catch as well.
  return accountPage({
    nonce,
    title: deleteAccountTitle,
    ...deleteAccountLook,
    style: deleteAccountStyle,
    body: deleteAccountBody,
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
