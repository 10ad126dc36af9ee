import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Orientation } from '../ports';

type Plugin = Pick<typeof ScreenOrientation, 'orientation' | 'lock'>;

/**
 * The manifest already allows portrait both ways (sensorPortrait). The plugin's
 * "portrait" lock would forbid upside-down, so it is used only when the screen
 * is not in portrait at all.
 */
export class CapacitorOrientation implements Orientation {
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = ScreenOrientation) {
    this.#plugin = plugin;
  }

  async lockPortrait(): Promise<void> {
    const { type } = await this.#plugin.orientation();
    if (type.startsWith('portrait')) return;
    await this.#plugin.lock({ orientation: 'portrait' });
  }
}
