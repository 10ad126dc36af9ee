/*
 * Turns a draft into a `mailto:` URL and opens it through the given LinkLauncher.
 */
import { mailtoUrl, type EmailComposer, type EmailDraft } from '../ports/email_composer';
import type { LinkLauncher } from '../ports';

/** Hands a `mailto:` link to the mail app Android picks. */
export class CapacitorEmailComposer implements EmailComposer {
  readonly #links: LinkLauncher;

  constructor(links: LinkLauncher) {
    this.#links = links;
  }

  async compose(draft: EmailDraft): Promise<void> {
    const url = mailtoUrl(draft);
    // Asking first gives callers the mail-specific error, and launch is not attempted.
    if (!(await this.#links.canLaunch(url)))
      throw new Error('No e-mail app is set up on this device');
    await this.#links.launch(url);
  }
}
