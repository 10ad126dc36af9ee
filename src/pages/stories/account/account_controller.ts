import { action, makeObservable, observable, runInAction } from 'mobx';
import {
  ProfileIncompleteError,
  type AccountService,
  type Profile,
  type ProfileChange,
} from '../../../cloud/account_service';
import { CloudError } from '../../../cloud/cloud_error';
import { isWrongPassword, plainFailureText, wrongPasswordText } from '../../../cloud/plain_words';
import type { BlockedAccount, SafetyService } from '../../../cloud/safety_service';
import type { Feedback, MediaActions } from '../../../core/feedback';
import { UserModel, type Session } from '../auth/user_model';
import type { FileSaver } from '../../../platform/ports';
import { DataDownload } from './data_download';

/** What the account screen's controller works with; given by the composition root. */
export interface AccountControllerDeps {
  feedback: Feedback;
  session: Session;
  safety: Pick<SafetyService, 'blocks' | 'unblock' | 'deleteAccount'>;
  account: AccountService;
  media: Pick<MediaActions, 'pickImageVideo' | 'uploadFile' | 'deleteUploadedFile'>;
  /** Caches the changed record on the device, as a sign-in does. */
  saveUser(user: UserModel): Promise<void>;
  /** The name or picture changed: the story lists show the stored stories again. */
  onProfileChanged(): void;
  /** The longest name the record takes, in characters (the server's and the rules' limit). */
  maxNameChars: number;
  /** Signs the user out; the start page shows. */
  signOut(): Promise<void>;
  /** After the account is gone: forgets the user on this device; the start page shows. */
  forgetUser(): Promise<void>;
  /** An author is shown again: the story lists read them on their next load. */
  onUnblocked(userId: string): void;
  /** Reads the record again from the cloud; true when it differed and the session holds it now. */
  refreshUser(): Promise<boolean>;
  /** Where "Download my data" puts the file; absent where the device takes none. */
  fileSaver?: FileSaver;
}

function plainWords(error: unknown): string {
  if (error instanceof CloudError) return error.detail ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

export const accountTexts = {
  enterName: 'Please enter your name',
  nameTooLong: (max: number) => `The name can have at most ${max} characters`,
  nameChanged: 'Name Changed Successfully',
  pictureChanged: 'Picture Changed Successfully',
  storiesBehind:
    'Your profile was saved, but some of your stories still show the old one. Tap Update stories to try again.',
  storiesUpdated: 'Stories Updated Successfully',
  enterCurrentPassword: 'Please enter your current password',
  enterNewPassword: 'Please enter your new password',
  wrongPassword: wrongPasswordText,
  passwordChanged: 'Password Changed Successfully',
} as const;

/** The first letter up and a full stop: the server's details are sentence fragments. */
function sentence(text: string): string {
  const trimmed = text.trim();
  const upper = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(upper) ? upper : `${upper}.`;
}

/** A failure of the account's settings in plain words. */
function accountFailureText(error: unknown): string {
  if (error instanceof CloudError) {
    if (isWrongPassword(error)) return accountTexts.wrongPassword;
    if (
      (error.code === 'invalid-argument' || error.code === 'permission-denied') &&
      error.detail !== undefined
    )
      return sentence(error.detail);
  }
  return plainFailureText(error);
}

/** Which password field a refusal belongs under. */
export interface PasswordError {
  field: 'current' | 'new';
  text: string;
}

/** The account screen: the blocked accounts, signing out and deleting the account. */
export class AccountController {
  blocked: BlockedAccount[] = [];
  isLoadingBlocks = false;
  /** Why the blocked accounts could not be read, in plain words; else undefined. */
  blocksError: string | undefined = undefined;
  /** The accounts being unblocked right now: their buttons wait. */
  readonly unblocking = observable.set<string>();
  isDeleting = false;
  /** Why the last deletion failed, in plain words (the dialog shows it); else undefined. */
  deleteError: string | undefined = undefined;
  /** The name and picture shown: the record's, as last stored. */
  profile: Profile;
  /** A name or picture change is being saved: other taps start nothing. */
  isSavingProfile = false;
  /** Why the last name change was refused, in plain words (the dialog shows it). */
  nameError: string | undefined = undefined;
  /** The record changed but some of the account's stories did not yet. */
  storiesBehind = false;
  isChangingPassword = false;
  passwordError: PasswordError | undefined = undefined;

  /** "Download my data". */
  readonly dataDownload: DataDownload;

  readonly #deps: AccountControllerDeps;
  /** Counts the picture picks started, so a slower earlier one is ignored. */
  #picturePicks = 0;

  constructor(deps: AccountControllerDeps) {
    this.#deps = deps;
    this.dataDownload = new DataDownload({
      feedback: deps.feedback,
      exportData: () => deps.account.exportData(),
      exportFiles: (data) => deps.account.exportFiles(data),
      fileSaver: deps.fileSaver,
    });
    const user = deps.session.userData;
    this.profile = { name: user.name ?? '', profilePic: user.profilePic ?? '' };
    makeObservable(this, {
      blocked: observable,
      isLoadingBlocks: observable,
      blocksError: observable,
      isDeleting: observable,
      deleteError: observable,
      profile: observable,
      isSavingProfile: observable,
      nameError: observable,
      storiesBehind: observable,
      isChangingPassword: observable,
      passwordError: observable,
      clearDeleteError: action,
      clearNameError: action,
      clearPasswordError: action,
    });
  }

  get user() {
    return this.#deps.session.userData;
  }

  /** The longest name the record takes. */
  get maxNameChars(): number {
    return this.#deps.maxNameChars;
  }

  /** Shows the record as the cloud holds it: another device may have changed the name or picture. */
  async refreshProfile(): Promise<void> {
    const changed = await this.#deps.refreshUser();
    // A change made here meanwhile is newer than what was read.
    if (!changed || this.isSavingProfile) return;
    const user = this.#deps.session.userData;
    runInAction(
      () => (this.profile = { name: user.name ?? '', profilePic: user.profilePic ?? '' }),
    );
  }

  async loadBlocks(): Promise<void> {
    runInAction(() => {
      this.isLoadingBlocks = true;
      this.blocksError = undefined;
    });
    try {
      const blocked = await this.#deps.safety.blocks();
      runInAction(() => (this.blocked = blocked));
    } catch (error) {
      this.#deps.feedback.debug(`Blocks not read: ${String(error)}`);
      runInAction(() => (this.blocksError = plainWords(error)));
    } finally {
      runInAction(() => (this.isLoadingBlocks = false));
    }
  }

  /** Shows the account's stories again; a second tap while it is under way does nothing. */
  async unblock(account: BlockedAccount): Promise<void> {
    if (this.unblocking.has(account.userId)) return;
    runInAction(() => this.unblocking.add(account.userId));
    try {
      await this.#deps.safety.unblock(account.userId);
      runInAction(() => (this.blocked = this.blocked.filter((b) => b.userId !== account.userId)));
      this.#deps.onUnblocked(account.userId);
      const name = account.name === '' ? 'the account' : account.name;
      this.#deps.feedback.showSnackBar(`Unblocked ${name}`, { isSuccess: true });
    } catch (error) {
      this.#deps.feedback.showSnackBar(plainWords(error));
    } finally {
      runInAction(() => this.unblocking.delete(account.userId));
    }
  }

  signOut(): Promise<void> {
    return this.#deps.signOut();
  }

  clearDeleteError(): void {
    this.deleteError = undefined;
  }

  /**
   * Deletes the account once the password is confirmed, with everything it
   * left; then every session has ended and the start page shows. Returns
   * whether it was deleted; a refusal is kept in `deleteError`.
   */
  async deleteAccount(password: string): Promise<boolean> {
    if (this.isDeleting) return false;
    if (password === '') {
      runInAction(() => (this.deleteError = 'Please enter your password'));
      return false;
    }
    const feedback = this.#deps.feedback;
    runInAction(() => {
      this.isDeleting = true;
      this.deleteError = undefined;
    });
    feedback.showLoading();
    try {
      await this.#deps.safety.deleteAccount(password);
    } catch (error) {
      void feedback.hideLoading();
      runInAction(() => {
        this.isDeleting = false;
        this.deleteError = isWrongPassword(error) ? accountTexts.wrongPassword : plainWords(error);
      });
      return false;
    }
    try {
      await this.#deps.forgetUser();
    } catch (error) {
      feedback.debug(`Error : ${String(error)}`);
    }
    void feedback.hideLoading();
    runInAction(() => (this.isDeleting = false));
    feedback.showSnackBar('Your account has been deleted', { isSuccess: true });
    return true;
  }
  clearNameError(): void {
    this.nameError = undefined;
  }

  clearPasswordError(): void {
    this.passwordError = undefined;
  }

  /** The stored record becomes the signed-in user's, here and in the device's cache. */
  async #adopt(profile: Profile): Promise<void> {
    const current = this.#deps.session.userData;
    const user = new UserModel({
      uid: current.uid,
      email: current.email,
      name: profile.name,
      profilePic: profile.profilePic,
    });
    this.#deps.session.userData = user;
    runInAction(() => (this.profile = profile));
    try {
      await this.#deps.saveUser(user);
    } catch (error) {
      // The record is stored in the cloud; the next sign-in caches it again.
      this.#deps.feedback.debug(`User data not cached: ${String(error)}`);
    }
    this.#deps.onProfileChanged();
  }

  /**
   * Stores the change. Resolves true once the record holds it (even when some
   * stories still show the old one: `storiesBehind` says so), false when it
   * was refused and the record is as it was.
   */
  async #save(change: ProfileChange): Promise<{ saved: boolean; error?: unknown }> {
    try {
      const profile = await this.#deps.account.updateProfile(change);
      await this.#adopt(profile);
      runInAction(() => (this.storiesBehind = false));
      return { saved: true };
    } catch (error) {
      if (!(error instanceof ProfileIncompleteError)) return { saved: false, error };
      this.#deps.feedback.debug(`Stories not updated: ${String(error.cause)}`);
      await this.#adopt(error.profile);
      runInAction(() => (this.storiesBehind = true));
      return { saved: true };
    }
  }

  /** Changes the name of the record and of the user's stories; true when done (the dialog closes). */
  async changeName(typed: string): Promise<boolean> {
    if (this.isSavingProfile) return false;
    const name = typed.trim();
    const error =
      name === ''
        ? accountTexts.enterName
        : name.length > this.#deps.maxNameChars
          ? accountTexts.nameTooLong(this.#deps.maxNameChars)
          : undefined;
    if (error !== undefined) {
      runInAction(() => (this.nameError = error));
      return false;
    }
    if (name === this.profile.name && !this.storiesBehind) return true;
    const feedback = this.#deps.feedback;
    runInAction(() => {
      this.isSavingProfile = true;
      this.nameError = undefined;
    });
    feedback.showLoading();
    const { saved, error: failure } = await this.#save({ name });
    await feedback.hideLoading();
    runInAction(() => {
      this.isSavingProfile = false;
      if (!saved) this.nameError = accountFailureText(failure);
    });
    if (saved) this.#tell(accountTexts.nameChanged);
    return saved;
  }

  /**
   * Picks a picture (only a real picture passes the picker), uploads it and
   * makes it the record's and the stories'. A refused change deletes the
   * upload again and keeps the old picture.
   */
  async changePicture(): Promise<void> {
    if (this.isSavingProfile) return;
    const { feedback, media } = this.#deps;
    // The pick holds nothing: a browser may never report a cancelled chooser, so the user can
    // tap again, and only the latest pick goes on.
    const ticket = ++this.#picturePicks;
    const path = await media.pickImageVideo({ isVideo: false });
    if (path === undefined || ticket !== this.#picturePicks || this.isSavingProfile) return;
    runInAction(() => (this.isSavingProfile = true));
    try {
      feedback.showLoading();
      let url: string;
      try {
        url = await media.uploadFile(path, { isVideo: false });
      } catch (error) {
        await feedback.hideLoading();
        feedback.showSnackBar(accountFailureText(error));
        return;
      }
      const { saved, error } = await this.#save({ profilePic: url });
      if (!saved) await media.deleteUploadedFile(url);
      await feedback.hideLoading();
      if (saved) this.#tell(accountTexts.pictureChanged);
      else feedback.showSnackBar(accountFailureText(error));
    } finally {
      runInAction(() => (this.isSavingProfile = false));
    }
  }

  /** Brings the stories that still show the old name or picture in line with the record. */
  async updateStories(): Promise<void> {
    if (this.isSavingProfile) return;
    const feedback = this.#deps.feedback;
    runInAction(() => (this.isSavingProfile = true));
    feedback.showLoading();
    const { saved, error } = await this.#save({ ...this.profile });
    await feedback.hideLoading();
    runInAction(() => (this.isSavingProfile = false));
    if (!saved) feedback.showSnackBar(accountFailureText(error));
    else if (!this.storiesBehind)
      feedback.showSnackBar(accountTexts.storiesUpdated, { isSuccess: true });
  }

  /** The success, or that some stories are still behind. */
  #tell(success: string): void {
    if (this.storiesBehind) this.#deps.feedback.showSnackBar(accountTexts.storiesBehind);
    else this.#deps.feedback.showSnackBar(success, { isSuccess: true });
  }

  /**
   * Sets a new password once the current one is confirmed; true when done
   * (the dialog closes). A refusal is kept in `passwordError`, under its field.
   */
  async changePassword(current: string, next: string): Promise<boolean> {
    if (this.isChangingPassword) return false;
    const empty: PasswordError | undefined =
      current === ''
        ? { field: 'current', text: accountTexts.enterCurrentPassword }
        : next === ''
          ? { field: 'new', text: accountTexts.enterNewPassword }
          : undefined;
    if (empty !== undefined) {
      runInAction(() => (this.passwordError = empty));
      return false;
    }
    const feedback = this.#deps.feedback;
    runInAction(() => {
      this.isChangingPassword = true;
      this.passwordError = undefined;
    });
    feedback.showLoading();
    try {
      await this.#deps.account.changePassword(current, next);
    } catch (error) {
      await feedback.hideLoading();
      const weak = error instanceof CloudError && error.code === 'weak-password';
      runInAction(() => {
        this.isChangingPassword = false;
        this.passwordError = {
          field: weak ? 'new' : 'current',
          text: weak ? error.message : accountFailureText(error),
        };
      });
      return false;
    }
    await feedback.hideLoading();
    runInAction(() => (this.isChangingPassword = false));
    feedback.showSnackBar(accountTexts.passwordChanged, { isSuccess: true });
    return true;
  }
}
