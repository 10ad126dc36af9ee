import { action, computed, makeObservable, observable } from 'mobx';
import { FormKey, TextController } from '../../../../kit/forms';
import { lastSegment, storedFileName } from '../../../../media/media_operations';
import type { Feedback, MediaActions } from '../../../../core/feedback';
import type { Session } from '../../auth/user_model';
import { decodeDelta } from '../model/delta';
import { StoryModel } from '../model/story_model';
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
}

/** What the editor's state works with; given by the composition root. */
export interface CreateStoryDeps {
  feedback: Feedback;
  media: Pick<MediaActions, 'pickImageVideo' | 'deleteFileFromFirebase'>;
  session: Session;
  /** The limits a draft is held to (the app's settings unless a test says otherwise). */
  limits?: StoryLimits;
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
      contentNote: computed,
    });
    if (story !== undefined) {
      this.titleController.setText(story.title ?? '');
      this.videoPath = this.storedVideoUrl = story.videoUrl ?? '';
      this.videoNameController.setText(storedFileName(this.videoPath));
      this.contentController.replaceDocument(decodeDelta(story.content));
    }
  }

  /** The title's counter near its limit, or the message over it. */
  get titleNote(): LimitNote | undefined {
    return titleNote(this.titleController.text, this.limits);
  }

  /** The content's counter near its limit, or the message over it. */
  get contentNote(): LimitNote | undefined {
    return contentNote(this.contentController.storedBytes, this.limits);
  }

  /** Lets the user pick a video; nothing changes when nothing is picked. */
  async pickVideo(): Promise<void> {
    const path = await this.#deps.media.pickImageVideo({ isVideo: true });
    if (path === undefined) return;
    action(() => {
      this.videoPath = path;
      this.videoNameController.setText(lastSegment(path));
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
    try {
      const content = this.contentController.toJson();
      const title = this.titleController.text;
      let record: StoryModel;
      if (this.#story !== undefined) {
        record = this.#story.copyWith({ content, title, videoUrl: this.videoPath });
        const videoChanged = this.videoPath !== this.storedVideoUrl;
        await record.update(videoChanged);
        if (videoChanged) this.#deps.media.deleteFileFromFirebase(this.storedVideoUrl);
      } else {
        const user = this.#deps.session.userData;
        // A save tried again after a failure goes on with the same record: unchanged, it
        // resends the same document under the same id, so the story is stored once.
        record = this.#draft ?? new StoryModel({ likedBy: [] });
        Object.assign(record, {
          title,
          content,
          userId: user.uid ?? '',
          userName: user.name ?? '',
          imageUrl: user.profilePic ?? '',
          videoUrl: this.videoPath,
        });
        this.#draft = record;
        await record.create();
        this.#draft = undefined;
      }
      await this.#deps.feedback.hideLoading();
      this.#view.close(record);
      if (!this.isEdit)
        // "Successfully Added": the word "Successfully" is what makes it a success snackbar.
        this.#deps.feedback.showSnackBar('Successfully' + ' ' + 'Added', { isSuccess: true });
    } catch (error) {
      await this.#deps.feedback.hideLoading();
      this.#deps.feedback.debug(`Error : ${String(error)}`);
      this.#deps.feedback.showSnackBar(saveFailureText(error));
    }
  }

  dispose(): void {
    this.contentController.dispose();
  }
}
