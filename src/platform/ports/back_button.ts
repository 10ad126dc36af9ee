/** The device's system back button, where it has one (a browser's back goes through its history). */
export interface BackButton {
  /**
   * Sends every press to `onBack` instead of the platform's default. `onBack`
   * returns false when the app has nothing to close, and the platform then
   * leaves the app as usual. Returns a function that stops listening.
   */
  listen(onBack: () => boolean): () => void;
}
