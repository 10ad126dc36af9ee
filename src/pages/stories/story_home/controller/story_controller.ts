import type { ReportReason } from '../../../../cloud/report_reasons';
import type { SafetyService } from '../../../../cloud/safety_service';
import { action, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import type { Feedback } from '../../../../core/feedback';
import type { Navigator } from '../../../../kit/navigator';
import type { EmailComposer, ShareSheet } from '../../../../platform/ports';
import { settings } from '../../../../settings';
import type { Session } from '../../auth/user_model';
import { CloudError } from '../../../../cloud/cloud_error';
import { StoryFeed } from '../model/story_feed';
import { Like, StoryModel, isLikedBy, type StoryModelDeps } from '../model/story_model';
import { ScrollController } from './scroll_controller';
import {
  isSavedOnDevice,
  plainFailureText,
  savedOnDeviceText,
  unreachableText,
} from '../../../../cloud/plain_words';
import type { SeenStories } from './seen_stories';
import { storyViewRoute } from '../../../../core/restore_place';
import {
  alreadyReportedText,
  reportBody,
  reportSentText,
  reportTitle,
  shareText,
} from './story_texts';

/** A failure in words a reader understands: the server's own explanation, else a short sentence. */
function plainWords(error: unknown): string {
  if (error instanceof CloudError) return error.detail ?? plainFailureText(error);
  return error instanceof Error ? error.message : String(error);
}

/** What the story home's controller works with; given by the composition root. */
export interface StoryControllerDeps {
  feedback: Feedback;
  session: Session;
  /** Where stories are read, liked and deleted. */
  storyStore: StoryModelDeps;
  navigator: Pick<Navigator, 'pushNamed'>;
  shareSheet: ShareSheet;
  emailComposer: EmailComposer;
  /** Asks "You want to report this story?" and runs `onOk` with the chosen reason on "Ok" (a view, loaded on use). */
  showReportDialog(onOk: (reason: ReportReason | null) => void): Promise<void>;
  /** Where reports are stored for the operator, and the reader's blocks. */
  safety: Pick<SafetyService, 'report' | 'block' | 'blocks' | 'hiddenStoryIds'>;
  /** Signs the user out (the record, its cached copy and the session). */
  signOut(): Promise<void>;
  /** Stories per page of a list; the app's setting when absent. */
  pageSize?: number;
  /** Reads the signed-in record again from the cloud (another device may have changed it). */
  refreshUser?: () => Promise<boolean>;
  /** The lists last shown on this device, for a start without the network; none kept when absent. */
  seen?: SeenStories;
  /** Calls back when the device is online again; returns the unsubscribe. */
  onBackOnline?: (listener: () => void) => () => void;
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
  /** True while the current tab's list has pages not read yet. */
  hasMore = false;
  /** True while the next page is being read. */
  isLoadingMore = false;
  /** Why the last load of a tab failed, in plain words (a Retry shows beside it); else undefined. */
  loadError: string | undefined = undefined;
  /** Why reading the next page failed, in plain words; `loadMore()` tries again. */
  loadMoreError: string | undefined = undefined;
  /** True while the list is the one last seen on this device, the server being out of reach. */
  isOffline = false;
  readonly scrollController = new ScrollController();
  /** Numbers the loads; only the latest one may fill the list. */
  #loadSeq = 0;
  /** The current tab's list, read page by page. */
  #feed: StoryFeed | undefined;
  /** Which tab the current list is: what a retry reloads. */
  #mine = true;
  /** Which tab the stories shown belong to; undefined while none are. */
  #shownMine: boolean | undefined = undefined;
  /** Stories whose like is being written: a quick second tap must not undo the first. */
  readonly #liking = new Set<StoryModel>();
  /**
   * Authors the reader blocked and stories hidden after reports, as last read with a list.
   * A backend whose rules cannot filter lists (Firebase) sends them anyway; the app leaves them out.
   */
  #blocked = new Set<string>();
  #hidden: ReadonlySet<string> = new Set<string>();

  /** The failure in plain words for the snackbar; the service's own text goes to the debug log. */
  #failureText(error: unknown): string {
    this.#feedback.debug(`failure: ${String(error)}`);
    return plainFailureText(error);
  }

  readonly #deps: StoryControllerDeps;
  readonly #feedback: Feedback;

  constructor(deps: StoryControllerDeps) {
    this.#deps = deps;
    this.#feedback = deps.feedback;
    makeObservable(this, {
      isLoading: observable,
      isMyStories: observable,
      hasMore: observable,
      isLoadingMore: observable,
      loadError: observable,
      loadMoreError: observable,
      isOffline: observable,
      setIsMyStories: action,
    });
    // Back online: a list that could not be read, or one shown from the device, is read afresh.
    deps.onBackOnline?.(() => {
      if (this.isOffline || this.loadError !== undefined) void this.retry();
    });
  }

  /** Keeps the list as shown for a start without the network. */
  #keepSeen(mine: boolean): void {
    const seen = this.#deps.seen;
    const uid = this.#deps.session.userData.uid ?? '';
    if (seen === undefined || uid === '') return;
    seen.keep(uid, mine ? 'mine' : 'all', [...this.stories]).catch((error: unknown) => {
      this.#feedback.debug(`Seen stories not kept: ${String(error)}`);
    });
  }

  /** The list last seen on this device, when the failure is the server being out of reach. */
  async #seenInstead(mine: boolean, error: unknown): Promise<StoryModel[] | undefined> {
    const seen = this.#deps.seen;
    const uid = this.#deps.session.userData.uid ?? '';
    if (seen === undefined || uid === '' || plainFailureText(error) !== unreachableText) {
      return undefined;
    }
    try {
      return await seen.read(uid, mine ? 'mine' : 'all');
    } catch (readError) {
      this.#feedback.debug(`Seen stories not read: ${String(readError)}`);
      return undefined;
    }
  }

  /**
   * Runs once, right after registration: loads the user's own stories, unless
   * nobody is signed in (the store would refuse, and the start page would get
   * an error snackbar on every launch).
   */
  onStart(): void {
    if ((this.#deps.session.userData.uid ?? '') === '') {
      this.#feedback.debug('StoryController: nobody signed in, no start-up load');
      return;
    }
    // Behind the start page: a failure (no server yet) waits for the story home, which
    // loads again when it opens, instead of a snackbar nobody asked for.
    this.#feedback.debug('My S');
    void this.#load(true, { quiet: true });
  }

  /**
   * The story home opened: the user's own stories from the start, and their record afresh,
   * so that a story written next carries the name and picture the cloud holds now.
   */
  openHome(tab: 'mine' | 'read' = 'mine'): Promise<void> {
    void this.#deps.refreshUser?.();
    return tab === 'read' ? this.readStories() : this.getMyStories();
  }

  setIsMyStories(value: boolean): void {
    this.isMyStories = value;
  }

  /**
   * Loads the signed-in user's stories into `stories` from the start: the top
   * three and the first page; `loadMore()` reads on.
   */
  getMyStories(): Promise<void> {
    // The short "My S" line marks a load of the user's own stories in the log; intended.
    this.#feedback.debug('My S');
    return this.#load(true);
  }

  /** Loads every story into `stories` from the start, as `getMyStories` does. */
  readStories(): Promise<void> {
    return this.#load(false);
  }

  /** Loads the current tab again from the start (the Retry after a failed load). */
  retry(): Promise<void> {
    return this.#mine ? this.getMyStories() : this.readStories();
  }

  async #load(mine: boolean, { quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const seq = ++this.#loadSeq;
    const debug = (text: string) => this.#feedback.debug(text);
    const visibility = this.#readVisibility();
    // Offline, a backend with a cache on the device (Firebase) answers from it.
    let fromDevice = false;
    const feed = new StoryFeed(
      async (order, limit, after) => {
        const [page] = await Promise.all([
          StoryModel.getPage(order, limit, { after, mine }, this.#deps.storyStore),
          visibility,
        ]);
        if (page.fromDevice === true) fromDevice = true;
        return { ...page, stories: page.stories.filter((story) => this.#visible(story)) };
      },
      this.#deps.pageSize ?? settings.storyPageSize,
      debug,
    );
    this.#feed = feed;
    this.#mine = mine;
    runInAction(() => {
      this.isLoading = true;
      this.isLoadingMore = false;
      this.loadError = undefined;
      this.loadMoreError = undefined;
    });
    try {
      const first = await feed.start();
      if (seq !== this.#loadSeq) return; // a later load (another tab, a reload) decides the list
      runInAction(() => {
        this.stories.replace(first);
        this.hasMore = feed.hasMore;
        this.isOffline = fromDevice;
        this.#shownMine = mine;
      });
      this.#keepSeen(mine);
    } catch (error) {
      if (mine) debug(`Error : ${String(error)}`);
      if (seq === this.#loadSeq) {
        const text = this.#failureText(error);
        if (!quiet) this.#feedback.showSnackBar(text);
        const unreachable = plainFailureText(error) === unreachableText;
        // The list stays, unless this tab's own was last seen on this device and the server is
        // out of reach: then that one shows.
        const shown = this.#shownMine === mine && this.stories.length > 0;
        const seen = shown ? undefined : await this.#seenInstead(mine, error);
        if (seq !== this.#loadSeq) return;
        runInAction(() => {
          this.loadError = plainWords(error);
          if (seen !== undefined) {
            this.stories.replace(seen);
            this.hasMore = false;
            this.#shownMine = mine;
          }
          this.isOffline = unreachable && this.stories.length > 0;
        });
      }
    } finally {
      if (seq === this.#loadSeq) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /**
   * Reads the reader's blocks and the hidden stories, once per load. When they cannot be read,
   * the last ones known still apply (the embedded server filters both itself anyway).
   */
  async #readVisibility(): Promise<void> {
    const safety = this.#deps.safety;
    try {
      const [blocks, hidden] = await Promise.all([safety.blocks(), safety.hiddenStoryIds()]);
      this.#blocked = new Set(blocks.map((account) => account.userId));
      this.#hidden = hidden;
    } catch (error) {
      this.#feedback.debug(`Blocks not read: ${String(error)}`);
    }
  }

  #visible(story: StoryModel): boolean {
    if (this.#blocked.has(story.userId)) return false;
    const own = story.userId !== '' && story.userId === this.#deps.session.userData.uid;
    return own || !this.#hidden.has(story.id ?? '');
  }

  /**
   * Blocks the story's author (the view has asked first): their stories leave
   * the list at once and every list read later. Silent for the author. True once blocked.
   */
  async blockAuthor(story: StoryModel): Promise<boolean> {
    const userId = story.userId;
    if (userId === '' || userId === this.#deps.session.userData.uid) return false;
    try {
      await this.#deps.safety.block({ userId, name: story.userName, profilePic: story.imageUrl });
      this.#blocked.add(userId);
      runInAction(() => this.stories.replace(this.stories.filter((s) => s.userId !== userId)));
      const name = story.userName === '' ? 'the author' : story.userName;
      this.#feedback.showSnackBar(`Blocked ${name}`, { isSuccess: true });
      return true;
    } catch (error) {
      this.#feedback.showSnackBar(this.#failureText(error));
      return false;
    }
  }

  /** A block lifted elsewhere (the account screen): the current tab loads again with the author. */
  unblocked(userId: string): Promise<void> {
    this.#blocked.delete(userId);
    return this.retry();
  }

  /** Empties the list: the next user of this device must not glimpse the last one's. */
  forgetStories(): void {
    this.#forgetSeen();
    runInAction(() => this.stories.clear());
  }

  /** The lists kept on this device for the signed-in account go too: the next user must not see them. */
  #forgetSeen(): void {
    const uid = this.#deps.session.userData.uid ?? '';
    this.#shownMine = undefined;
    if (uid === '') return;
    this.#deps.seen?.forget(uid).catch((error: unknown) => {
      this.#feedback.debug(`Seen stories not forgotten: ${String(error)}`);
    });
  }

  /**
   * Reads the next page of the current tab and adds it to the end of
   * `stories`; does nothing while a load or another page is under way or
   * when the list is complete. A failure keeps the list and is kept in
   * `loadMoreError` until the next try.
   */
  async loadMore(): Promise<void> {
    const feed = this.#feed;
    if (feed === undefined || !this.hasMore || this.isLoading || this.isLoadingMore) return;
    const seq = this.#loadSeq;
    runInAction(() => {
      this.isLoadingMore = true;
      this.loadMoreError = undefined;
    });
    try {
      const more = await feed.more();
      if (seq !== this.#loadSeq) return;
      runInAction(() => {
        this.stories.push(...more);
        this.hasMore = feed.hasMore;
      });
      this.#keepSeen(this.#mine);
    } catch (error) {
      if (seq !== this.#loadSeq) return;
      this.#feedback.debug(`Error : ${String(error)}`);
      runInAction(() => {
        this.loadMoreError = plainWords(error);
      });
    } finally {
      if (seq === this.#loadSeq) {
        runInAction(() => {
          this.isLoadingMore = false;
        });
      }
    }
  }

  /**
   * Toggles the user's like. The card shows the new state and count at once;
   * when the write fails they go back to what they were and a message says so.
   * A tap while the like is being written is ignored.
   */
  async likeStory(story: StoryModel, index: number): Promise<void> {
    this.#feedback.debug(`likeStory : ${story.id ?? 'null'}`);
    if (this.#liking.has(story)) return;
    this.#liking.add(story);
    const uid = this.#deps.session.userData.uid ?? '';
    const before = { count: story.likeCount, like: story.myLike };
    const liked = !isLikedBy(story, uid);
    const shown = liked ? new Like({ likedBy: uid, addedOn: new Date() }) : undefined;
    runInAction(() => {
      story.myLike = shown;
      story.likeCount = Math.max(0, before.count + (liked ? 1 : -1));
    });
    try {
      await story.setLiked(liked, this.#deps.storyStore);
      runInAction(() => {
        // The list may have been reloaded meanwhile: put the story back only where it still is.
        const at = this.stories[index] === story ? index : this.stories.indexOf(story);
        if (at >= 0) this.stories[at] = story;
      });
    } catch (error) {
      if (isSavedOnDevice(error)) {
        // Kept on the device and sent with the network: the card keeps what the tap showed.
        this.#feedback.showSnackBar(savedOnDeviceText, { isSuccess: true });
        return;
      }
      // Undo only what this tap showed: a reload meanwhile brought the stored state.
      if (story.myLike === shown) {
        runInAction(() => {
          story.myLike = before.like;
          story.likeCount = before.count;
        });
      }
      this.#feedback.debug(`Error : ${String(error)}`);
      const why = this.#failureText(error);
      this.#feedback.showSnackBar(
        `${liked ? 'Your like was not saved.' : 'Your like was not taken back.'} ${why}`,
      );
    } finally {
      this.#liking.delete(story);
    }
  }

  /** Opens the story's own full-screen view. */
  openStory(story: StoryModel): void {
    if (story.id === undefined || story.id === null || story.id === '') return;
    void this.#deps.navigator.pushNamed(storyViewRoute, story.id);
  }

  /** The story as a loaded list holds it, when one does and the reader may see it. */
  loadedStory(id: string): StoryModel | undefined {
    const story = this.stories.find((s) => s.id === id);
    return story !== undefined && this.#visible(story) ? story : undefined;
  }

  /**
   * The story for its own view: as a loaded list holds it, else read from the
   * store. Undefined when it is gone or not for this reader (hidden, or by an
   * author the reader blocked); a failure to read is passed on.
   */
  async readStory(id: string): Promise<StoryModel | undefined> {
    const loaded = this.loadedStory(id);
    if (loaded !== undefined) return loaded;
    const [story] = await Promise.all([
      StoryModel.getStory(id, this.#deps.storyStore),
      this.#readVisibility(),
    ]);
    return story !== undefined && this.#visible(story) ? story : undefined;
  }

  /** Offers the story through the share sheet; where it is copied instead, says so. */
  async shareStory(story: StoryModel): Promise<void> {
    try {
      const outcome = await this.#deps.shareSheet.share(shareText(story), 'Pulsora');
      if (outcome === 'copied')
        this.#feedback.showSnackBar('Copied to the clipboard', { isSuccess: true });
    } catch (error) {
      this.#feedback.showSnackBar(this.#failureText(error));
    }
  }

  /**
   * Asks "You want to report this story?"; "Ok" closes the dialog, opens a report e-mail and
   * stores a report (with the reason chosen, if any) for the operator, then says it was sent,
   * or that this account had reported the story already.
   */
  reportStory(story: StoryModel): Promise<void> {
    const compose = (reason: ReportReason | null): void => {
      this.#deps.emailComposer
        .compose({
          to: settings.supportEmail,
          subject: reportTitle,
          body: reportBody(story),
        })
        .catch((error: unknown) => this.#feedback.debug(`Error : ${String(error)}`));
      if (story.id === undefined || story.id === null) return;
      this.#deps.safety
        .report(story.id, reason)
        .then((outcome) =>
          this.#feedback.showSnackBar(
            outcome === 'reported' ? reportSentText : alreadyReportedText,
            { isSuccess: true },
          ),
        )
        .catch((error: unknown) => this.#feedback.showSnackBar(this.#failureText(error)));
    };
    return this.#deps.showReportDialog(compose);
  }

  /**
   * Opens the editor on the story; reloads the current tab when it closes. Resolves with the
   * story as saved, or undefined when the editor was left without saving.
   */
  async editStory(story: StoryModel): Promise<StoryModel | undefined> {
    try {
      const saved = await this.#deps.navigator.pushNamed<StoryModel>('/storyEdit', story);
      if (saved !== undefined)
        this.#feedback.showSnackBar('Story Updated Successfully', { isSuccess: true });
      void (this.isMyStories ? this.getMyStories() : this.readStories());
      return saved;
    } catch (error) {
      this.#feedback.debug(`Error : ${String(error)}`);
      this.#feedback.showSnackBar(this.#failureText(error));
      return undefined;
    }
  }

  /** Deletes the story's document (its video stays stored) and removes its card; true once done. */
  async deleteStory(story: StoryModel): Promise<boolean> {
    this.#feedback.showLoading();
    // The story's own screen may hold a copy read by id: the list's card goes too.
    const same = (s: StoryModel) => s === story || (story.id != null && s.id === story.id);
    try {
      await story.delete(this.#deps.storyStore);
      runInAction(() => this.stories.replace(this.stories.filter((s) => !same(s))));
      void this.#feedback.hideLoading();
      this.#feedback.showSnackBar('Story Deleted Successfully', { isSuccess: true });
      return true;
    } catch (error) {
      if (isSavedOnDevice(error)) {
        runInAction(() => this.stories.replace(this.stories.filter((s) => !same(s))));
        void this.#feedback.hideLoading();
        this.#feedback.showSnackBar(savedOnDeviceText, { isSuccess: true });
        return true;
      }
      void this.#feedback.hideLoading();
      this.#feedback.showSnackBar(this.#failureText(error));
      return false;
    }
  }

  /**
   * Signs out; the start page replaces every route. When the cloud sign-out
   * fails, the overlay closes and the failure is shown (the record and its
   * cached copy are cleared already).
   */
  async signOut(): Promise<void> {
    this.#feedback.showLoading();
    this.#forgetSeen();
    try {
      await this.#deps.signOut();
      // The next user of this device must not glimpse the last one's list.
      runInAction(() => this.stories.clear());
      void this.#feedback.hideLoading();
    } catch (error) {
      void this.#feedback.hideLoading();
      this.#feedback.debug(`Error : ${String(error)}`);
      this.#feedback.showSnackBar(this.#failureText(error));
    }
  }
}
