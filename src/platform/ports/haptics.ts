/** Device vibration. */
export interface Haptics {
  /** Whether the device (or browser) can vibrate. */
  canVibrate(): Promise<boolean>;
  /** One medium-strength haptic pulse. */
  mediumImpact(): Promise<void>;
}
