import { action, makeObservable, observable } from 'mobx';
import type { CloudBackend } from '../../../../cloud/cloud_backend';
import { CloudError } from '../../../../cloud/cloud_error';
import { plainFailureText } from '../../../../cloud/plain_words';
import type { DocumentSnapshot } from '../../../../cloud/document_store';
import { appKit } from '../../../../kit/app_kit';
import { FormKey, TextController } from '../../../../kit/forms';
import { Utils } from '../../../../utils';
import { UserModel } from '../user_model';

/** What the authentication service says when an e-mail and password do not match. */
export const credentialRefusedMessage =
  'The supplied auth credential is incorrect, malformed or has expired.';

export const loginTexts = {
  pickProfilePic: 'Please pick profile pic',
  somethingWentWrong: 'Some thing went wrong',
  userNotFound: 'User not found',
  resetSent: 'Reset Password Email Sent Successfully',
  processing: 'Processing...',
  /** Shown when a new account could not be signed in through the login form. */
  signInNow: 'Account Created Successfully, please login',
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

/** The text form written to the console: "[auth/code] message" for cloud failures. */
function textForm(error: unknown): string {
  return String(error);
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

  constructor() {
    makeObservable(this, { profilePicPath: observable, setProfilePicPath: action });
  }

  setProfilePicPath(path: string): void {
    this.profilePicPath = path;
  }

  /** The e-mail as every authentication call and stored record takes it. */
  get #email(): string {
    return this.emailController.text.toLowerCase();
  }

  #cloud(): Promise<CloudBackend> {
    return Utils.services().cloud;
  }

  /** Signs in with the login form; after a sign-up, with the same e-mail and password. */
  login({ fromSignUp = false }: { fromSignUp?: boolean } = {}): void {
    if (this.#busy) return;
    if (fromSignUp && (Utils.userData.email ?? '') === '') {
      Utils.showSnackBar(loginTexts.somethingWentWrong);
      return;
    }
    if (!this.loginFormKey.validate()) {
      // The login form below the sign-up screen holds the same texts; should it
      // refuse them, the new account must not end without a word.
      if (fromSignUp) Utils.showSnackBar(loginTexts.signInNow);
      return;
    }
    this.#busy = true;
    Utils.showLoading({ message: loginTexts.processing });
    void this.#signIn();
  }

  async #signIn(): Promise<void> {
    try {
      const cloud = await this.#cloud();
      await cloud.auth.signIn(this.#email, this.passwordController.text);
    } catch (error) {
      Utils.debug('; ' + textForm(error));
      await Utils.hideLoading();
      this.#busy = false;
      Utils.showSnackBar(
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
      await user.saveUserData();
      // Only a record that is also cached becomes the current user.
      Utils.userData = user;
      await Utils.hideLoading();
      this.#busy = false;
      const navigator = appKit().navigator;
      void navigator.offAllNamed('/');
      void navigator.pushNamed('/storyHome');
    } catch (error) {
      await Utils.hideLoading();
      this.#busy = false;
      Utils.debug('Error : ' + textForm(error));
      Utils.showSnackBar(loginTexts.userNotFound);
    }
  }

  /** Creates the account and its record, then signs in. */
  signUp(): void {
    if (this.#busy) return;
    if (!this.signUpFormKey.validate()) return;
    if (this.profilePicPath === '') {
      Utils.showSnackBar(loginTexts.pickProfilePic);
      return;
    }
    this.#busy = true;
    Utils.showLoading({ message: loginTexts.processing });
    void this.#createAccount();
  }

  async #createAccount(): Promise<void> {
    let uid: string;
    try {
      const cloud = await this.#cloud();
      uid = (await cloud.auth.createUser(this.#email, this.passwordController.text)).uid;
    } catch (error) {
      Utils.debug('; ' + textForm(error));
      await Utils.hideLoading();
      this.#busy = false;
      Utils.showSnackBar('Error: ' + failureMessage(error));
      return;
    }
    let existing: DocumentSnapshot | undefined;
    try {
      const cloud = await this.#cloud();
      existing = (await cloud.documents.whereEqual('userData', 'uid', uid))[0];
    } catch (error) {
      Utils.debug('Error : ' + textForm(error));
    }
    if (existing === undefined) {
      await this.addUserToFirebase(uid);
    } else {
      // The account's record is there already: it is the user the sign-in
      // below goes on with (without it the sign-in would stop at once).
      try {
        const user = new UserModel();
        user.fromMap(existing.data);
        Utils.userData = user;
      } catch (error) {
        Utils.debug('Error : ' + textForm(error));
      }
    }
    await Utils.hideLoading();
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
    Utils.userData = user;
    try {
      if (this.profilePicPath !== '') {
        user.profilePic = await Utils.uploadFile(this.profilePicPath, { isVideo: false });
      }
      const cloud = await this.#cloud();
      await cloud.documents.add('userData', user.toMap());
    } catch (error) {
      try {
        const cloud = await this.#cloud();
        await cloud.auth.deleteCurrentUser();
      } catch (deleteError) {
        Utils.debug('Error : ' + textForm(deleteError));
      }
      Utils.debug('Error : ' + textForm(error));
      Utils.userData = new UserModel();
    }
  }

  /** Asks the service to send a password-reset e-mail. */
  forgetPassword(): void {
    if (this.#busy) return;
    if (!this.forgotPasswordFormKey.validate()) return;
    this.#busy = true;
    Utils.showLoading({ message: loginTexts.processing });
    void this.#sendReset();
  }

  async #sendReset(): Promise<void> {
    try {
      const cloud = await this.#cloud();
      await cloud.auth.sendPasswordResetEmail(this.#email);
    } catch (error) {
      Utils.debug('; ' + textForm(error));
      await Utils.hideLoading();
      this.#busy = false;
      Utils.showSnackBar('Error: ' + failureMessage(error));
      return;
    }
    await Utils.hideLoading();
    this.#busy = false;
    Utils.showSnackBar(loginTexts.resetSent, { isSuccess: true });
  }

  /** Lets the user pick a picture; a cancelled pick empties the path. */
  async pickProfilePic(): Promise<void> {
    const path = await Utils.pickImageVideo({ isVideo: false });
    this.setProfilePicPath(path ?? '');
  }
}
