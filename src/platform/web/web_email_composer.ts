import { mailtoUrl, type EmailComposer, type EmailDraft } from '../ports/email_composer';
import type { LinkLauncher } from '../ports';

/** Hands a `mailto:` link to the system's mail handler. */
export class WebEmailComposer implements EmailComposer {
  readonly #links: LinkLauncher;

  constructor(links: LinkLauncher) {
    this.#links = links;
  }

  compose(draft: EmailDraft): Promise<void> {
    return this.#links.launch(mailtoUrl(draft));
  }
}
