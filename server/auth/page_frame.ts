// The frame of the server's own account pages (password reset, account
// deletion): one self-contained HTML document in the app's colours, whose
// inline style and script carry a per-response nonce, and the headers that
// let nothing else run or load.
import { accountPageStyle, type AccountPageLook } from '../../src/formats/account_page_style';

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

export interface AccountPage extends AccountPageLook {
  nonce: string;
  /** The document's title, also its heading. */
  title: string;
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
${accountPageStyle(page)}${page.style}</style>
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
