/*
 * Keeps each account's block list in Firestore, reads the shared set of hidden stories, files
 * reports and deletes the signed-in account. The block and report calls look up the caller's uid
 * at the moment they run, so they follow the current sign-in rather than one remembered from
 * construction. Account deletion has a fixed order: the password is proved first, and only then
 * does the deletion helper start.
 */
import { EmailAuthProvider, reauthenticateWithCredential, type Auth } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { cloudError } from '../cloud_messages';
import type { ReportReason } from '../report_reasons';
import type { BlockedAccount, ReportOutcome, SafetyService } from '../safety_service';
import { mapFailures } from './error_mapping';
import type { FirebaseAccountDeletion } from './firebase_account_deletion';
import { writeReport } from './firebase_reports';
import { SAFETY_COLLECTIONS as C } from './safety_collections';

/** Blocks, reports and account deletion on Cloud Firestore, as firestore.rules allows them. */
export class FirebaseSafetyService implements SafetyService {
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly deletion: FirebaseAccountDeletion,
    /** How old an account must be for its reports to count, and how many a day (as firestore.rules say). */
    private readonly reportLimits: { reporterMinAgeMs?: number; reportsPerDay?: number } = {},
  ) {}

  /**
   * Throws synchronously when nobody is signed in. The callers invoke it inside their mapFailures
   * callback, so the throw happens there and not before a promise exists.
   */
  #uid(service: 'auth' | 'firestore'): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) {
      throw service === 'auth'
        ? cloudError('auth', 'user-not-found')
        : cloudError('firestore', 'unauthenticated');
    }
    return uid;
  }

  #blocks(uid: string) {
    return collection(this.db, C.blocks, uid, C.blockedAccounts);
  }

  blocks(): Promise<BlockedAccount[]> {
    return mapFailures('firestore', async () => {
      const found = await getDocs(this.#blocks(this.#uid('firestore')));
      // Sorting comes before the final map because blockedAt is dropped from the result. The ISO
      // strings written by block() sort as text in time order, oldest first; a missing value
      // becomes "undefined" and lands after the dated ones.
      return found.docs
        .map((d) => ({ data: d.data(), id: d.id }))
        .sort((a, b) => String(a.data.blockedAt).localeCompare(String(b.data.blockedAt)))
        .map(({ data, id }) => ({
          userId: id,
          name: typeof data.name === 'string' ? data.name : '',
          profilePic: typeof data.profilePic === 'string' ? data.profilePic : '',
        }));
    });
  }

  block(account: BlockedAccount): Promise<void> {
    return mapFailures('firestore', async () => {
      // The blocked account's id is the document id, so there is at most one entry per account and
      // unblock() can address it without a query.
      const ref = doc(this.#blocks(this.#uid('firestore')), account.userId);
      // Blocking twice is once: the first time stays.
      if ((await getDoc(ref)).exists()) return;
      await setDoc(ref, {
        userId: account.userId,
        name: account.name,
        profilePic: account.profilePic,
        blockedAt: new Date().toISOString(),
      });
    });
  }

  unblock(userId: string): Promise<void> {
    // Firestore accepts the deletion of a document that does not exist, so unblocking someone who
    // was not blocked is no error.
    return mapFailures('firestore', () =>
      deleteDoc(doc(this.#blocks(this.#uid('firestore')), userId)),
    );
  }

  hiddenStoryIds(): Promise<ReadonlySet<string>> {
    return mapFailures('firestore', async () => {
      const hidden = await getDocs(collection(this.db, C.hiddenStories));
      return new Set(hidden.docs.map((d) => d.id));
    });
  }

  report(storyId: string, reason: ReportReason | null): Promise<ReportOutcome> {
    return mapFailures('firestore', () =>
      writeReport(this.db, this.#uid('firestore'), storyId, reason, {
        minAgeMs: this.reportLimits.reporterMinAgeMs,
        reportsPerDay: this.reportLimits.reportsPerDay,
      }),
    );
  }

  async deleteAccount(password: string): Promise<void> {
    // Held in a constant so that the account that proves its password is the same one deleted
    // after the await.
    const user = this.auth.currentUser;
    if (user === null || user.email === null) throw cloudError('auth', 'user-not-found');
    // Deleting the sign-in account needs a recent sign-in; the password proves it first.
    await mapFailures('auth', () =>
      reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email!, password)),
    );
    // Reached only once the password was accepted; a rejection above leaves all data in place.
    await this.deletion.delete(user);
  }
}
