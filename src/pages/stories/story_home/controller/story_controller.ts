import { action, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { appKit } from '../../../../kit/app_kit';
import { settings } from '../../../../settings';
import { Utils } from '../../../../utils';
import { UserModel } from '../../auth/user_model';
import { StoryModel, likeCount } from '../model/story_model';
import { ScrollController } from './scroll_controller';
import { plainFailureText } from '../../../../cloud/plain_words';

/** The report e-mail's subject and the report dialog's title. */
export const reportTitle = 'Report Story';

/** The text offered by the share sheet. */
export function shareText(
  story: StoryModel,
  storeListingUrl: string = settings.storeListingUrl,
): string {
  return `Checkout my Story about ${story.title ?? 'null'} below\n\n${storeListingUrl}`;
}

/** The plain-text body of a report e-mail. */
export function reportBody(story: StoryModel): string {
  return `I want to report this story \n ${story.title ?? 'null'} ID : ${story.id ?? 'null'}  `;
}

/** Most likes first; with four or more stories the top three lead, the rest newest first. */
export function sortedStories(stories: StoryModel[]): StoryModel[] {
  stories.sort((a, b) => (b.likedBy === undefined ? 0 : likeCount(b) - likeCount(a)));
  let top: StoryModel[] = [];
  if (stories.length > 3) {
    top = stories.splice(0, 3);
    runInAction(() => {
      for (const story of top) {
        Utils.debug(`element : ${story.title ?? 'null'}`);
        story.isTopStory = likeCount(story) > 0;
      }
    });
  }
  stories.sort((a, b) => {
    if (b.createdAt === undefined) return 0;
    const left = b.createdAt;
    const right = a.createdAt ?? '';
    return left < right ? -1 : left > right ? 1 : 0;
  });
  stories.unshift(...top);
  return stories;
}

/** The failure in plain words for the snackbar; the service's own text goes to the debug log. */
function failureText(error: unknown): string {
  Utils.debug(`failure: ${String(error)}`);
  return plainFailureText(error);
}

/**
 * The one controller of the story home: loads and orders the lists and
 * carries out the actions of a story card. It shows outcomes through the
 * feedback helpers and keeps no view of its own.
 */
export class StoryController {
  readonly stories: IObservableArray<StoryModel> = observable.array<StoryModel>([], {
    deep: false,
  });
  isLoading = false;
  isMyStories = true;
  readonly scrollController = new ScrollController();
  /** Numbers the loads; only the latest one may fill the list. */
  #loadSeq = 0;
  /** Stories whose like is being written: a quick second tap must not undo the first. */
  readonly #liking = new Set<StoryModel>();

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      isMyStories: observable,
      setIsMyStories: action,
    });
  }

  /**
   * Runs once, right after registration: loads the user's own stories, unless
   * nobody is signed in (the store would refuse, and the start page would get
   * an error snackbar on every launch).
   */
  onStart(): void {
    if ((Utils.userData.uid ?? '') === '') {
      Utils.debug('StoryController: nobody signed in, no start-up load');
      return;
    }
    void this.getMyStories();
  }

  setIsMyStories(value: boolean): void {
    this.isMyStories = value;
  }

  /** Loads the signed-in user's stories into `stories`. */
  getMyStories(): Promise<void> {
    Utils.debug('My S');
    return this.#load(() => StoryModel.getMyStories(), true);
  }

  /** Loads every story into `stories`. */
  readStories(): Promise<void> {
    return this.#load(() => StoryModel.getStories(), false);
  }

  async #load(fetch: () => Promise<StoryModel[]>, logFailure: boolean): Promise<void> {
    const seq = ++this.#loadSeq;
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const ordered = sortedStories(await fetch());
      if (seq !== this.#loadSeq) return; // a later load (another tab, a reload) decides the list
      runInAction(() => this.stories.replace(ordered));
    } catch (error) {
      if (logFailure) Utils.debug(`Error : ${String(error)}`);
      if (seq === this.#loadSeq) Utils.showSnackBar(failureText(error));
    } finally {
      if (seq === this.#loadSeq) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** Toggles the user's like and redraws the story's card. */
  async likeStory(story: StoryModel, index: number): Promise<void> {
    Utils.debug(`likeStory : ${story.id ?? 'null'}`);
    if (this.#liking.has(story)) return;
    this.#liking.add(story);
    try {
      await story.like();
      runInAction(() => {
        // The list may have been reloaded meanwhile: put the story back only where it still is.
        const at = this.stories[index] === story ? index : this.stories.indexOf(story);
        if (at >= 0) this.stories[at] = story;
      });
    } catch (error) {
      Utils.debug(`Error : ${String(error)}`);
      Utils.showSnackBar(failureText(error));
    } finally {
      this.#liking.delete(story);
    }
  }

  /** Offers the story through the share sheet; where it is copied instead, says so. */
  async shareStory(story: StoryModel): Promise<void> {
    try {
      const outcome = await Utils.services().platform.shareSheet.share(shareText(story), 'Pulsora');
      if (outcome === 'copied') Utils.showSnackBar('Copied to the clipboard', { isSuccess: true });
    } catch (error) {
      Utils.showSnackBar(failureText(error));
    }
  }

  /** Asks "You want to report this story?"; "Ok" opens a report e-mail and leaves the dialog open. */
  reportStory(story: StoryModel): Promise<void> {
    const compose = (): void => {
      Utils.services()
        .platform.emailComposer.compose({
          to: settings.supportEmail,
          subject: reportTitle,
          body: reportBody(story),
        })
        .catch((error: unknown) => Utils.debug(`Error : ${String(error)}`));
    };
    // The dialog's view loads with the story screens, not with the start page.
    return import('../pages/story_widgets/report_dialog').then(({ showReportDialog }) =>
      showReportDialog(compose),
    );
  }

  /** Opens the editor on the story; reloads the current tab when it closes. */
  async editStory(story: StoryModel): Promise<void> {
    try {
      const saved = await appKit().navigator.pushNamed<StoryModel>('/storyEdit', story);
      if (saved !== undefined)
        Utils.showSnackBar('Story Updated Successfully', { isSuccess: true });
      void (this.isMyStories ? this.getMyStories() : this.readStories());
    } catch (error) {
      Utils.debug(`Error : ${String(error)}`);
      Utils.showSnackBar(failureText(error));
    }
  }

  /** Deletes the story's document (its video stays stored) and removes its card. */
  async deleteStory(story: StoryModel): Promise<void> {
    Utils.showLoading();
    try {
      await story.delete();
      runInAction(() => this.stories.remove(story));
      void Utils.hideLoading();
      Utils.showSnackBar('Story Deleted Successfully', { isSuccess: true });
    } catch (error) {
      void Utils.hideLoading();
      Utils.showSnackBar(failureText(error));
    }
  }

  /**
   * Signs out; the start page replaces every route. When the cloud sign-out
   * fails, the overlay closes and the failure is shown (the record and its
   * cached copy are cleared already).
   */
  async signOut(): Promise<void> {
    Utils.showLoading();
    try {
      await UserModel.signOut();
      // The next user of this device must not glimpse the last one's list.
      runInAction(() => this.stories.clear());
      void Utils.hideLoading();
    } catch (error) {
      void Utils.hideLoading();
      Utils.debug(`Error : ${String(error)}`);
      Utils.showSnackBar(failureText(error));
    }
  }
}
