/** What a share ended in: handed to the system's share sheet, or copied for the user to paste. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The system's share sheet. */
export interface ShareSheet {
  /**
   * Offers a text (with a subject where the target takes one) to other apps.
   * Where no share sheet exists the text is copied instead; the caller confirms that to the user.
   */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}
