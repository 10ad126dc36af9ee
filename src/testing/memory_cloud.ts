// In-memory cloud services for tests of the stories area: a document store
// with real transaction semantics, a recording file storage and an auth fake.
import type { AuthService, AuthUser } from '../cloud/auth_service';
import type { CloudBackend } from '../cloud/cloud_backend';
import { cloudError } from '../cloud/cloud_messages';
import type {
  CollectionName,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
} from '../cloud/document_store';
import type { FileStorage, StorageFolder } from '../cloud/file_storage';

const clone = <T>(value: T): T => structuredClone(value);
const emailShape = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

type Operation = 'add' | 'update' | 'delete' | 'getAll' | 'whereEqual' | 'runTransaction';

/** A document store in memory; every call is recorded in `calls`. */
export class MemoryDocumentStore implements DocumentStore {
  readonly collections = new Map<CollectionName, Map<string, DocumentData>>();
  readonly calls: Array<{
    op: Operation;
    collection: CollectionName;
    id?: string;
    data?: DocumentData;
  }> = [];
  readonly #failures = new Map<Operation, Error>();
  #next = 0;
  /** Runs inside a transaction after its read and before its write: simulates another device. */
  interleave: (() => void) | undefined;
  /** Holds every call until it resolves; lets tests keep loads in flight. */
  gate: Promise<void> | undefined;

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: Operation, error: Error = cloudError('firestore', 'unavailable')): void {
    this.#failures.set(op, error);
  }

  seed(collection: CollectionName, id: string, data: DocumentData): void {
    this.#collection(collection).set(id, clone(data));
  }

  get(collection: CollectionName, id: string): DocumentData | undefined {
    const doc = this.collections.get(collection)?.get(id);
    return doc === undefined ? undefined : clone(doc);
  }

  async add(collection: CollectionName, data: DocumentData): Promise<string> {
    await this.#enter('add', collection, undefined, data);
    const id = `doc${String(++this.#next).padStart(17, '0')}`;
    this.#collection(collection).set(id, clone(data));
    return id;
  }

  async update(collection: CollectionName, id: string, fields: DocumentData): Promise<void> {
    await this.#enter('update', collection, id, fields);
    const doc = this.#require(collection, id);
    Object.assign(doc, clone(fields));
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    await this.#enter('delete', collection, id);
    this.#require(collection, id);
    this.#collection(collection).delete(id);
  }

  async getAll(collection: CollectionName): Promise<DocumentSnapshot[]> {
    await this.#enter('getAll', collection);
    return [...this.#collection(collection)].map(([id, data]) => ({ id, data: clone(data) }));
  }

  async whereEqual(
    collection: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    await this.#enter('whereEqual', collection, undefined, { [field]: value });
    return [...this.#collection(collection)]
      .filter(([, data]) => data[field] === value)
      .map(([id, data]) => ({ id, data: clone(data) }));
  }

  async runTransaction(
    collection: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    await this.#enter('runTransaction', collection, id);
    for (;;) {
      const before = JSON.stringify(this.#require(collection, id));
      const fields = change({ id, data: clone(this.#require(collection, id)) });
      const interleave = this.interleave;
      this.interleave = undefined;
      interleave?.();
      await Promise.resolve();
      if (JSON.stringify(this.#require(collection, id)) !== before) continue; // conflict: retry
      Object.assign(this.#require(collection, id), clone(fields));
      return fields;
    }
  }

  async #enter(
    op: Operation,
    collection: CollectionName,
    id?: string,
    data?: DocumentData,
  ): Promise<void> {
    this.calls.push({
      op,
      collection,
      ...(id !== undefined ? { id } : {}),
      ...(data !== undefined ? { data: clone(data) } : {}),
    });
    if (this.gate !== undefined) await this.gate;
    await Promise.resolve();
    const failure = this.#failures.get(op);
    if (failure !== undefined) {
      this.#failures.delete(op);
      throw failure;
    }
  }

  #collection(name: CollectionName): Map<string, DocumentData> {
    let found = this.collections.get(name);
    if (found === undefined) this.collections.set(name, (found = new Map<string, DocumentData>()));
    return found;
  }

  #require(collection: CollectionName, id: string): DocumentData {
    const doc = this.#collection(collection).get(id);
    if (doc === undefined) throw cloudError('firestore', 'not-found');
    return doc;
  }
}

/** Records uploads and deletions; addresses are "https://files.test/<folder>/<n>_<name>". */
export class MemoryFileStorage implements FileStorage {
  readonly uploads: Array<{ folder: StorageFolder; fileName: string; size: number; url: string }> =
    [];
  readonly deleted: string[] = [];
  failNextUpload: Error | undefined;
  /** The addresses of the files still stored. */
  readonly #stored = new Set<string>();

  upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (f: number) => void,
  ): Promise<string> {
    const failure = this.failNextUpload;
    this.failNextUpload = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    onProgress?.(1);
    const url = `https://files.test/${folder}/${this.uploads.length + 1}_${fileName}`;
    this.uploads.push({ folder, fileName, size: file.size, url });
    this.#stored.add(url);
    return Promise.resolve(url);
  }

  /** Any address is recorded; one that names no stored file then fails as the real stores do. */
  deleteByUrl(url: string): Promise<void> {
    this.deleted.push(url);
    if (!this.#stored.delete(url)) return Promise.reject(cloudError('storage', 'object-not-found'));
    return Promise.resolve();
  }
}

/** Accounts by e-mail with their passwords: a sign-in with the wrong one is refused. */
export class MemoryAuth implements AuthService {
  currentUser: AuthUser | null = null;
  signOutFailure: Error | undefined;
  signOuts = 0;
  readonly #passwords: Map<string, string>;

  /** `passwords` are the accounts of the cloud, shared by every client of it. */
  constructor(passwords = new Map<string, string>()) {
    this.#passwords = passwords;
  }

  /** A client of the same accounts with a session of its own. */
  connect(): MemoryAuth {
    return new MemoryAuth(this.#passwords);
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    const address = email.toLowerCase();
    if (!emailShape.test(address)) return Promise.reject(cloudError('auth', 'invalid-email'));
    if (this.#passwords.has(address))
      return Promise.reject(cloudError('auth', 'email-already-in-use'));
    if (password.length < 6) return Promise.reject(cloudError('auth', 'weak-password'));
    this.#passwords.set(address, password);
    return this.signIn(address, password);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    const address = email.toLowerCase();
    if (this.#passwords.get(address) !== password)
      return Promise.reject(cloudError('auth', 'invalid-credential'));
    this.currentUser = { uid: `auth-${address}`, email: address };
    return Promise.resolve(this.currentUser);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    if (!emailShape.test(email)) return Promise.reject(cloudError('auth', 'invalid-email'));
    return Promise.resolve();
  }

  deleteCurrentUser(): Promise<void> {
    if (this.currentUser !== null) this.#passwords.delete(this.currentUser.email);
    this.currentUser = null;
    return Promise.resolve();
  }

  signOut(): Promise<void> {
    this.signOuts += 1;
    if (this.signOutFailure !== undefined) return Promise.reject(this.signOutFailure);
    this.currentUser = null;
    return Promise.resolve();
  }
}

/**
 * A whole backend in memory. It keeps no access rules (the server and firestore.rules do) and
 * serves no downloads; the cloud contract suite skips what it checks of those.
 */
export class MemoryCloud implements CloudBackend {
  readonly auth: MemoryAuth;
  readonly documents: MemoryDocumentStore;
  readonly files: MemoryFileStorage;

  /** With `shared`, another client of that cloud: the same data, a session of its own. */
  constructor(shared?: MemoryCloud) {
    this.auth = shared?.auth.connect() ?? new MemoryAuth();
    this.documents = shared?.documents ?? new MemoryDocumentStore();
    this.files = shared?.files ?? new MemoryFileStorage();
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  toString(): string {
    return 'memory';
  }
}
