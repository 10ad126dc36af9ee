import type { CloudBackend } from '../../../cloud/cloud_backend';
import type { PreferencesProvider } from '../../../platform/ports';

/** Preference key of the cached signed-in user. */
export const userDataKey = 'userData';

/** The four stored fields, in the order of the map form. */
const fieldKeys = ['uid', 'name', 'email', 'profilePic'] as const;
type FieldKey = (typeof fieldKeys)[number];

export interface UserFields {
  uid?: string | undefined;
  name?: string | undefined;
  email?: string | undefined;
  profilePic?: string | undefined;
}

/** The map form: exactly the four keys, in order, null for an absent field. */
export type UserMap = Record<FieldKey, string | null>;

/**
 * One user of the stories feature. The same record lives in the "userData"
 * collection, in the device preferences (as JSON text) and in the session.
 */
export class UserModel {
  /** The account id (after a sign-in: the id of the user's document in "userData"). */
  uid: string | undefined;
  name: string | undefined;
  /** Stored lower-cased. */
  email: string | undefined;
  /** Download address of the picture; a local path only while a sign-up runs. */
  profilePic: string | undefined;

  /** With no fields given it is the empty record. */
  constructor(fields: UserFields = {}) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.email = fields.email;
    this.profilePic = fields.profilePic;
  }

  toMap(): UserMap {
    return {
      uid: this.uid ?? null,
      name: this.name ?? null,
      email: this.email ?? null,
      profilePic: this.profilePic ?? null,
    };
  }

  /** Sets the four fields from `map`; a missing key or null is absent, any other non-text fails. */
  fromMap(map: Record<string, unknown>): void {
    const read = (key: FieldKey): string | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`UserModel: "${key}" is ${typeof value}, not text`);
      }
      return value;
    };
    // Read all before assigning, so a failed read leaves the record as it was.
    const [uid, name, email, profilePic] = fieldKeys.map(read);
    this.uid = uid;
    this.name = name;
    this.email = email;
    this.profilePic = profilePic;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Builds a record from its JSON text; fails on text that is not a JSON object of texts. */
  static fromJson(text: string): UserModel {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('UserModel: the JSON text is not an object');
    }
    const user = new UserModel();
    user.fromMap(decoded as Record<string, unknown>);
    return user;
  }

  /** True when the record has no field at all. */
  get isEmpty(): boolean {
    return fieldKeys.every((key) => this[key] === undefined);
  }

  /**
   * Caches the record on the device. Completes once the store's in-memory view
   * holds it; the platform write goes on in the background.
   */
  async saveUserData(deps: UserRecordDeps): Promise<void> {
    const prefs = await deps.preferences.getInstance();
    prefs.setString(userDataKey, this.toJson()).catch((error: unknown) => {
      deps.debug(`User data not written: ${String(error)}`);
    });
    deps.debug('User data saved');
  }

  /**
   * Loads the cached record into the session. Text that cannot be decoded
   * into a record is treated as absent and removed, so the app always starts.
   */
  static async getUserData(deps: UserRecordDeps): Promise<void> {
    const prefs = await deps.preferences.getInstance();
    const text = prefs.getString(userDataKey);
    // The line reads "null" when nothing is cached: that is the log's expected form.
    deps.debug('User data : ' + (text ?? 'null'));
    if (text === undefined) return;
    let user: UserModel;
    try {
      user = UserModel.fromJson(text);
    } catch (error) {
      deps.debug(`Cached user data dropped: ${String(error)}`);
      prefs.remove(userDataKey).catch(() => undefined);
      return;
    }
    deps.session.userData = user;
  }

  /**
   * Signs out: forgets the record in memory and on the device, ends the session
   * at the authentication service, then leaves the start page alone on the stack.
   */
  static async signOut(deps: UserRecordDeps): Promise<void> {
    deps.session.userData = new UserModel();
    deps.session.afterSignIn = undefined;
    const prefs = await deps.preferences.getInstance();
    prefs.remove(userDataKey).catch((error: unknown) => {
      deps.debug(`User data not removed: ${String(error)}`);
    });
    const cloud = await deps.cloud;
    await cloud.auth.signOut();
    deps.goHome();
  }
}

/** The signed-in user of this run: never absent (the empty record while nobody is signed in). */
export class Session {
  userData: UserModel = new UserModel();
  /** A screen to open over the story home once the user has signed in (a shared story's link). */
  afterSignIn: { name: string; args?: string } | undefined = undefined;
  /**
   * The account's session ended without this device signing out (its password was changed or
   * reset elsewhere, say): the login screen says so until the next sign-in.
   */
  signedOutElsewhere = false;
}

/** What the record's device and account operations work with: the root's `userStore`, or a test's own. */
export interface UserRecordDeps {
  preferences: PreferencesProvider;
  readonly cloud: Promise<CloudBackend>;
  session: Session;
  /** Leaves the start page alone on the stack. */
  goHome(): void;
  debug(text: string): void;
}
