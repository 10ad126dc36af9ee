import type { CloudBackend } from '../../../cloud/cloud_backend';
import { UserModel, type Session } from './user_model';

/** What the refresh of the signed-in record works with; given by the composition root. */
export interface UserRefreshDeps {
  readonly cloud: Promise<CloudBackend>;
  session: Session;
  /** Caches the record on the device, as a sign-in does. */
  saveUser(user: UserModel): Promise<void>;
  debug(text: string): void;
}

function sameRecord(a: UserModel, b: UserModel): boolean {
  return (
    a.uid === b.uid && a.name === b.name && a.email === b.email && a.profilePic === b.profilePic
  );
}

/**
 * Reads the signed-in user's record again from the cloud. Another device may have changed
 * the name or picture since this one cached it, and the cloud takes stories only with the
 * current ones.
 */
export class UserRecordRefresh {
  readonly #deps: UserRefreshDeps;
  #running: Promise<boolean> | undefined;

  constructor(deps: UserRefreshDeps) {
    this.#deps = deps;
  }

  /**
   * Resolves true when the stored record differed and is now the session's (and cached);
   * false when it was the same or could not be read, which leaves the session as it was.
   * Calls made while one read runs share it.
   */
  refresh(): Promise<boolean> {
    this.#running ??= this.#read().finally(() => (this.#running = undefined));
    return this.#running;
  }

  async #read(): Promise<boolean> {
    const session = this.#deps.session;
    const debug = (text: string): void => this.#deps.debug(text);
    const known = session.userData;
    const id = known.uid ?? '';
    if (id === '') return false;
    let fresh: UserModel;
    try {
      const cloud = await this.#deps.cloud;
      if (cloud.auth.currentUser === null) return false;
      const stored = await cloud.documents.getOne('userData', id);
      if (stored === undefined) {
        debug(`User record ${id} not found`);
        return false;
      }
      fresh = new UserModel();
      fresh.fromMap(stored.data);
      // Stories and likes name their user by the record's document id.
      fresh.uid = stored.id;
    } catch (error) {
      debug(`User record not refreshed: ${String(error)}`);
      return false;
    }
    // Signed out, or another record adopted meanwhile (a change made here): that one stands.
    if (session.userData !== known || sameRecord(fresh, known)) return false;
    session.userData = fresh;
    try {
      await this.#deps.saveUser(fresh);
    } catch (error) {
      debug(`User data not cached: ${String(error)}`);
    }
    return true;
  }
}
