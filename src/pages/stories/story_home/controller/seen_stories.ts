import type { PreferencesProvider } from '../../../../platform/ports/preferences';
import type { DocumentData } from '../../../../cloud/document_store';
import { StoryModel } from '../model/story_model';

/** Which list of the story home: the user's own ("My Stories") or everybody's ("Read Story"). */
export type SeenList = 'mine' | 'all';

export interface SeenStoriesLimits {
  /** The most bytes (of stored text) one account's list keeps; the stories past it are left out. */
  maxBytesPerList: number;
  /** The most accounts whose lists the device keeps; the one seen longest ago goes first. */
  maxAccounts: number;
}

interface KeptStory {
  data: DocumentData;
  top: boolean;
}

interface KeptAccount {
  uid: string;
  lists: Partial<Record<SeenList, KeptStory[]>>;
}

const key = 'seenStories';

function keptAccounts(text: string | undefined): KeptAccount[] {
  if (text === undefined) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as KeptAccount[]) : [];
  } catch {
    return [];
  }
}

/**
 * The story lists last shown on this device, kept per account (bounded in bytes and in
 * accounts), so that a start without the network still shows what was seen.
 */
export class SeenStories {
  constructor(
    private readonly preferences: PreferencesProvider,
    private readonly limits: SeenStoriesLimits,
    private readonly debug: (text: string) => void,
  ) {}

  /** Keeps `stories` as the account's list, as far as they fit. */
  async keep(uid: string, list: SeenList, stories: readonly StoryModel[]): Promise<void> {
    if (uid === '') return;
    const kept: KeptStory[] = [];
    let bytes = 2;
    for (const story of stories) {
      const entry: KeptStory = {
        data: { ...story.toJson(), id: story.id ?? null },
        top: story.isTopStory,
      };
      bytes += JSON.stringify(entry).length + 1;
      if (bytes > this.limits.maxBytesPerList) break;
      kept.push(entry);
    }
    const prefs = await this.preferences.getInstance();
    const others = keptAccounts(prefs.getString(key)).filter((a) => a.uid !== uid);
    const mine = keptAccounts(prefs.getString(key)).find((a) => a.uid === uid);
    const account: KeptAccount = { uid, lists: { ...mine?.lists, [list]: kept } };
    const accounts = [account, ...others].slice(0, this.limits.maxAccounts);
    await prefs.setString(key, JSON.stringify(accounts)).catch((error: unknown) => {
      this.debug(`Seen stories not kept: ${String(error)}`);
    });
  }

  /** The account's list as last kept; undefined when none was. */
  async read(uid: string, list: SeenList): Promise<StoryModel[] | undefined> {
    const prefs = await this.preferences.getInstance();
    const kept = keptAccounts(prefs.getString(key)).find((a) => a.uid === uid)?.lists[list];
    if (!Array.isArray(kept)) return undefined;
    const stories: StoryModel[] = [];
    for (const entry of kept) {
      try {
        const story = StoryModel.fromJson(entry.data);
        story.isTopStory = entry.top === true;
        stories.push(story);
      } catch (error) {
        this.debug(`A seen story was not readable: ${String(error)}`);
      }
    }
    return stories;
  }

  /** Forgets the account's lists (on signing out: the next user must not see them). */
  async forget(uid: string): Promise<void> {
    const prefs = await this.preferences.getInstance();
    const accounts = keptAccounts(prefs.getString(key));
    const rest = accounts.filter((a) => a.uid !== uid);
    if (rest.length === accounts.length) return;
    await prefs.setString(key, JSON.stringify(rest)).catch(() => undefined);
  }
}
