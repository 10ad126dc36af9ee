import { deleteUser, signOut, type Auth, type User } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import type { FileStorage } from '../file_storage';
import { mapFailures, toCloudError } from './error_mapping';
import {
  deleteAccountDocuments,
  deletionPending,
  type AccountDeletionLimits,
} from './firebase_account_cleanup';

/** Already gone, or gone by the Cloud Functions' hand: what a deletion wants either way. */
const goneCodes: ReadonlySet<string> = new Set(['user-not-found', 'user-token-expired']);

/**
 * Deletes an account on Firebase: its documents, its files, then its sign-in.
 * The deletion is recorded first, so that one cut short (the app closed, the
 * time ran out) is finished by the next start or sign-in on any device, and by
 * the Cloud Functions, which also remove what the account's rights cannot.
 */
export class FirebaseAccountDeletion {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly files: FileStorage,
    private readonly limits: AccountDeletionLimits = {},
  ) {}

  /** Deletes the signed-in account `user` (whose sign-in is recent: deleting it needs that). */
  async delete(user: User): Promise<void> {
    const files = await mapFailures('firestore', () =>
      deleteAccountDocuments(this.db, user.uid, this.limits),
    );
    for (const url of files) {
      await this.files.deleteByUrl(url).catch((error: unknown) => {
        // Already gone is what we want.
        if ((error as { code?: string }).code !== 'object-not-found') throw error;
      });
    }
    try {
      await deleteUser(user);
    } catch (error) {
      const mapped = toCloudError(error, 'auth');
      if (!goneCodes.has(mapped.code)) throw mapped;
    }
  }

  /**
   * Finishes the signed-in account's recorded deletion, if it has one, and
   * signs out; true when it had one. A sign-in too old to delete the sign-in
   * account itself leaves that to the Cloud Functions.
   */
  async resumeIfPending(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (user === null) return false;
    if (!(await mapFailures('firestore', () => deletionPending(this.db, user.uid)))) return false;
    try {
      await this.delete(user);
    } catch (error) {
      if (toCloudError(error, 'auth').code !== 'requires-recent-login') {
        await signOut(this.auth).catch(() => undefined);
        throw error;
      }
    }
    await signOut(this.auth).catch(() => undefined);
    return true;
  }
}
