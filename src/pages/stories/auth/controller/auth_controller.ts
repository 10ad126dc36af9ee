import { action, makeObservable, observable } from 'mobx';
import type { CloudBackend } from '../../../../cloud/cloud_backend';
import { CloudError } from '../../../../cloud/cloud_error';
import { plainFailureText } from '../../../../cloud/plain_words';
import type { DocumentSnapshot } from '../../../../cloud/document_store';
import type { Feedback, MediaActions } from '../../../../core/feedback';
import { FormKey, TextController } from '../../../../kit/forms';
import type { Navigator } from '../../../../kit/navigator';
import { UserModel, type Session, type UserRecordDeps } from '../user_model';

/** What the authentication service says when an e-mail and password do not match. */
const credentialRefusedMessage =
  'The supplied auth credential is incorrect, malformed or has expired.';

const loginTexts = {
  pickProfilePic: 'Please pick profile pic',
  somethingWentWrong: 'Some thing went wrong',
  userNotFound: 'User not found',
  resetSent: 'Reset Password Email Sent Successfully',
  processing: 'Processing...',
  /** Shown when a new account could not be signed in through the login form. */
  signInNow: 'Account Created Successfully, please login',
  signedOutElsewhere:
    'You were signed out on this device, for example because your password was changed on another one. Please sign in again.',
} as const;

/** Auth codes whose service wording is not meant for users. */
const unplainAuthCodes: ReadonlySet<string> = new Set(['network-request-failed', 'internal-error']);

/**
 * The message a user reads after "Error: ": what follows the last "]" of the
 * failure's text form ("[auth/code] message" gives the service's message).
 * Other errors give their own message, not their type name. Failures of the
 * database and file storage (and the few auth ones worded for developers)
 * are told in plain words instead.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof CloudError && (error.service !== 'auth' || unplainAuthCodes.has(error.code)))
    return plainFailureText(error);
  const text =
    error instanceof Error && !(error instanceof CloudError) ? error.message : String(error);
  const bracket = text.lastIndexOf(']');
  return (bracket < 0 ? text : text.slice(bracket + 1)).trim();
}

/**
 * The text form written to the console: "[auth/code] message" for cloud failures. A refused
 * account call logs it after "; " (other failures after "Error : "): the log's intended form.
 */
function textForm(error: unknown): string {
  return String(error);
}

/** What the account screens' controller works with; given by the composition root. */
export interface LoginControllerDeps {
  readonly cloud: Promise<CloudBackend>;
  session: Session;
  navigator: Pick<Navigator, 'offAllNamed' | 'pushNamed'>;
  feedback: Feedback;
  media: Pick<MediaActions, 'pickImageVideo' | 'uploadFile' | 'deleteUploadedFile'>;
  /** Where the signed-in record is cached. */
  userStore: UserRecordDeps;
}

/**
 * The state of the three account screens (shared while they are open over one
 * another) and the sign-up, sign-in and password-reset flows.
 */
export class LoginController {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly nameController = new TextController();
  readonly loginFormKey = new FormKey();
  readonly signUpFormKey = new FormKey();
  readonly forgotPasswordFormKey = new FormKey();
  /** Local path of the picked profile picture; "" when none is picked. */
  profilePicPath = '';

  /** A flow is running: a second tap (before the overlay shows) starts nothing. */
  #busy = false;
  /** Counts the picture picks started, so a slower earlier one is ignored. */
  #picturePicks = 0;

  readonly #deps: LoginControllerDeps;

  constructor(deps: LoginControllerDeps) {
    this.#deps = deps;
    makeObservable(this, { profilePicPath: observable, setProfilePicPath: action });
  }

  setProfilePicPath(path: string): void {
    this.profilePicPath = path;
  }

  /** The e-mail as every authentication call and stored record takes it. */
  /** Why this device is on the login screen when it did not sign out itself; else undefined. */
  get signedOutNotice(): string | undefined {
    return this.#deps.session.signedOutElsewhere ? loginTexts.signedOutElsewhere : undefined;
  }

  get #email(): string {
    return this.emailController.text.toLowerCase();
  }

  #cloud(): Promise<CloudBackend> {
    return this.#deps.cloud;
  }

  /** Signs in with the login form; after a sign-up, with the same e-mail and password. */
  login({ fromSignUp = false }: { fromSignUp?: boolean } = {}): void {
    if (this.#busy) return;
    if (fromSignUp && (this.#deps.session.userData.email ?? '') === '') {
      this.#deps.feedback.showSnackBar(loginTexts.somethingWentWrong);
      return;
    }
    if (!this.loginFormKey.validate()) {
      // The login form below the sign-up screen holds the same texts; should it
      // refuse them, the new account must not end without a word.
      if (fromSignUp) this.#deps.feedback.showSnackBar(loginTexts.signInNow);
      return;
    }
    this.#busy = true;
    this.#deps.feedback.showLoading({ message: loginTexts.processing });
    void this.#signIn();
  }

  async #signIn(): Promise<void> {
    try {
      const cloud = await this.#cloud();
      await cloud.auth.signIn(this.#email, this.passwordController.text);
    } catch (error) {
      this.#deps.feedback.debug('; ' + textForm(error));
      await this.#deps.feedback.hideLoading();
      this.#busy = false;
      this.#deps.feedback.showSnackBar(
        'Error: ' +
          (textForm(error).includes(credentialRefusedMessage)
            ? loginTexts.userNotFound
            : failureMessage(error)),
      );
      return;
    }
    await this.afterLoginProcess();
  }

  /** Loads the signed-in user's record by e-mail, caches it and opens the story home over "/". */
  async afterLoginProcess(): Promise<void> {
    try {
      const cloud = await this.#cloud();
      const found = await cloud.documents.whereEqual('userData', 'email', this.#email);
      const document = found[0];
      if (document === undefined) throw new Error(`no user record for ${this.#email}`);
      const user = new UserModel();
      user.fromMap(document.data);
      // Stories and likes name their user by the record's document id.
      user.uid = document.id;
      await user.saveUserData(this.#deps.userStore);
      // Only a record that is also cached becomes the current user.
      this.#deps.session.userData = user;
      this.#deps.session.signedOutElsewhere = false;
      await this.#deps.feedback.hideLoading();
      this.#busy = false;
      const navigator = this.#deps.navigator;
      void navigator.offAllNamed('/');
      void navigator.pushNamed('/storyHome');
      const next = this.#deps.session.afterSignIn;
      this.#deps.session.afterSignIn = undefined;
      if (next !== undefined) void navigator.pushNamed(next.name, next.args);
    } catch (error) {
      await this.#deps.feedback.hideLoading();
      this.#busy = false;
      this.#deps.feedback.debug('Error : ' + textForm(error));
      this.#deps.feedback.showSnackBar(loginTexts.userNotFound);
    }
  }

  /** Creates the account and its record, then signs in. */
  signUp(): void {
    if (this.#busy) return;
    if (!this.signUpFormKey.validate()) return;
    if (this.profilePicPath === '') {
      this.#deps.feedback.showSnackBar(loginTexts.pickProfilePic);
      return;
    }
    this.#busy = true;
    this.#deps.feedback.showLoading({ message: loginTexts.processing });
    void this.#createAccount();
  }

  async #createAccount(): Promise<void> {
    let uid: string;
    try {
      const cloud = await this.#cloud();
      uid = (await cloud.auth.createUser(this.#email, this.passwordController.text)).uid;
    } catch (error) {
      this.#deps.feedback.debug('; ' + textForm(error));
      await this.#deps.feedback.hideLoading();
      this.#busy = false;
      this.#deps.feedback.showSnackBar('Error: ' + failureMessage(error));
      return;
    }
    let existing: DocumentSnapshot | undefined;
    try {
      const cloud = await this.#cloud();
      existing = (await cloud.documents.whereEqual('userData', 'uid', uid))[0];
    } catch (error) {
      this.#deps.feedback.debug('Error : ' + textForm(error));
    }
    if (existing === undefined) {
      await this.addUserToFirebase(uid);
    } else {
      // The account's record is there already: it is the user the sign-in
      // below goes on with (without it the sign-in would stop at once).
      try {
        const user = new UserModel();
        user.fromMap(existing.data);
        this.#deps.session.userData = user;
      } catch (error) {
        this.#deps.feedback.debug('Error : ' + textForm(error));
      }
    }
    await this.#deps.feedback.hideLoading();
    this.#busy = false;
    this.login({ fromSignUp: true });
  }

  /**
   * Uploads the picture and adds the user's record. On any failure the new
   * account is deleted again and the current record emptied, so no account is
   * left without its record.
   */
  async addUserToFirebase(uid: string): Promise<void> {
    const user = new UserModel({
      uid,
      name: this.nameController.text,
      email: this.#email,
      profilePic: this.profilePicPath,
    });
    this.#deps.session.userData = user;
    let uploaded: string | undefined;
    try {
      if (this.profilePicPath !== '') {
        user.profilePic = uploaded = await this.#deps.media.uploadFile(this.profilePicPath, {
          isVideo: false,
        });
      }
      const cloud = await this.#cloud();
      await cloud.documents.add('userData', user.toMap());
    } catch (error) {
      // The picture goes first: only the account that uploaded it may delete it.
      if (uploaded !== undefined) await this.#deps.media.deleteUploadedFile(uploaded);
      try {
        const cloud = await this.#cloud();
        await cloud.auth.deleteCurrentUser();
      } catch (deleteError) {
        this.#deps.feedback.debug('Error : ' + textForm(deleteError));
      }
      this.#deps.feedback.debug('Error : ' + textForm(error));
      this.#deps.session.userData = new UserModel();
    }
  }

  /** Asks the service to send a password-reset e-mail. */
  forgetPassword(): void {
    if (this.#busy) return;
    if (!this.forgotPasswordFormKey.validate()) return;
    this.#busy = true;
    this.#deps.feedback.showLoading({ message: loginTexts.processing });
    void this.#sendReset();
  }

  async #sendReset(): Promise<void> {
    try {
      const cloud = await this.#cloud();
      await cloud.auth.sendPasswordResetEmail(this.#email);
    } catch (error) {
      this.#deps.feedback.debug('; ' + textForm(error));
      await this.#deps.feedback.hideLoading();
      this.#busy = false;
      this.#deps.feedback.showSnackBar('Error: ' + failureMessage(error));
      return;
    }
    await this.#deps.feedback.hideLoading();
    this.#busy = false;
    this.#deps.feedback.showSnackBar(loginTexts.resetSent, { isSuccess: true });
  }

  /** Lets the user pick a picture; a cancelled pick empties the path. Only the latest pick applies. */
  async pickProfilePic(): Promise<void> {
    const ticket = ++this.#picturePicks;
    const path = await this.#deps.media.pickImageVideo({ isVideo: false });
    if (ticket !== this.#picturePicks) return;
    this.setProfilePicPath(path ?? '');
  }
}
