/** The app store's review service. */
export interface StoreReview {
  /** Whether a review can be asked for on this device. */
  isAvailable(): Promise<boolean>;
  /** Opens the app's own page in the store. */
  openStoreListing(): Promise<void>;
}
