/** Screen orientation control. */
export interface Orientation {
  /** Asks the platform to allow portrait (up and down) only; a refusal is ignored. */
  lockPortrait(): Promise<void>;
}
