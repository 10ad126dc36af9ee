import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from '../ports';

type Plugin = Pick<typeof App, 'addListener' | 'exitApp'>;

/** Android's back button, handed to the app; with nothing left to close it leaves the app. */
export class CapacitorBackButton implements BackButton {
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = App) {
    this.#plugin = plugin;
  }

  listen(onBack: () => boolean): () => void {
    const handle: Promise<PluginListenerHandle> = this.#plugin.addListener('backButton', () => {
      if (!onBack()) void this.#plugin.exitApp();
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
