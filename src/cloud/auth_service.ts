/** The signed-in account as the authentication service knows it. */
export interface AuthUser {
  /** The account id. */
  readonly uid: string;
  /** The account's e-mail address (lower-cased). */
  readonly email: string;
}

/** E-mail and password accounts. Every failure is a `CloudError` of service "auth". */
export interface AuthService {
  /** The signed-in account, or null; restored from the saved session by `CloudBackend.init`. */
  readonly currentUser: AuthUser | null;
  /** Creates an account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  /** Signs in with e-mail and password. */
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Sends a password-reset e-mail; answers alike for known and unknown addresses. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Deletes the signed-in account and signs it out. */
  deleteCurrentUser(): Promise<void>;
  /** Ends the session. */
  signOut(): Promise<void>;
}
