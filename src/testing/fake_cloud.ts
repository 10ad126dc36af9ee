// An in-memory cloud backend for tests: the three cloud ports with a shared
// event log and failures that a test can plant for the next call.
import type { AuthService, AuthUser } from '../cloud/auth_service';
import type { CloudBackend } from '../cloud/cloud_backend';
import { CloudError } from '../cloud/cloud_error';
import { cloudError } from '../cloud/cloud_messages';
import type {
  CollectionName,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
} from '../cloud/document_store';
import type { FileStorage, StorageFolder } from '../cloud/file_storage';

/** Failures planted for the next call of an operation, keyed "auth.signIn", "documents.add", ... */
class Failures {
  /**
   * Errors wait in one queue per operation. The key has to equal the operation string that the
   * fakes pass to `take`; under another spelling the error stays here unthrown.
   */
  readonly #planted = new Map<string, unknown[]>();

  plant(operation: string, error: unknown): void {
    const list = this.#planted.get(operation) ?? [];
    list.push(error);
    this.#planted.set(operation, list);
  }

  /** Throws the planted failure of `operation`, if any. */
  take(operation: string): void {
    const list = this.#planted.get(operation);
    if (list === undefined || list.length === 0) return;
    // Removing the error as it is thrown makes it count for one call: with two errors planted for
    // "auth.signIn", the first two sign-ins fail and the third gets past this check.
    throw list.shift();
  }
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

export class FakeAuth implements AuthService {
  currentUser: AuthUser | null = null;
  readonly accounts = new Map<string, Account>();
  #next = 0;

  constructor(
    private readonly events: string[],
    private readonly failures: Failures,
  ) {}

  /** An existing account, not signed in. */
  addAccount(email: string, password: string): Account {
    // The counter rises before it is read, so the first uid is "auth-1". An address that is
    // already present gets its account replaced under a new uid; `createUser` refuses that case
    // before it comes here.
    const account = { uid: `auth-${++this.#next}`, email, password };
    this.accounts.set(email, account);
    return account;
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.#run(`auth.createUser ${email}`, 'auth.createUser', () => {
      if (this.accounts.has(email)) throw cloudError('auth', 'email-already-in-use');
      const { uid } = this.addAccount(email, password);
      // Registering also signs in: the new account is the current user as soon as the promise
      // resolves.
      return (this.currentUser = { uid, email });
    });
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.#run(`auth.signIn ${email}`, 'auth.signIn', () => {
      const account = this.accounts.get(email);
      // An unknown address and a wrong password end in the same code, so the caller cannot tell
      // them apart.
      if (account === undefined || account.password !== password) {
        throw cloudError('auth', 'invalid-credential');
      }
      return (this.currentUser = { uid: account.uid, email });
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.#run(`auth.sendPasswordResetEmail ${email}`, 'auth.sendPasswordResetEmail', () => {
      // One "@" with text on both sides and no whitespace is enough: "a@b" passes, "a@b@c" does
      // not. No account is looked up, so an unknown address resolves too.
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw cloudError('auth', 'invalid-email');
    });
  }

  deleteCurrentUser(): Promise<void> {
    return this.#run('auth.deleteCurrentUser', 'auth.deleteCurrentUser', () => {
      const user = this.currentUser;
      if (user === null) throw cloudError('auth', 'user-not-found');
      this.accounts.delete(user.email);
      this.currentUser = null;
    });
  }

  signOut(): Promise<void> {
    return this.#run('auth.signOut', 'auth.signOut', () => {
      this.currentUser = null;
    });
  }

  async #run<T>(event: string, operation: string, body: () => T): Promise<T> {
    // Logged before the first await, so the log follows the order in which calls were made and
    // also holds those that fail later.
    this.events.push(event);
    await Promise.resolve();
    // A planted failure is thrown before `body` runs, so a failed call leaves accounts and session
    // as they were.
    this.failures.take(operation);
    return body();
  }
}

export class FakeDocuments implements DocumentStore {
  readonly collections = new Map<CollectionName, Map<string, DocumentData>>();
  #next = 0;

  constructor(
    private readonly events: string[],
    private readonly failures: Failures,
  ) {}

  /** The documents of a collection, as stored. */
  all(collection: CollectionName): DocumentSnapshot[] {
    // The copy is one level deep: setting a field of the result leaves the store alone, but nested
    // arrays and objects are shared with it.
    return [...this.#collection(collection)].map(([id, data]) => ({ id, data: { ...data } }));
  }

  /** Puts a document in place without going through the port. */
  seed(collection: CollectionName, data: DocumentData, id = `doc-${++this.#next}`): string {
    this.#collection(collection).set(id, { ...data });
    return id;
  }

  async add(collection: CollectionName, data: DocumentData): Promise<string> {
    await this.#enter(`documents.add ${collection}`, 'documents.add');
    // The default id is drawn inside `seed`, after `#enter` has passed, so an add that fails uses
    // up no number.
    return this.seed(collection, data);
  }

  async update(collection: CollectionName, id: string, fields: DocumentData): Promise<void> {
    await this.#enter(`documents.update ${collection}/${id}`, 'documents.update');
    const current = this.#collection(collection).get(id);
    if (current === undefined) throw cloudError('firestore', 'not-found');
    // The merge is shallow: { a: 1, b: 2 } updated with { b: 3 } becomes { a: 1, b: 3 }, and a
    // nested object in `fields` replaces the old one whole.
    this.#collection(collection).set(id, { ...current, ...fields });
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    await this.#enter(`documents.delete ${collection}/${id}`, 'documents.delete');
    // An id that is not there is no error here, while `update` rejects it with not-found.
    this.#collection(collection).delete(id);
  }

  async getAll(collection: CollectionName): Promise<DocumentSnapshot[]> {
    await this.#enter(`documents.getAll ${collection}`, 'documents.getAll');
    return this.all(collection);
  }

  async whereEqual(
    collection: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    await this.#enter(
      `documents.whereEqual ${collection} ${field}=${value}`,
      'documents.whereEqual',
    );
    return this.all(collection).filter((doc) => doc.data[field] === value);
  }

  async runTransaction(
    collection: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    await this.#enter(`documents.runTransaction ${collection}/${id}`, 'documents.runTransaction');
    // Like the real stores: the write goes through only if nobody changed the document since
    // it was read; otherwise the change is computed again from what is stored now.
    for (;;) {
      const current = this.#collection(collection).get(id);
      if (current === undefined) throw cloudError('firestore', 'not-found');
      const read = JSON.stringify(current);
      // `change` gets a deep copy, so it may alter its argument without touching the store. It can
      // run several times for one call, so it should have no side effects.
      const fields = change({ id, data: structuredClone(current) });
      // This pause is where another transaction can get its write in. Without it, read and write
      // would run in one go and calls started together would never conflict.
      await Promise.resolve();
      const now = this.#collection(collection).get(id);
      if (now === undefined) throw cloudError('firestore', 'not-found');
      // Say two calls both read an empty list and the first stores ["a"]. The second finds another
      // text here, starts over and computes its change from ["a"], so neither entry is lost.
      if (JSON.stringify(now) !== read) continue;
      this.#collection(collection).set(id, { ...now, ...fields });
      return fields;
    }
  }

  #collection(name: CollectionName): Map<string, DocumentData> {
    let collection = this.collections.get(name);
    if (collection === undefined) {
      collection = new Map();
      // A collection comes into being on first use, so reading an unknown name gives an empty list
      // instead of an error.
      this.collections.set(name, collection);
    }
    return collection;
  }

  async #enter(event: string, operation: string): Promise<void> {
    this.events.push(event);
    await Promise.resolve();
    this.failures.take(operation);
  }
}

export class FakeFiles implements FileStorage {
  readonly stored = new Map<string, Blob>();

  constructor(
    private readonly events: string[],
    private readonly failures: Failures,
  ) {}

  async upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    this.events.push(`files.upload ${folder}/${fileName}`);
    await Promise.resolve();
    // Half the progress is reported before a planted failure is thrown, so a failing upload has
    // shown 0.5 but does not reach 1.
    onProgress?.(0.5);
    this.failures.take('files.upload');
    onProgress?.(1);
    const url = `https://files.test/${folder}/${this.stored.size + 1}-${fileName}`;
    this.stored.set(url, file);
    return url;
  }

  async deleteByUrl(url: string): Promise<void> {
    this.events.push(`files.deleteByUrl ${url}`);
    await Promise.resolve();
    this.failures.take('files.deleteByUrl');
    this.stored.delete(url);
  }
}

/** A whole cloud backend in memory. */
export class FakeCloud implements CloudBackend {
  /** Every call, in order: "auth.signIn a@b.co", "documents.add userData", ... */
  readonly events: string[] = [];
  /**
   * Field initialisers run from top to bottom, so `events` and `#failures` must stay above the
   * three services that receive them.
   */
  readonly #failures = new Failures();
  readonly auth = new FakeAuth(this.events, this.#failures);
  readonly documents = new FakeDocuments(this.events, this.#failures);
  readonly files = new FakeFiles(this.events, this.#failures);

  init(): Promise<void> {
    return Promise.resolve();
  }

  /** The next call of `operation` ("auth.signIn", "documents.add", "files.upload", ...) fails with `error`. */
  failNext(operation: string, error: unknown): void {
    this.#failures.plant(operation, error);
  }

  toString(): string {
    return 'FakeCloud';
  }
}

export { CloudError };
