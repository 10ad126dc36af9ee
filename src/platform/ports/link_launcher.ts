/** Opens outside links (web pages, mail). */
export interface LinkLauncher {
  /** Whether the platform can open this link. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link in the platform's default way; resolves when handed over. */
  launch(url: string): Promise<void>;
}
