import type { AuthService, AuthUser } from '../auth_service';
import { CloudError } from '../cloud_error';
import { cloudError } from '../cloud_messages';
import type { LocalHttp } from './local_http';

interface SessionAnswer {
  user: AuthUser;
  token: string;
}

function asUser(value: unknown): AuthUser {
  const user = value as Partial<AuthUser> | null | undefined;
  if (typeof user?.uid !== 'string' || typeof user.email !== 'string') {
    throw cloudError('auth', 'internal-error');
  }
  return { uid: user.uid, email: user.email };
}

/** E-mail and password accounts of the embedded server, with a bearer session token. */
export class LocalAuthService implements AuthService {
  readonly #http: LocalHttp;
  #user: AuthUser | null = null;

  constructor(http: LocalHttp) {
    this.#http = http;
    // A token the server no longer accepts means this device is signed out.
    http.onSessionRejected = () => this.#drop();
  }

  get currentUser(): AuthUser | null {
    return this.#user;
  }

  /** Restores the saved session; a token the server refuses is forgotten. */
  async restore(): Promise<void> {
    if (this.#http.token === null) {
      this.#user = null;
      return;
    }
    try {
      const answer = await this.#http.request<{ user: unknown }>('auth', '/api/auth/session');
      this.#user = asUser(answer.user);
    } catch (e) {
      // 401 already dropped the session through onSessionRejected.
      if (e instanceof CloudError && e.code === 'network-request-failed') throw e;
      if (this.#http.token !== null) throw e;
    }
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.#start('/api/auth/signup', email, password);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.#start('/api/auth/signin', email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#http.request('auth', '/api/auth/reset', {
      method: 'POST',
      json: { email },
      authorized: false,
    });
  }

  async deleteCurrentUser(): Promise<void> {
    if (this.#http.token === null) throw cloudError('auth', 'user-not-found');
    await this.#http.request('auth', '/api/auth/account', { method: 'DELETE' });
    this.#drop();
  }

  async signOut(): Promise<void> {
    const token = this.#http.token;
    // The device forgets the session at once, whatever the server answers.
    this.#drop();
    if (token !== null) await this.#revoke(token);
  }

  async #start(path: string, email: string, password: string): Promise<AuthUser> {
    // Sent without the old token: a refused sign-in must not end the current session.
    const answer = await this.#http.request<SessionAnswer | undefined>('auth', path, {
      method: 'POST',
      json: { email, password },
      authorized: false,
    });
    const user = asUser(answer?.user);
    if (typeof answer?.token !== 'string' || answer.token === '') {
      throw cloudError('auth', 'internal-error');
    }
    const previous = this.#http.token;
    this.#http.token = answer.token;
    this.#user = user;
    if (previous !== null && previous !== answer.token) {
      // Switching accounts on this device: end the old session on the server too.
      this.#revoke(previous).catch(() => undefined);
    }
    return user;
  }

  /** Ends a session on the server; one it no longer knows, or cannot be told about, runs out on its own. */
  async #revoke(token: string): Promise<void> {
    try {
      await this.#http.request('auth', '/api/auth/signout', {
        method: 'POST',
        token,
        accept: [401],
      });
    } catch (e) {
      if (!(e instanceof CloudError && e.code === 'network-request-failed')) throw e;
    }
  }

  #drop(): void {
    this.#http.token = null;
    this.#user = null;
  }
}
