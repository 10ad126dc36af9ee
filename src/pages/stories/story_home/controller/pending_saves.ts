import type { PreferencesProvider } from '../../../../platform/ports';
import type { PendingCreate } from '../model/story_model';

/**
 * New stories whose save was under way, one per account: kept on the device so that the save,
 * resumed after a reload, sends the same document under the same id instead of a second story.
 */
export interface PendingSaves {
  read(key: string): Promise<PendingCreate | undefined>;
  write(key: string, pending: PendingCreate): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Pending saves in the device's preferences, as JSON text. */
export class PreferencePendingSaves implements PendingSaves {
  constructor(private readonly preferences: PreferencesProvider) {}

  async read(key: string): Promise<PendingCreate | undefined> {
    const text = (await this.preferences.getInstance()).getString(prefKey(key));
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Partial<PendingCreate> | null;
      if (
        typeof value?.key === 'string' &&
        typeof value.id === 'string' &&
        typeof value.data === 'object' &&
        value.data !== null
      ) {
        return { key: value.key, id: value.id, data: value.data };
      }
    } catch {
      // Unreadable: as if none was kept.
    }
    return undefined;
  }

  async write(key: string, pending: PendingCreate): Promise<void> {
    await (await this.preferences.getInstance()).setString(prefKey(key), JSON.stringify(pending));
  }

  async remove(key: string): Promise<void> {
    await (await this.preferences.getInstance()).remove(prefKey(key));
  }
}

const prefKey = (key: string): string => `storyPendingSave.${key}`;
