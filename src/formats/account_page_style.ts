/**
 * The look of the account pages that live outside the app (password reset,
 * account deletion): one column in the app's colours. The embedded server
 * writes it into its own pages; the Firebase build's deletion page uses it too.
 */
export interface AccountPageLook {
  /** Space under the heading, px. */
  headingGapPx: number;
  /** The selector of the text fields (so that a checkbox keeps its own look). */
  fields: string;
  /** The colour of the submit button. */
  buttonColor: string;
}

/** The shared style rules of an account page. */
export function accountPageStyle(look: AccountPageLook): string {
  return `  body { margin: 0; min-height: 100vh; background: #111111; color: #d29342; font: 16px system-ui, sans-serif; display: flex; justify-content: center; }
  main { width: 100%; max-width: 420px; padding: 32px 20px; box-sizing: border-box; }
  h1 { font-size: 22px; margin: 0 0 ${look.headingGapPx}px; }
  form { display: flex; flex-direction: column; gap: 8px; }
  ${look.fields} { font: inherit; padding: 12px; border: 1px solid #d29342; border-radius: 8px; background: transparent; color: #fff; margin-bottom: 12px; }
  button { font: inherit; padding: 12px; border: 0; border-radius: 8px; background: ${look.buttonColor}; color: #111111; font-weight: 600; }
  button:disabled { opacity: 0.6; }
  .error { color: #ff6b6b; }
  .ok { color: #7bd88f; }
`;
}
