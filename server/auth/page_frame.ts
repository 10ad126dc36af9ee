// The frame of the server's own account pages (password reset, account
// deletion): one self-contained HTML document in the app's colours, whose
// inline style and script carry a per-response nonce, and the headers that
// let nothing else run or load.

/** The page's own style and script carry the nonce; nothing else may run or load. */
export function pageHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
  };
}

export interface AccountPage {
  nonce: string;
  /** The document's title, also its heading. */
  title: string;
  /** Space under the heading, px. */
  headingGapPx: number;
  /** The selector of the text fields (so that a checkbox keeps its own look). */
  fields: string;
  /** The colour of the submit button. */
  buttonColor: string;
  /** CSS rules of this page, after the shared ones. */
  style: string;
  /** HTML under the heading. */
  body: string;
  /** The inline script, if any. */
  script?: string;
}

/** One account page in the shared frame. */
export function accountPage(page: AccountPage): string {
  const { nonce } = page;
  const script =
    page.script === undefined
      ? ''
      : `<script nonce="${nonce}">
${page.script}
</script>
`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${page.title}</title>
<style nonce="${nonce}">
  body { margin: 0; min-height: 100vh; background: #111111; color: #d29342; font: 16px system-ui, sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 ${page.headingGapPx}px; }
  form { display: flex; flex-direction: column; gap: 8px; }
  ${page.fields} { font: inherit; padding: 12px; border: 1px solid #d29342; border-radius: 8px; background: transparent; color: #fff; margin-bottom: 12px; }
  button { font: inherit; padding: 12px; border: 0; border-radius: 8px; background: ${page.buttonColor}; color: #111111; font-weight: 600; }
  button:disabled { opacity: 0.6; }
  .error { color: #ff6b6b; }
  .ok { color: #7bd88f; }
${page.style}</style>
</head>
<body>
<main>
  <h1>${page.title}</h1>
  ${page.body}
</main>
${script}</body>
</html>
`;
}
