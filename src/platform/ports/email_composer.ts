/** A message to prefill in the user's mail app; the user reviews and sends it. */
export interface EmailDraft {
  to: string;
  subject: string;
  /** Plain text. */
  body: string;
}

/** The device's e-mail composer. */
export interface EmailComposer {
  /** Opens the composer prefilled with the draft; resolves once it is handed over. */
  compose(draft: EmailDraft): Promise<void>;
}

/** The `mailto:` address of a draft, with every part percent-encoded. */
export function mailtoUrl(draft: EmailDraft): string {
  const query = `subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
  return `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?${query}`;
}
