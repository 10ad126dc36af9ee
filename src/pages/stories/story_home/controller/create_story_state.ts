import { action, computed, makeObservable, observable, reaction, runInAction } from 'mobx';
import { FormKey, TextController } from '../../../../kit/forms';
import { lastSegment, storedFileName } from '../../../../media/media_operations';
import type { Feedback, MediaActions } from '../../../../core/feedback';
import type { DraftStore, RestoredDraft } from '../../../../platform/ports';
import type { PendingSaves } from './pending_saves';
import type { Session } from '../../auth/user_model';
import type { UserRecordRefresh } from '../../auth/user_refresh';
import { CloudError } from '../../../../cloud/cloud_error';
import { isSavedOnDevice, savedOnDeviceText } from '../../../../cloud/plain_words';
import { decodeDelta } from '../model/delta';
import { StoryModel, type PendingCreate, type StoryModelDeps } from '../model/story_model';
import { RichTextController } from './rich_text_controller';
import {
  contentNote,
  saveFailureText,
  storyLimits,
  titleNote,
  type LimitNote,
  type StoryLimits,
} from './story_limits';

/** What the editor's state needs from its screen. */
export interface CreateStoryView {
  /** Opens the content-policy warning; `onOk` runs when the user accepts it. */
  showWarning(onOk: () => void): void;
  /** Closes the editor, handing back the saved story. */
  close(saved: StoryModel): void;
  /**
   * Asks whether to discard unsaved changes; with `canKeepDraft` it also
   * offers to keep them as a draft. Resolves with the choice, or undefined
   * when the user stays.
   */
  askDiscard(canKeepDraft: boolean): Promise<LeaveChoice | undefined>;
  /** Closes the editor without a result. */
  leave(): void;
}

/** How the user leaves an editor with unsaved changes. */
export type LeaveChoice = 'discard' | 'keepDraft';

/** What the editor's state works with; given by the composition root. */
export interface CreateStoryDeps {
  feedback: Feedback;
  media: Pick<MediaActions, 'pickImageVideo' | 'deleteFileFromFirebase'>;
  session: Session;
  /** Where the story is stored. */
  storyStore: StoryModelDeps;
  /** The limits a draft is held to (the app's settings unless a test says otherwise). */
  limits?: StoryLimits;
  /** Where a new story's draft is kept until it is saved or discarded; none when absent. */
  drafts?: DraftStore | undefined;
  /** How long typing must pause before the draft is written; 400 ms unless a test says otherwise. */
  draftDelayMs?: number;
  /** Where a new story's save under way is noted, beside its draft; none when absent. */
  pendingSaves?: PendingSaves | undefined;
  /**
   * Reads the signed-in record again from the cloud: a story refused because its author's
   * name or picture changed (on another device) is saved once more with the stored ones.
   */
  userRecord?: Pick<UserRecordRefresh, 'refresh'> | undefined;
}

/** The title field's check: the empty text and a title over the limit are refused. */
export function titleValidator(
  value: string | undefined,
  limits: StoryLimits = storyLimits,
): string | undefined {
  // The hint is the two words joined and then lower-cased as a whole: "please enter title" is
  // the wording users see, unlike the content's "Please enter Content".
  if (value === undefined || value === '') return ('Please enter ' + 'Title').toLowerCase();
  const note = titleNote(value, limits);
  return note?.over === true ? note.text : undefined;
}

/**
 * The story editor's state: the fields, the video choice and the save. In
 * edit mode (a story given) the fields open filled from it.
 */
export class CreateStoryState {
  readonly titleController = new TextController();
  readonly videoNameController = new TextController();
  readonly contentController = new RichTextController();
  readonly formKey = new FormKey();
  readonly isEdit: boolean;
  /** The video to save: a newly picked file's local path, or the stored address. */
  videoPath = '';
  /** The story's video address when the editor opened ("" in create mode). */
  readonly storedVideoUrl: string = '';
  readonly limits: StoryLimits;
  readonly #story: StoryModel | undefined;
  /** The new story of a save that failed, kept so that saving again stores it once. */
  #draft: StoryModel | undefined;
  readonly #view: CreateStoryView;
  readonly #deps: CreateStoryDeps;
  /** The fields as they opened: an edit has unsaved changes when they differ from it. */
  readonly #opened: string;
  /** The account whose draft this editor keeps (create mode only); undefined for none. */
  readonly #draftKey: string | undefined;
  #draftTimer: ReturnType<typeof setTimeout> | undefined;
  #draftWrite: Promise<void> = Promise.resolve();
  #stopDraft: (() => void) | undefined;
  /** The discard question is open. */
  #asking = false;
  /** Counts the video picks started, so a slower earlier one is ignored. */
  #videoPicks = 0;
  /** The chosen video is being read in: the video field shows it is on its way. */
  isTakingInVideo = false;
  /** A picked video that the kept draft could not hold: named so the user picks it again. */
  lostVideoName: string | undefined = undefined;

  constructor(story: StoryModel | undefined, view: CreateStoryView, deps: CreateStoryDeps) {
    this.#deps = deps;
    this.#story = story;
    this.#view = view;
    this.limits = deps.limits ?? storyLimits;
    this.isEdit = story !== undefined;
    makeObservable(this, {
      videoPath: observable,
      pickVideo: action,
      titleNote: computed,
      titleNoteBesideField: computed,
      contentNote: computed,
      lostVideoName: observable,
      isTakingInVideo: observable,
    });
    if (story !== undefined) {
      this.titleController.setText(story.title ?? '');
      this.videoPath = this.storedVideoUrl = story.videoUrl ?? '';
      this.videoNameController.setText(storedFileName(this.videoPath));
      this.contentController.replaceDocument(decodeDelta(story.content));
    }
    this.#opened = this.#fields();
    const uid = deps.session.userData.uid ?? '';
    this.#draftKey =
      story === undefined && deps.drafts !== undefined && uid !== '' ? uid : undefined;
  }

  #started = false;

  /**
   * Reads the kept draft and from then on keeps it up to date. Called once the screen is on
   * show, not on construction: React may build states it throws away before one is shown, and
   * those must neither read nor write the account's draft.
   */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    if (this.#draftKey !== undefined) void this.#restoreDraft(this.#draftKey);
  }

  #fields(): string {
    return JSON.stringify([
      this.titleController.text,
      this.contentController.toJson(),
      this.videoPath,
    ]);
  }

  /** Whether leaving now would lose something: a new story with anything in it, or a changed edit. */
  get hasUnsavedChanges(): boolean {
    if (this.isEdit) return this.#fields() !== this.#opened;
    return (
      this.titleController.text !== '' || this.contentController.length > 1 || this.videoPath !== ''
    );
  }

  /**
   * The system back (browser, device, Escape): true lets the editor close;
   * with unsaved changes it asks first and stays (false).
   */
  mayLeave(): boolean {
    if (!this.hasUnsavedChanges) return true;
    void this.#askToLeave();
    return false;
  }

  /** The app bar's back: closes the editor, after asking when there are unsaved changes. */
  requestLeave(): void {
    if (this.mayLeave()) this.#view.leave();
  }

  async #askToLeave(): Promise<void> {
    if (this.#asking) return;
    this.#asking = true;
    let choice: LeaveChoice | undefined;
    try {
      choice = await this.#view.askDiscard(this.#draftKey !== undefined);
    } finally {
      this.#asking = false;
    }
    if (choice === undefined) return;
    if (choice === 'keepDraft') await this.flushDraft();
    else await this.#forgetDraft();
    this.#view.leave();
  }

  /** Reads the account's kept draft into a still untouched editor, then keeps it up to date. */
  async #restoreDraft(key: string): Promise<void> {
    const drafts = this.#deps.drafts!;
    let draft: RestoredDraft | undefined;
    try {
      draft = await drafts.read(key);
    } catch (error) {
      this.#deps.feedback.debug(`Draft not read: ${String(error)}`);
    }
    if (this.#disposed) return;
    if (draft !== undefined && !this.hasUnsavedChanges) {
      runInAction(() => {
        this.titleController.setText(draft.title);
        this.contentController.replaceDocument(decodeDelta(draft.content));
        this.videoPath = draft.videoPath;
        this.videoNameController.setText(lastSegment(draft.videoPath));
        this.lostVideoName = draft.lostVideoName;
      });
      await this.#resumePendingSave(key);
    } else if (draft === undefined) {
      void this.#deps.pendingSaves?.remove(key).catch(() => undefined);
    }
    // Only now: an empty editor must not overwrite the kept draft before it was read.
    this.#stopDraft = reaction(
      () => [this.titleController.text, this.contentController.revision, this.videoPath],
      () => this.#scheduleDraft(),
    );
  }

  /**
   * A save that was under way when the page went (a reload while "Processing"): saved again
   * unchanged, it resends that document under its id, so the story is not stored twice.
   */
  async #resumePendingSave(key: string): Promise<void> {
    let pending: PendingCreate | undefined;
    try {
      pending = await this.#deps.pendingSaves?.read(key);
    } catch (error) {
      this.#deps.feedback.debug(`Pending save not read: ${String(error)}`);
    }
    if (pending === undefined || this.#disposed) return;
    const record = new StoryModel();
    record.resumeCreate(pending, this.videoPath);
    this.#draft = record;
  }

  #notePendingSave(pending: PendingCreate): Promise<void> {
    const key = this.#draftKey;
    if (key === undefined || this.#deps.pendingSaves === undefined) return Promise.resolve();
    return this.#deps.pendingSaves
      .write(key, pending)
      .catch((error: unknown) =>
        this.#deps.feedback.debug(`Pending save not kept: ${String(error)}`),
      );
  }

  #forgetPendingSave(): void {
    const key = this.#draftKey;
    if (key === undefined) return;
    void this.#deps.pendingSaves?.remove(key).catch(() => undefined);
  }

  #scheduleDraft(): void {
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = setTimeout(() => void this.flushDraft(), this.#deps.draftDelayMs ?? 400);
  }

  /** Writes the draft now if a write is due (typing paused, the page hidden, the editor left). */
  flushDraft(): Promise<void> {
    if (this.#draftTimer === undefined || this.#draftKey === undefined) return this.#draftWrite;
    clearTimeout(this.#draftTimer);
    this.#draftTimer = undefined;
    const key = this.#draftKey;
    const drafts = this.#deps.drafts!;
    const empty = !this.hasUnsavedChanges;
    const draft = {
      title: this.titleController.text,
      content: this.contentController.toJson(),
      videoPath: this.videoPath,
    };
    this.#draftWrite = this.#draftWrite
      .then(() => (empty ? drafts.remove(key) : drafts.write(key, draft)))
      .catch((error: unknown) => this.#deps.feedback.debug(`Draft not kept: ${String(error)}`));
    return this.#draftWrite;
  }

  /** Drops the kept draft (saved or discarded); nothing more is written for it. */
  async #forgetDraft(): Promise<void> {
    this.#forgetPendingSave();
    const key = this.#draftKey;
    if (key === undefined) return;
    this.#stopDraft?.();
    this.#stopDraft = undefined;
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = undefined;
    const drafts = this.#deps.drafts!;
    this.#draftWrite = this.#draftWrite
      .then(() => drafts.remove(key))
      .catch((error: unknown) => this.#deps.feedback.debug(`Draft not removed: ${String(error)}`));
    await this.#draftWrite;
  }

  /** The title's counter near its limit, or the message over it. */
  get titleNote(): LimitNote | undefined {
    return titleNote(this.titleController.text, this.limits);
  }

  /**
   * The title's note under its field: none while the field itself shows the over-limit message
   * of the last submit, which would only be said twice.
   */
  get titleNoteBesideField(): LimitNote | undefined {
    const note = this.titleNote;
    if (note?.over === true && this.formKey.errorOf(this.titleController) !== undefined) {
      return undefined;
    }
    return note;
  }

  /** The content's counter near its limit, or the message over it. */
  get contentNote(): LimitNote | undefined {
    return contentNote(this.contentController.storedBytes, this.limits);
  }

  /**
   * Lets the user pick a video; nothing changes when nothing is picked. A browser may never
   * report a cancelled chooser, so the user can pick again while one is open: only the latest
   * pick applies.
   */
  async pickVideo(): Promise<void> {
    const ticket = ++this.#videoPicks;
    const current = () => ticket === this.#videoPicks;
    const takingIn = action((on: boolean) => {
      if (current()) this.isTakingInVideo = on;
    });
    takingIn(false);
    const path = await this.#deps.media.pickImageVideo({
      isVideo: true,
      onTakingIn: () => takingIn(true),
    });
    takingIn(false);
    if (path === undefined || !current()) return;
    action(() => {
      this.videoPath = path;
      this.videoNameController.setText(lastSegment(path));
      this.lostVideoName = undefined;
    })();
  }

  /** The submit button: checks the title and the content, then asks to accept the policy. */
  submit(): void {
    if (!this.formKey.validate()) return;
    const length = this.contentController.length;
    // The log line is the content's length between "...," and "." (an empty editor holds one
    // newline, so 1 means nothing was written).
    this.#deps.feedback.debug(`...,${length}.`);
    if (length === 1) {
      this.#deps.feedback.showSnackBar('Please enter ' + 'Content');
      return;
    }
    // Measured afresh: the counter may be a frame behind the last keystroke.
    this.contentController.contentChanged();
    const content = this.contentNote;
    if (content?.over === true) {
      this.#deps.feedback.showSnackBar(content.text);
      return;
    }
    this.#view.showWarning(() => void this.createStory());
  }

  /** Saves the story; on failure the editor stays as it was. */
  async createStory(): Promise<void> {
    this.#deps.feedback.showLoading();
    let record: StoryModel | undefined;
    try {
      const content = this.contentController.toJson();
      const title = this.titleController.text;
      if (this.#story !== undefined) {
        record = this.#story.copyWith({ content, title, videoUrl: this.videoPath });
        const videoChanged = this.videoPath !== this.storedVideoUrl;
        await record.update(videoChanged, this.#deps.storyStore);
        if (videoChanged) this.#deps.media.deleteFileFromFirebase(this.storedVideoUrl);
      } else {
        // A save tried again after a failure goes on with the same record: unchanged, it
        // resends the same document under the same id, so the story is stored once.
        record = this.#draft ?? new StoryModel();
        this.#draft = record;
        try {
          await this.#create(record, title, content);
        } catch (error) {
          if (!(await this.#authorChanged(error, record))) throw error;
          this.#deps.feedback.debug('Author changed elsewhere; saving with the stored record');
          await this.#create(record, title, content);
        }
        this.#draft = undefined;
        this.#forgetPendingSave();
        void this.#forgetDraft();
      }
      await this.#deps.feedback.hideLoading();
      this.#view.close(record);
      if (!this.isEdit)
        // "Successfully Added": the word "Successfully" is what makes it a success snackbar.
        this.#deps.feedback.showSnackBar('Successfully' + ' ' + 'Added', { isSuccess: true });
    } catch (error) {
      await this.#deps.feedback.hideLoading();
      this.#deps.feedback.debug(`Error : ${String(error)}`);
      if (isSavedOnDevice(error) && record !== undefined) {
        this.#savedOnDevice(record);
        return;
      }
      this.#deps.feedback.showSnackBar(saveFailureText(error));
    }
  }

  /**
   * The story is kept on the device and goes out with the network: it is saved as far as the
   * user is concerned, and the draft goes (throwing it away now would not take the story back).
   */
  #savedOnDevice(record: StoryModel): void {
    if (!this.isEdit) {
      this.#draft = undefined;
      this.#forgetPendingSave();
      void this.#forgetDraft();
    }
    this.#view.close(record);
    this.#deps.feedback.showSnackBar(savedOnDeviceText, { isSuccess: true });
  }

  /** One attempt at storing the new story, as the signed-in user's record is now. */
  async #create(record: StoryModel, title: string, content: string): Promise<void> {
    const user = this.#deps.session.userData;
    Object.assign(record, {
      title,
      content,
      userId: user.uid ?? '',
      userName: user.name ?? '',
      imageUrl: user.profilePic ?? '',
      videoUrl: this.videoPath,
    });
    try {
      await record.create(this.#deps.storyStore, (pending) => this.#notePendingSave(pending));
    } catch (error) {
      // Refused for good: there is nothing to resend after a reload.
      if (!record.hasPendingCreate) this.#forgetPendingSave();
      throw error;
    }
  }

  /**
   * Whether a refusal came from a name or picture this device did not know yet: the cloud's
   * record, read again, differs from what the story carried.
   */
  async #authorChanged(error: unknown, record: StoryModel): Promise<boolean> {
    const userRecord = this.#deps.userRecord;
    if (!(error instanceof CloudError) || error.code !== 'permission-denied') return false;
    if (userRecord === undefined) return false;
    await userRecord.refresh();
    const user = this.#deps.session.userData;
    return (
      (user.uid ?? '') === record.userId &&
      ((user.name ?? '') !== record.userName || (user.profilePic ?? '') !== record.imageUrl)
    );
  }

  #disposed = false;

  dispose(): void {
    // Whatever was typed last is kept: a pending write goes out now.
    void this.flushDraft();
    this.#stopDraft?.();
    this.#stopDraft = undefined;
    this.#disposed = true;
    this.contentController.dispose();
  }
}
