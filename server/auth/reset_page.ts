/** The password-reset page: one self-contained HTML document (inline style and script, nothing fetched). */
export function resetPage(options: { nonce: string; tokenValid: boolean }): string {
  const { nonce, tokenValid } = options;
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
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Reset your Pulsora password</title>
<style nonce="${nonce}">
  body { margin: 0; min-height: 100vh; background: #111111; color: #d29342; font: 16px system-ui, sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 24px; }
  form { display: flex; flex-direction: column; gap: 8px; }
  input { font: inherit; padding: 12px; border: 1px solid #d29342; border-radius: 8px; background: transparent; color: #fff; margin-bottom: 12px; }
  button { font: inherit; padding: 12px; border: 0; border-radius: 8px; background: #d29342; color: #111111; font-weight: 600; }
  button:disabled { opacity: 0.6; }
  .error { color: #ff6b6b; }
  .ok { color: #7bd88f; }
  .back { display: inline-block; margin-top: 16px; padding: 12px 0; color: #d29342; font-weight: 600; }
  .back[hidden] { display: none; }
</style>
</head>
<body>
<main>
  <h1>Reset your Pulsora password</h1>
  ${body}
</main>
<script nonce="${nonce}">
(function () {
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
})();
</script>
</body>
</html>
`;
}
