import {
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  type Auth,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import {
  checkProfileChange,
  type AccountService,
  type Profile,
  type ProfileChange,
} from '../account_service';
import type { AccountExport, FilesArchive } from '../account_export';
import { zipDownloads } from '../zip_downloads';
import { cloudError } from '../cloud_messages';
import type { FileStorage } from '../file_storage';
import { toCloudError } from './error_mapping';
import { firebaseAccountExport } from './firebase_account_export';
import { ownRecords, writeProfile } from './firebase_profile';

/** What a wrong current password is reported as, whatever the project's protection settings. */
const wrongPasswordCodes: ReadonlySet<string> = new Set([
  'wrong-password',
  'user-mismatch',
  'invalid-login-credentials',
]);

/** Name, picture and password with Firebase: the client's own writes, as firestore.rules allows. */
export class FirebaseAccountService implements AccountService {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly files: FileStorage,
    /** The most bytes of own files a data download zips. */
    private readonly zipMaxBytes = 100 * 1024 * 1024,
  ) {}

  async updateProfile(change: ProfileChange): Promise<Profile> {
    checkProfileChange(change);
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw cloudError('firestore', 'unauthenticated');
    const records = await ownRecords(this.db, uid);
    if (records.length === 0) throw cloudError('firestore', 'not-found');
    let profile: Profile | undefined;
    const replaced = new Set<string>();
    for (const record of records) {
      const written = await writeProfile(this.db, record.id, record.profile, change);
      profile = written.profile;
      if (written.replacedPicture !== undefined) replaced.add(written.replacedPicture);
    }
    // Every story shows the new picture now; the old one is the uploader's to delete.
    for (const url of replaced) {
      if (url === '' || url === profile?.profilePic) continue;
      await this.files.deleteByUrl(url).catch(() => undefined);
    }
    return profile!;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null || user.email === null) throw cloudError('auth', 'user-not-found');
    // As the embedded server: a new password that is too short is refused before anything else.
    if (newPassword.length < 6) throw cloudError('auth', 'weak-password');
    try {
      // Changing the password needs a recent sign-in: the current password proves it.
      await reauthenticateWithCredential(
        user,
        EmailAuthProvider.credential(user.email, currentPassword),
      );
    } catch (error) {
      const mapped = toCloudError(error, 'auth');
      if (wrongPasswordCodes.has(mapped.code)) throw cloudError('auth', 'invalid-credential');
      throw mapped;
    }
    try {
      // Firebase revokes the account's other sessions' refresh tokens; this one gets a new one.
      await updatePassword(user, newPassword);
    } catch (error) {
      throw toCloudError(error, 'auth');
    }
  }

  exportData(): Promise<AccountExport> {
    return firebaseAccountExport(this.db, this.auth);
  }

  /** Storage zips nothing itself: the device downloads each file and zips them. */
  exportFiles(data: AccountExport): Promise<FilesArchive> {
    return zipDownloads(data.uploads, (address) => fetch(address), this.zipMaxBytes);
  }
}
