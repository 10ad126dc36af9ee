import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../ports';

type Plugin = Pick<typeof HapticsPlugin, 'impact'>;

/** Device vibration through the haptics plugin; every Android phone the shell runs on has it. */
export class CapacitorHaptics implements Haptics {
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = HapticsPlugin) {
    this.#plugin = plugin;
  }

  canVibrate(): Promise<boolean> {
    return Promise.resolve(true);
  }

  mediumImpact(): Promise<void> {
    return this.#plugin.impact({ style: ImpactStyle.Medium });
  }
}
