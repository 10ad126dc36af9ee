import path from 'node:path';
import type { Plugin } from 'vite';
import { deleteAccountTitle } from '../../src/formats/delete_account_page';

const ENTRY = path.resolve(
  __dirname,
  '..',
  '..',
  'src',
  'delete_account',
  'delete_account_main.ts',
);

/**
 * The Firebase build's `delete-account.html`: a page outside the app, with a
 * chunk of its own, where a person deletes their account without installing
 * anything (the stores ask for one). The embedded server serves its own page.
 */
export function deleteAccountPage(): Plugin {
  let entry = '';
  return {
    name: 'pulsora-delete-account-page',
    apply: 'build',
    buildStart() {
      entry = this.emitFile({ type: 'chunk', id: ENTRY, name: 'delete_account' });
    },
    generateBundle() {
      const script = this.getFileName(entry);
      this.emitFile({
        type: 'asset',
        fileName: 'delete-account.html',
        source: `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${deleteAccountTitle}</title>
<script type="module" src="/${script}"></script>
</head>
<body style="background:#111111"></body>
</html>
`,
      });
    },
  };
}
