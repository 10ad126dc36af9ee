/*
 * Wraps the app-launcher plugin so that asking about a URL answers true or false, while failing to
 * open one throws.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkLauncher } from '../ports';

type Plugin = Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'>;

/** Outside links go to the app Android picks for them (browser, mail app, store). */
export class CapacitorLinkLauncher implements LinkLauncher {
  readonly #plugin: Plugin;

  constructor(plugin: Plugin = AppLauncher) {
    this.#plugin = plugin;
  }

  async canLaunch(url: string): Promise<boolean> {
    try {
      return (await this.#plugin.canOpenUrl({ url })).value;
    } catch {
      // A rejected query, such as for a malformed URL, counts as a link that cannot be opened.
      return false;
    }
  }

  async launch(url: string): Promise<void> {
    const { completed } = await this.#plugin.openUrl({ url });
    if (!completed) throw new Error(`No app on this device can open ${url}`);
  }
}
