import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../ports';

type Plugin = Pick<typeof Share, 'share'>;

/** Android's share sheet. Closing it without a choice is a cancel, not a failure. */
export class CapacitorShareSheet implements ShareSheet {
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = Share) {
    this.#plugin = plugin;
  }

  async share(text: string, subject?: string): Promise<ShareOutcome> {
    try {
      await this.#plugin.share(subject === undefined ? { text } : { title: subject, text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}
