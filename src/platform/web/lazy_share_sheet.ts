import type { ShareOutcome, ShareSheet } from '../ports';
import type { EmailComposer, EmailDraft } from '../ports/email_composer';
import type { LinkLauncher } from '../ports';

/**
 * The browser's share sheet, its code fetched on the first share (only a story
 * is shared). The tap's permission to open the sheet outlasts this fetch; where
 * it does not, the sheet falls back to the clipboard as it does for any refusal.
 */
export class LazyShareSheet implements ShareSheet {
  #sheet: ShareSheet | undefined;

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    if (this.#sheet === undefined) {
      const { WebShareSheet } = await import('./web_share_sheet');
      this.#sheet ??= new WebShareSheet();
    }
    return this.#sheet.share(text, subject);
  }
}

/** The browser's mail composer (a story's report), its code fetched on first use. */
export class LazyEmailComposer implements EmailComposer {
  constructor(readonly links: LinkLauncher) {}

  async compose(draft: EmailDraft): Promise<void> {
    const { WebEmailComposer } = await import('./web_email_composer');
    return new WebEmailComposer(this.links).compose(draft);
  }
}
