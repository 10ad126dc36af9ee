import type { AccountExport, FilesArchive } from './account_export';
import { CloudError } from './cloud_error';

/** What a profile change sets; a field left out keeps its value. */
export interface ProfileChange {
  /** The name stories show; not empty. */
  readonly name?: string;
  /** Download address of a picture the account uploaded to "profilePic". */
  readonly profilePic?: string;
}

/** A blank name is refused before anything is written (the server and the rules refuse it too). */
export function checkProfileChange(change: ProfileChange): void {
  if (change.name !== undefined && change.name.trim() === '') {
    throw new CloudError(
      'firestore',
      'invalid-argument',
      'Client specified an invalid argument.',
      'the name is empty',
      'name',
    );
  }
}

/** The name and picture of the signed-in account's "userData" record, as stored. */
export interface Profile {
  readonly name: string;
  readonly profilePic: string;
}

/**
 * The record changed, but some of the account's own stories still show the
 * old name or picture (a backend that cannot change them in one step). The
 * same change again brings the rest in line.
 */
export class ProfileIncompleteError extends CloudError {
  constructor(
    /** The record as stored now. */
    readonly profile: Profile,
    /** The failure that stopped the stories' update. */
    override readonly cause: unknown,
  ) {
    super(
      'firestore',
      'profile-incomplete',
      'The profile was changed, but some of its stories were not.',
      'Your profile was saved, but some of your stories still show the old one.',
    );
    this.name = 'ProfileIncompleteError';
  }
}

/**
 * The signed-in account's own settings: its name and picture (in its record
 * and in every story it wrote, which must show them) and its password.
 * Failures are `CloudError`s ("firestore" for the profile, "auth" for the password).
 */
export interface AccountService {
  /**
   * Changes the record's name and/or picture, then the account's own stories'
   * `userName` and `imageUrl` to match, and removes the old picture once
   * nothing shows it. Resolves with the record as stored. Rejects with a
   * `ProfileIncompleteError` when the record changed but not every story did.
   */
  updateProfile(change: ProfileChange): Promise<Profile>;
  /**
   * Sets a new password once the current one is confirmed (a wrong one is
   * "auth/invalid-credential"; a new one too short "auth/weak-password").
   * This session stays signed in; the account's other sessions end.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Everything the signed-in account keeps in the cloud, for the person to take with them. */
  exportData(): Promise<AccountExport>;
  /**
   * The account's own uploads (those `data` lists) as one zip, or the plain line that says
   * why there is none (more than one download may hold).
   */
  exportFiles(data: AccountExport): Promise<FilesArchive>;
}
