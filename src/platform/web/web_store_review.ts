import type { LinkLauncher, StoreReview } from '../ports';

/** The web has no in-app review: it opens the store listing when one is configured. */
export class WebStoreReview implements StoreReview {
  readonly #links: LinkLauncher;
  readonly #listingUrl: string | undefined;

  constructor(links: LinkLauncher, listingUrl: string | undefined) {
    this.#links = links;
    this.#listingUrl = listingUrl?.trim() || undefined;
  }

  async isAvailable(): Promise<boolean> {
    return this.#listingUrl !== undefined && (await this.#links.canLaunch(this.#listingUrl));
  }

  openStoreListing(): Promise<void> {
    if (this.#listingUrl === undefined) {
      return Promise.reject(new Error('No store listing is configured'));
    }
    return this.#links.launch(this.#listingUrl);
  }
}
