import type { ShareOutcome, ShareSheet } from '../ports';

export interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The Web Share API where the browser has it, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  readonly #navigator: ShareNavigator;

  constructor(nav: ShareNavigator = navigator) {
    this.#navigator = nav;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    const share = this.#navigator.share?.bind(this.#navigator);
    if (share !== undefined) {
      try {
        await share(subject === undefined ? { text } : { title: subject, text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing to report.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, unsupported data): fall back to the clipboard.
      }
    }
    const clipboard = this.#navigator.clipboard;
    if (clipboard === undefined) throw new Error('Sharing is not available in this browser');
    await clipboard.writeText(text);
    return 'copied';
  }
}
