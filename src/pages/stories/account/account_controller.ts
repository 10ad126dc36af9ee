import { action, makeObservable, observable, runInAction } from 'mobx';
import { CloudError } from '../../../cloud/cloud_error';
import type { BlockedAccount, SafetyService } from '../../../cloud/safety_service';
import type { Feedback } from '../../../core/feedback';
import type { Session } from '../auth/user_model';

/** What the account screen's controller works with; given by the composition root. */
export interface AccountControllerDeps {
  feedback: Feedback;
  session: Session;
  safety: Pick<SafetyService, 'blocks' | 'unblock' | 'deleteAccount'>;
  /** Signs the user out; the start page shows. */
  signOut(): Promise<void>;
  /** After the account is gone: forgets the user on this device; the start page shows. */
  forgetUser(): Promise<void>;
  /** An author is shown again: the story lists read them on their next load. */
  onUnblocked(userId: string): void;
}

function plainWords(error: unknown): string {
  if (error instanceof CloudError) return error.detail ?? error.message;
  return error instanceof Error ? error.message : String(error);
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

  readonly #deps: AccountControllerDeps;

  constructor(deps: AccountControllerDeps) {
    this.#deps = deps;
    makeObservable(this, {
      blocked: observable,
      isLoadingBlocks: observable,
      blocksError: observable,
      isDeleting: observable,
      deleteError: observable,
      clearDeleteError: action,
    });
  }

  get user() {
    return this.#deps.session.userData;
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
        this.deleteError = plainWords(error);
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
}
