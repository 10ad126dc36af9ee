/** The account-deletion page: one self-contained HTML document (inline style and script, nothing fetched but the API). */
export function deleteAccountPage(options: { nonce: string }): string {
  const { nonce } = options;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Delete your Pulsora account</title>
<style nonce="${nonce}">
  body { margin: 0; min-height: 100vh; background: #111111; color: #d29342; font: 16px system-ui, sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 16px; }
  p, li { color: #e8d7bf; line-height: 1.4; }
  form { display: flex; flex-direction: column; gap: 8px; margin-top: 16px; }
  input[type=email], input[type=password] { font: inherit; padding: 12px; border: 1px solid #d29342; border-radius: 8px; background: transparent; color: #fff; margin-bottom: 12px; }
  .check { display: flex; gap: 10px; align-items: flex-start; margin: 4px 0 16px; color: #e8d7bf; }
  button { font: inherit; padding: 12px; border: 0; border-radius: 8px; background: #ff6b6b; color: #111111; font-weight: 600; }
  button:disabled { opacity: 0.6; }
  .error { color: #ff6b6b; }
  .ok { color: #7bd88f; }
</style>
</head>
<body>
<main>
  <h1>Delete your Pulsora account</h1>
  <p>Sign in with your e-mail address and password to delete your account. This removes, for good:</p>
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
  <p id="message" role="status"></p>
</main>
<script nonce="${nonce}">
(function () {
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
          ? 'The e-mail address or password is wrong.'
          : (body && body.error ? body.error.message : 'Something went wrong. Please try again.'), false);
        button.disabled = false;
      });
    }).catch(function () {
      show('The server could not be reached. Please try again.', false);
      button.disabled = false;
    });
  });
})();
</script>
</body>
</html>
`;
}
