import {
  createUserWithEmailAndPassword,
  deleteUser,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthService, AuthUser } from '../auth_service';
import { cloudError } from '../cloud_messages';
import { withTimeout } from '../timeouts';
import { mapFailures, toCloudError } from './error_mapping';

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: (user.email ?? '').toLowerCase() };
}

const refusedCredentialCodes: ReadonlySet<string> = new Set(['user-not-found', 'wrong-password']);

/** Something, an "@", something: the service's own test of an address is about as lenient. */
function looksLikeEmail(email: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(email.trim());
}

/** E-mail and password accounts in Firebase Authentication. */
export class FirebaseAuthService implements AuthService {
  constructor(
    private readonly auth: Auth,
    /** Each call is given up after this many ms (0: never). */
    private readonly timeoutMs = 0,
    /**
     * Finishes the signed-in account's recorded deletion, if any (and signs out);
     * true when there was one.
     */
    private readonly finishPendingDeletion: () => Promise<boolean> = () => Promise.resolve(false),
  ) {}

  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user === null ? null : toAuthUser(user);
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return mapFailures(
      'auth',
      async () => {
        const credential = await createUserWithEmailAndPassword(this.auth, email, password);
        return toAuthUser(credential.user);
      },
      this.timeoutMs,
    );
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    let user: User;
    try {
      const credential = await withTimeout('auth', this.timeoutMs, () =>
        signInWithEmailAndPassword(this.auth, email, password),
      );
      user = credential.user;
    } catch (error) {
      const mapped = toCloudError(error, 'auth');
      // Projects without e-mail enumeration protection tell an unknown address
      // from a wrong password; answer both as the protected service does.
      if (refusedCredentialCodes.has(mapped.code)) throw cloudError('auth', 'invalid-credential');
      throw mapped;
    }
    // An account whose deletion was cut short on some device is finished now, not signed in.
    if (await this.finishPendingDeletion()) throw cloudError('auth', 'user-not-found');
    return toAuthUser(user);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await withTimeout('auth', this.timeoutMs, () => sendPasswordResetEmail(this.auth, email));
    } catch (error) {
      const mapped = toCloudError(error, 'auth');
      // Projects without e-mail enumeration protection refuse unknown addresses;
      // answer alike so that nobody can probe which addresses have accounts.
      // They (and the Auth emulator) say the same of a malformed address, which
      // the protected service calls badly formatted.
      if (mapped.code === 'user-not-found') {
        if (looksLikeEmail(email)) return;
        throw cloudError('auth', 'invalid-email');
      }
      throw mapped;
    }
  }

  deleteCurrentUser(): Promise<void> {
    return mapFailures(
      'auth',
      async () => {
        const user = this.auth.currentUser;
        if (user === null) throw cloudError('auth', 'user-not-found');
        // Deleting also signs the account out.
        await deleteUser(user);
      },
      this.timeoutMs,
    );
  }

  signOut(): Promise<void> {
    return mapFailures('auth', () => signOut(this.auth));
  }
}
