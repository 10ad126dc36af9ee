// The tests' one in-memory cloud: accounts with passwords, a document store with real
// transaction conflicts, a file storage that records what it keeps, one log of every call, and
// failures a test can plant for the next call. Several clients (`new MemoryCloud(shared)`) share
// one cloud, each with a session of its own. It keeps no access rules (the server and
// firestore.rules do) and serves no downloads; the cloud contract suite skips those checks.
import type { AccountExport, FilesArchive } from '../cloud/account_export';
import { zipDownloads } from '../cloud/zip_downloads';
import {
  checkProfileChange,
  type AccountService,
  type Profile,
  type ProfileChange,
} from '../cloud/account_service';
import type { AuthService, AuthUser } from '../cloud/auth_service';
import type { CloudBackend } from '../cloud/cloud_backend';
import { cloudError } from '../cloud/cloud_messages';
import type {
  CollectionName,
  DocumentData,
  DocumentPage,
  DocumentSnapshot,
  DocumentStore,
  LikeRecord,
  LikeState,
  PageQuery,
} from '../cloud/document_store';
import { pageOfDocuments } from './page_order';
import type { FileStorage, StorageFolder } from '../cloud/file_storage';
import type { ReportReason } from '../cloud/report_reasons';
import type { OwnStorage } from '../cloud/storage_address';
import type { BlockedAccount, ReportOutcome, SafetyService } from '../cloud/safety_service';
import type {
  ActivityItem,
  ActivityPage,
  ActivitySeen,
  ActivityService,
} from '../cloud/activity_service';

/**
 * A deep copy on the way in and on the way out keeps callers from changing stored data through an
 * object they still hold.
 */
const clone = <T>(value: T): T => structuredClone(value);
/**
 * A loose check: one @ with text on both sides and no white space, so "a@b" passes.
 */
const emailShape = /^[^@\s]+@[^@\s]+$/;

/** What the clients of one cloud share: its log, its planted failures and its accounts. */
class World {
  /** Every call, in order: "auth.signIn a@b.co", "documents.add userData", ... */
  readonly events: string[] = [];
  /**
   * Keyed by the lower-case e-mail address; lookups must lower-case the address first.
   */
  readonly accounts = new Map<string, Account>();
  /**
   * Waiting errors by operation name, first planted first.
   */
  readonly #planted = new Map<string, unknown[]>();
  #nextUid = 0;

  newUid(): string {
    return `auth-${++this.#nextUid}`;
  }

  plant(operation: string, error: unknown): void {
    // Failures queue up: two planted for one operation fail its next two calls, in that order.
    const list = this.#planted.get(operation) ?? [];
    list.push(error);
    this.#planted.set(operation, list);
  }

  /** Throws the failure planted for `operation`, if any. */
  take(operation: string): void {
    const list = this.#planted.get(operation);
    // The shift removes the error as it is thrown, so the call after it goes through. The value is
    // thrown as planted, whatever its type.
    if (list !== undefined && list.length > 0) throw list.shift();
  }
}

interface Account {
  uid: string;
  email: string;
  password: string;
}

/**
 * These names also form the keys for planted failures: 'add' is looked up in the world as
 * "documents.add".
 */
type Operation =
  | 'add'
  | 'create'
  | 'queryPage'
  | 'update'
  | 'delete'
  | 'getOne'
  | 'getAll'
  | 'whereEqual'
  | 'runTransaction'
  | 'like'
  | 'unlike'
  | 'likesBy'
  | 'likesOf';

/** A document store in memory; every call is recorded in `calls` and in the cloud's log. */
export class MemoryDocumentStore implements DocumentStore {
  /**
   * Holds the live documents. Maps keep insertion order, so listings come out in the order the
   * documents were first put in.
   */
  readonly collections = new Map<CollectionName, Map<string, DocumentData>>();
  /** Likes by story id, then by liker id; each story's "likeCount" moves with them. */
  readonly likes = new Map<string, Map<string, LikeRecord>>();
  readonly calls: Array<{
    op: Operation;
    collection: CollectionName;
    id?: string;
    data?: DocumentData;
  }> = [];
  /**
   * Holds one error per operation: a second failNext before the call replaces the first, unlike
   * the queue in World.
   */
  readonly #failures = new Map<Operation, Error>();
  #next = 0;
  /** Runs inside a transaction after its read and before its write: simulates another device. */
  interleave: (() => void) | undefined;
  /** Holds every call until it resolves; lets tests keep loads in flight. */
  gate: Promise<void> | undefined;

  /**
   * The default world lets a test use the store by itself; a cloud passes its own, so all its
   * services write to one log.
   */
  constructor(private readonly world: World = new World()) {}

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: Operation, error: Error = cloudError('firestore', 'unavailable')): void {
    this.#failures.set(op, error);
  }

  /** Puts a document in place without going through the port; returns its id. */
  seed(collection: CollectionName, id: string, data: DocumentData): string;
  seed(collection: CollectionName, data: DocumentData, id?: string): string;
  seed(
    collection: CollectionName,
    first: string | DocumentData,
    second?: DocumentData | string,
  ): string {
    // The type of the first argument tells the two forms apart: a string is the id and the data
    // follows; otherwise the data comes first and a missing id is drawn from the counter.
    const [id, data] =
      typeof first === 'string'
        ? [first, second as DocumentData]
        : [typeof second === 'string' ? second : this.#newId(), first];
    // Replaces the whole document instead of merging. An id that already exists keeps its place in
    // the order.
    this.#collection(collection).set(id, clone(data));
    return id;
  }

  get(collection: CollectionName, id: string): DocumentData | undefined {
    // Reads the map directly, so asking for a document does not create an empty collection.
    const doc = this.collections.get(collection)?.get(id);
    return doc === undefined ? undefined : clone(doc);
  }

  /** The documents of a collection, as stored. */
  all(collection: CollectionName): DocumentSnapshot[] {
    return [...this.#collection(collection)].map(([id, data]) => ({ id, data: clone(data) }));
  }

  async add(collection: CollectionName, data: DocumentData): Promise<string> {
    // The call is logged, held and possibly failed in here, before the store is touched, so a
    // failed add leaves no document and uses up no id.
    await this.#enter(`documents.add ${collection}`, 'add', collection, undefined, data);
    const id = this.#newId();
    this.#collection(collection).set(id, clone(data));
    return id;
  }

  newId(): string {
    return this.#newId();
  }

  async create(collection: CollectionName, id: string, data: DocumentData): Promise<void> {
    await this.#enter(`documents.create ${collection}/${id}`, 'create', collection, id, data);
    const existing = this.#collection(collection).get(id);
    if (existing !== undefined) {
      // Creating the same document again succeeds, so a caller can repeat a create whose answer it
      // lost. Different content under the same id is refused. The comparison is by JSON text, so
      // the order of the fields counts.
      if (JSON.stringify(existing) === JSON.stringify(data)) return;
      throw cloudError('firestore', 'aborted');
    }
    this.#collection(collection).set(id, clone(data));
  }

  async queryPage(collection: CollectionName, query: PageQuery): Promise<DocumentPage> {
    // The call log keeps the page's filter, so tests tell one author's pages from all.
    const filter =
      query.whereEqual === undefined ? {} : { [query.whereEqual.field]: query.whereEqual.value };
    await this.#enter(
      `documents.queryPage ${collection} ${query.order}`,
      'queryPage',
      collection,
      undefined,
      filter,
    );
    // Read after the wait above, so a page held at the gate shows the documents as they are when
    // the gate opens.
    const docs = [...this.#collection(collection)].map(([id, data]) => ({ id, data: clone(data) }));
    const page = pageOfDocuments(docs, query);
    const likerId = query.likerId;
    // Without a liker the answer has no likes field at all; with one, the map covers just the
    // stories on this page.
    if (likerId === undefined) return page;
    return {
      ...page,
      likes: this.#likesBy(
        likerId,
        page.docs.map((doc) => doc.id),
      ),
    };
  }

  /** Puts a like in place without going through the port, moving the story's count. */
  seedLike(storyId: string, like: LikeRecord): void {
    // The story must exist already, or this throws not-found.
    this.#setLike(storyId, like, true);
  }

  async like(storyId: string, like: LikeRecord): Promise<LikeState> {
    await this.#enter(`documents.like stories/${storyId}`, 'like', 'stories', storyId, {
      ...like,
    });
    // Liking twice is harmless: the first record stays and the count does not move.
    return this.#setLike(storyId, like, true);
  }

  async unlike(storyId: string, likerId: string): Promise<LikeState> {
    await this.#enter(`documents.unlike stories/${storyId}`, 'unlike', 'stories', storyId, {
      likedBy: likerId,
    });
    // Only likedBy is used on this path, because the record passed in is not stored when a like is
    // taken away.
    return this.#setLike(storyId, { likedBy: likerId, addedOn: '' }, false);
  }

  async likesBy(likerId: string, storyIds: readonly string[]): Promise<Map<string, LikeRecord>> {
    await this.#enter(`documents.likesBy ${likerId}`, 'likesBy', 'stories');
    return this.#likesBy(likerId, storyIds);
  }

  async likesOf(storyId: string, limit: number): Promise<LikeRecord[]> {
    await this.#enter(`documents.likesOf stories/${storyId}`, 'likesOf', 'stories', storyId);
    // Comes in the order the likes were made, not sorted by addedOn. A story without likes gives
    // an empty list.
    return [...(this.likes.get(storyId)?.values() ?? [])].slice(0, limit).map(clone);
  }

  #likesBy(likerId: string, storyIds: readonly string[]): Map<string, LikeRecord> {
    const out = new Map<string, LikeRecord>();
    for (const id of storyIds) {
      const like = this.likes.get(id)?.get(likerId);
      // Stories this person has not liked are left out of the map, so a missing key means "not
      // liked".
      if (like !== undefined) out.set(id, clone(like));
    }
    return out;
  }

  #setLike(storyId: string, like: LikeRecord, liked: boolean): LikeState {
    // Comes first so that a missing story fails before an empty like map is made for it. It is the
    // stored document itself, not a copy, which is why setting likeCount below changes the store.
    const story = this.#require('stories', storyId);
    let ofStory = this.likes.get(storyId);
    if (ofStory === undefined) this.likes.set(storyId, (ofStory = new Map<string, LikeRecord>()));
    // Must be read before the set changes, since the count below moves only on a real change.
    const had = ofStory.has(like.likedBy);
    if (liked && !had) ofStory.set(like.likedBy, clone(like));
    if (!liked && had) ofStory.delete(like.likedBy);
    const count = typeof story.likeCount === 'number' ? story.likeCount : 0;
    // From a count of 3, a new like gives 4, the same like again leaves 4, and taking it away
    // gives 3. The floor of 0 covers a story seeded with a count lower than its likes.
    if (liked !== had) story.likeCount = Math.max(0, count + (liked ? 1 : -1));
    // Read back from the map, so a repeated like reports the addedOn of the first one.
    const kept = ofStory.get(like.likedBy);
    return {
      likeCount: story.likeCount as number,
      like: kept === undefined ? null : clone(kept),
    };
  }

  async update(collection: CollectionName, id: string, fields: DocumentData): Promise<void> {
    await this.#enter(`documents.update ${collection}/${id}`, 'update', collection, id, fields);
    const doc = this.#require(collection, id);
    // Merges the top level only: a nested object in the fields replaces the stored one whole, and
    // fields not named stay.
    Object.assign(doc, clone(fields));
  }

  async delete(collection: CollectionName, id: string): Promise<void> {
    await this.#enter(`documents.delete ${collection}/${id}`, 'delete', collection, id);
    // Deleting a missing document fails with not-found, so a second delete of the same id is an
    // error.
    this.#require(collection, id);
    this.#collection(collection).delete(id);
    // Likes live outside the collections, so they have to go with their story. Left behind, they
    // would make a later unlike fail because the story is gone.
    if (collection === 'stories') this.likes.delete(id);
  }

  async getOne(collection: CollectionName, id: string): Promise<DocumentSnapshot | undefined> {
    await this.#enter(`documents.getOne ${collection}/${id}`, 'getOne', collection, id);
    // A missing document gives undefined here, where update and delete throw.
    const data = this.get(collection, id);
    return data === undefined ? undefined : { id, data };
  }

  async getAll(collection: CollectionName): Promise<DocumentSnapshot[]> {
    await this.#enter(`documents.getAll ${collection}`, 'getAll', collection);
    return this.all(collection);
  }

  async whereEqual(
    collection: CollectionName,
    field: string,
    value: string,
  ): Promise<DocumentSnapshot[]> {
    await this.#enter(
      `documents.whereEqual ${collection} ${field}=${value}`,
      'whereEqual',
      collection,
      undefined,
      { [field]: value },
    );
    // Strict comparison: a stored number does not match its text form, and a document without the
    // field is left out.
    return this.all(collection).filter((doc) => doc.data[field] === value);
  }

  async runTransaction(
    collection: CollectionName,
    id: string,
    change: (current: DocumentSnapshot) => DocumentData,
  ): Promise<DocumentData> {
    await this.#enter(
      `documents.runTransaction ${collection}/${id}`,
      'runTransaction',
      collection,
      id,
    );
    // Works without locks: read, compute, yield, then write only if the document is still the
    // same. The change callback may run more than once, so it should have no side effects.
    for (;;) {
      const before = JSON.stringify(this.#require(collection, id));
      // The callback gets a copy. Only the fields it returns are written; edits made to the copy
      // are lost.
      const fields = change({ id, data: clone(this.#require(collection, id)) });
      const interleave = this.interleave;
      // Cleared before it runs, so it fires once. If it stayed set and changed the document each
      // time, the loop would not end.
      this.interleave = undefined;
      interleave?.();
      // Gives other pending calls a turn between the read and the write, which is what makes real
      // conflicts possible.
      await Promise.resolve();
      // Say two transactions both read a count of 3 and add one. The first writes 4; the second
      // finds the text changed, reads 4 and writes 5. A document deleted in between throws
      // not-found.
      if (JSON.stringify(this.#require(collection, id)) !== before) continue; // conflict: retry
      // There is no await between the comparison and this write, so nothing can change the
      // document in the gap.
      Object.assign(this.#require(collection, id), clone(fields));
      return fields;
    }
  }

  /** 20 letters and digits, as the real stores' ids. */
  #newId(): string {
    // "doc" and 17 padded digits make 20 characters. The number only goes up, so ids are not
    // reused after a delete and sort in the order they were drawn.
    return `doc${String(++this.#next).padStart(17, '0')}`;
  }

  async #enter(
    event: string,
    op: Operation,
    collection: CollectionName,
    id?: string,
    data?: DocumentData,
  ): Promise<void> {
    // Logged before the gate, so a test can see that a call has started while it is still held.
    this.world.events.push(event);
    this.calls.push({
      op,
      collection,
      ...(id !== undefined ? { id } : {}),
      ...(data !== undefined ? { data: clone(data) } : {}),
    });
    // Failures are looked up after the gate, so one planted while a call is held still hits that
    // call.
    if (this.gate !== undefined) await this.gate;
    await Promise.resolve();
    const failure = this.#failures.get(op);
    if (failure !== undefined) {
      // Removed before the throw, so it fails one call only. A failure planted in the world for
      // the same operation is not used up by this call and waits for the next.
      this.#failures.delete(op);
      throw failure;
    }
    this.world.take(`documents.${op}`);
  }

  #collection(name: CollectionName): Map<string, DocumentData> {
    let found = this.collections.get(name);
    if (found === undefined) this.collections.set(name, (found = new Map<string, DocumentData>()));
    return found;
  }

  #require(collection: CollectionName, id: string): DocumentData {
    const doc = this.#collection(collection).get(id);
    if (doc === undefined) throw cloudError('firestore', 'not-found');
    // Returns the stored object itself; callers in this class change it in place, and copy it
    // before giving it out.
    return doc;
  }
}

/** The address form of the memory cloud's uploads, as the app's readers are told it. */
export const MEMORY_OWN_STORAGE: OwnStorage = { kind: 'server', bases: ['https://files.test'] };

/**
 * Keeps uploads by address; addresses have the embedded server's form,
 * "https://files.test/files/<folder>/<n>_<name>?token=t<n>".
 */
export class MemoryFileStorage implements FileStorage {
  /**
   * A history of uploads: deleting a file does not shorten it, and the numbers in the addresses
   * depend on that.
   */
  readonly uploads: Array<{ folder: StorageFolder; fileName: string; size: number; url: string }> =
    [];
  /** Every address a delete was asked for, stored or not. */
  readonly deleted: string[] = [];
  /** The files still stored, by address. */
  readonly stored = new Map<string, Blob>();
  failNextUpload: Error | undefined;

  constructor(private readonly world: World = new World()) {}

  async upload(
    folder: StorageFolder,
    fileName: string,
    file: Blob,
    onProgress?: (f: number) => void,
  ): Promise<string> {
    this.world.events.push(`files.upload ${folder}/${fileName}`);
    const failure = this.failNextUpload;
    // Cleared before the first await, so when two uploads start together only the first one fails.
    this.failNextUpload = undefined;
    if (failure !== undefined) throw failure;
    await Promise.resolve();
    this.world.take('files.upload');
    // Progress is reported once, as complete, and not at all when the upload fails.
    onProgress?.(1);
    const n = this.uploads.length + 1;
    // The number keeps addresses apart even for equal names. "my cat.png" as the second upload
    // ends in "2_my%20cat.png?token=t2".
    const url = `https://files.test/files/${folder}/${n}_${encodeURIComponent(fileName)}?token=t${n}`;
    this.uploads.push({ folder, fileName, size: file.size, url });
    this.stored.set(url, file);
    return url;
  }

  /** Any address is recorded; one that names no stored file then fails as the real stores do. */
  async deleteByUrl(url: string): Promise<void> {
    this.world.events.push(`files.deleteByUrl ${url}`);
    this.deleted.push(url);
    await Promise.resolve();
    this.world.take('files.deleteByUrl');
    // Map.delete gives false when the address was not there, so deleting the same file twice fails
    // the second time.
    if (!this.stored.delete(url)) throw cloudError('storage', 'object-not-found');
  }
}

/** Accounts by e-mail with their passwords: a sign-in with the wrong one is refused. */
export class MemoryAuth implements AuthService {
  /**
   * The session belongs to this object and not to the world, so two clients of one cloud can be
   * signed in as different people.
   */
  currentUser: AuthUser | null = null;
  /**
   * Stays in force until the test clears it, unlike the planted failures that hit one call.
   */
  signOutFailure: Error | undefined;
  signOuts = 0;

  constructor(private readonly world: World = new World()) {}

  /** The cloud's accounts by e-mail address. */
  get accounts(): ReadonlyMap<string, Account> {
    return this.world.accounts;
  }

  /** An existing account, not signed in. */
  addAccount(email: string, password: string): Account {
    // The address is lower-cased both as key and in the account. Adding an address that exists
    // replaces its account and gives it a new uid.
    const account = { uid: this.world.newUid(), email: email.toLowerCase(), password };
    this.world.accounts.set(account.email, account);
    return account;
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.#run(`auth.createUser ${email}`, 'auth.createUser', () => {
      // The checks run in a fixed order: shape, then address taken, then password. Five characters
      // are refused and six pass. Success also signs the new user in.
      const address = email.toLowerCase();
      if (!emailShape.test(address)) throw cloudError('auth', 'invalid-email');
      if (this.world.accounts.has(address)) throw cloudError('auth', 'email-already-in-use');
      if (password.length < 6) throw cloudError('auth', 'weak-password');
      const { uid } = this.addAccount(address, password);
      return (this.currentUser = { uid, email: address });
    });
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.#run(`auth.signIn ${email}`, 'auth.signIn', () => {
      const account = this.world.accounts.get(email.toLowerCase());
      // An unknown address and a wrong password give the same error, so a caller cannot tell them
      // apart.
      if (account === undefined || account.password !== password)
        throw cloudError('auth', 'invalid-credential');
      return (this.currentUser = { uid: account.uid, email: account.email });
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.#run(`auth.sendPasswordResetEmail ${email}`, 'auth.sendPasswordResetEmail', () => {
      // Only the shape is checked: an address without an account succeeds too, and nothing is sent
      // or changed.
      if (!emailShape.test(email)) throw cloudError('auth', 'invalid-email');
    });
  }

  deleteCurrentUser(): Promise<void> {
    return this.#run('auth.deleteCurrentUser', 'auth.deleteCurrentUser', () => {
      const user = this.currentUser;
      if (user === null) throw cloudError('auth', 'user-not-found');
      // The key matches because the session carries the lower-case address from the account.
      this.world.accounts.delete(user.email);
      this.currentUser = null;
    });
  }

  signOut(): Promise<void> {
    return this.#run('auth.signOut', 'auth.signOut', () => {
      this.signOuts += 1;
      // Thrown before the session is cleared, so after a failed sign-out the user is still signed
      // in, though the attempt was counted.
      if (this.signOutFailure !== undefined) throw this.signOutFailure;
      this.currentUser = null;
    });
  }

  /**
   * Common path of the auth calls: log at once, yield, throw a planted failure, then run the body.
   * The body has no awaits, so its checks and its change happen in one step.
   */
  async #run<T>(event: string, operation: string, body: () => T): Promise<T> {
    this.world.events.push(event);
    await Promise.resolve();
    this.world.take(operation);
    return body();
  }
}

/** Blocks and reports per account, and account deletion over the shared documents. */
export class MemorySafety implements SafetyService {
  /**
   * Keyed by the auth uid of the person who blocks, while the blocked userId is compared with the
   * ids of userData documents.
   */
  private readonly blockLists: Map<string, BlockedAccount[]>;
  /** "storyId uid" -> reason: one report per reporter and story. */
  readonly reports: Map<string, ReportReason | null>;
  readonly hidden: Set<string>;

  /** With `shared`, another client's view of the same blocks and reports. */
  constructor(
    private readonly auth: MemoryAuth,
    private readonly documents: MemoryDocumentStore,
    shared?: MemorySafety,
  ) {
    // Takes over the other client's maps themselves, not copies, so a block or report by one
    // client shows in both. Who is asking still comes from this client's own session.
    this.blockLists = shared?.blockLists ?? new Map<string, BlockedAccount[]>();
    this.reports = shared?.reports ?? new Map<string, ReportReason | null>();
    this.hidden = shared?.hidden ?? new Set<string>();
  }

  #uid(): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw cloudError('firestore', 'unauthenticated');
    return uid;
  }

  blocks(): Promise<BlockedAccount[]> {
    return Promise.resolve(clone(this.blockLists.get(this.#uid()) ?? []));
  }

  block(account: BlockedAccount): Promise<void> {
    const list = this.blockLists.get(this.#uid()) ?? [];
    // Blocking the same account again keeps the first entry.
    if (!list.some((b) => b.userId === account.userId)) list.push(clone(account));
    this.blockLists.set(this.#uid(), list);
    return Promise.resolve();
  }

  unblock(userId: string): Promise<void> {
    const uid = this.#uid();
    this.blockLists.set(
      uid,
      (this.blockLists.get(uid) ?? []).filter((b) => b.userId !== userId),
    );
    return Promise.resolve();
  }

  hiddenStoryIds(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set(this.hidden));
  }

  report(storyId: string, reason: ReportReason | null): Promise<ReportOutcome> {
    // The order and the single space matter: the export takes the story id from before the space,
    // and account deletion finds a person's reports by the ending. Ids must therefore contain no
    // space.
    const key = `${storyId} ${this.#uid()}`;
    const before = this.reports.has(key);
    // A repeat can supply or change a reason but not wipe one. Reporting without a reason and then
    // with one stores the reason, and the second call still answers 'already-reported'.
    if (!before || reason !== null) this.reports.set(key, reason);
    return Promise.resolve(before ? 'already-reported' : 'reported');
  }

  async deleteAccount(password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (user === null) throw cloudError('auth', 'user-not-found');
    const account = this.auth.accounts.get(user.email);
    if (account?.password !== password) throw cloudError('auth', 'invalid-credential');
    // Stories and likes name the id of the userData document, not the auth uid, so the person's
    // record ids have to be found first.
    const records = this.documents.all('userData').filter((d) => d.data.uid === user.uid);
    const mine = new Set(records.map((d) => d.id));
    // Own stories go first, which also drops the likes on them. The likes left for the next loop
    // are then on other people's stories.
    for (const story of this.documents.all('stories')) {
      if (mine.has(String(story.data.userId))) await this.documents.delete('stories', story.id);
    }
    for (const [storyId, ofStory] of this.documents.likes) {
      for (const likerId of mine) {
        // Goes through unlike so that the other author's likeCount drops as well.
        if (ofStory.has(likerId)) await this.documents.unlike(storyId, likerId);
      }
    }
    for (const record of records) await this.documents.delete('userData', record.id);
    this.blockLists.delete(user.uid);
    // The leading space makes the whole uid count, so a longer uid with the same ending does not
    // match. The keys are copied because entries are deleted during the loop.
    for (const key of [...this.reports.keys()])
      if (key.endsWith(` ${user.uid}`)) this.reports.delete(key);
    // Comes last: if an earlier step fails, the person still has an account and a session.
    await this.auth.deleteCurrentUser();
  }
}

/** Name, picture and password over the shared accounts, documents and files. */
export class MemoryAccount implements AccountService {
  constructor(
    private readonly world: World,
    private readonly auth: MemoryAuth,
    private readonly documents: MemoryDocumentStore,
    private readonly files: MemoryFileStorage,
    private readonly safety: MemorySafety,
  ) {}

  /** Zips the stored files as the Firebase build does, reading them from memory. */
  exportFiles(data: AccountExport): Promise<FilesArchive> {
    this.world.events.push('account.exportFiles');
    const stored = this.files.stored;
    const read = (input: string) => {
      const file = stored.get(input);
      // An address with no stored file answers with a 404, as a download over the network would.
      return Promise.resolve(
        file === undefined ? new Response(null, { status: 404 }) : new Response(file),
      );
    };
    return zipDownloads(data.uploads, read, this.zipMaxBytes);
  }

  /** The most bytes `exportFiles` zips; tests lower it. */
  zipMaxBytes = 100 * 1024 * 1024;

  async exportData(): Promise<AccountExport> {
    this.world.events.push('account.exportData');
    await Promise.resolve();
    this.world.take('account.exportData');
    const user = this.auth.currentUser;
    if (user === null) throw cloudError('firestore', 'unauthenticated');
    // Takes the first record with this uid, while a profile change goes through all of them.
    const record = this.documents.all('userData').find((d) => d.data.uid === user.uid);
    const recordId = record?.id ?? '';
    const stories = this.documents.all('stories').filter((d) => d.data.userId === recordId);
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // Picture and video addresses of the record and its stories. The same picture often stands in
    // several of them, because a profile change copies it into each story, so the list is made
    // unique and sorted below.
    const named = [
      text(record?.data.profilePic),
      ...stories.flatMap((d) => [text(d.data.videoUrl), text(d.data.imageUrl)]),
    ];
    // The clone cuts the export loose from the live data, so later changes do not reach it.
    return clone({
      format: 'pulsora-account-data',
      version: 1,
      exportedAt: new Date().toISOString(),
      account: { uid: user.uid, email: user.email },
      record: record === undefined ? null : { id: record.id, data: record.data },
      stories: stories.map((d) => ({ id: d.id, data: d.data })),
      likes: [...this.documents.likes].flatMap(([storyId, likes]) => {
        // Likes are kept by story, so each story's map is asked for this person's entry, and
        // stories without one add nothing.
        const like = likes.get(recordId);
        return like === undefined ? [] : [{ storyId, addedOn: like.addedOn }];
      }),
      uploads: [...new Set(named.filter((url) => url !== ''))].sort(),
      blocks: (await this.safety.blocks()).map((b) => ({ userId: b.userId, blockedAt: '' })),
      reports: [...this.safety.reports]
        .filter(([key]) => key.endsWith(` ${user.uid}`))
        .map(([key, reason]) => ({
          storyId: key.split(' ')[0] ?? '',
          reason,
          createdAt: '',
          resolvedAt: null,
        })),
    } satisfies AccountExport);
  }

  async updateProfile(change: ProfileChange): Promise<Profile> {
    this.world.events.push('account.updateProfile');
    await Promise.resolve();
    this.world.take('account.updateProfile');
    const user = this.auth.currentUser;
    if (user === null) throw cloudError('firestore', 'unauthenticated');
    // Runs before the first write, so if it throws, no document has changed.
    checkProfileChange(change);
    const records = this.documents.all('userData').filter((d) => d.data.uid === user.uid);
    if (records.length === 0) throw cloudError('firestore', 'not-found');
    let profile: Profile = { name: '', profilePic: '' };
    const replaced = new Set<string>();
    for (const record of records) {
      const before = {
        name: typeof record.data.name === 'string' ? record.data.name : '',
        profilePic: typeof record.data.profilePic === 'string' ? record.data.profilePic : '',
      };
      // A field left out of the change keeps its stored value: a change of name alone leaves
      // profilePic as it was. With several records the returned profile is that of the last one.
      profile = {
        name: change.name ?? before.name,
        profilePic: change.profilePic ?? before.profilePic,
      };
      // The old picture is only noted here; whether its file can go is known after all the
      // documents have been rewritten.
      if (profile.profilePic !== before.profilePic) replaced.add(before.profilePic);
      // Seeding skips the document log, the gate and the failures planted for documents, so a test
      // sees the profile change as one call.
      this.documents.seed('userData', record.id, { ...record.data, ...profile });
      for (const story of this.documents.all('stories')) {
        if (story.data.userId !== record.id) continue;
        // Stories carry their own copy of the author's name and picture, so they must be rewritten
        // together with the record.
        this.documents.seed('stories', story.id, {
          ...story.data,
          userName: profile.name,
          imageUrl: profile.profilePic,
        });
      }
    }
    // Must come after the loop. The text of all documents is searched for each old address, and
    // the file is kept while any document still names it.
    const named = JSON.stringify(
      [...this.documents.collections.values()].map((c) => [...c.values()]),
    );
    for (const url of replaced) if (!named.includes(url)) this.files.stored.delete(url);
    return profile;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    this.world.events.push('account.changePassword');
    await Promise.resolve();
    this.world.take('account.changePassword');
    const user = this.auth.currentUser;
    if (user === null) throw cloudError('auth', 'user-not-found');
    // Checked before the current password, so a call with both wrong reports the weak new one.
    if (newPassword.length < 6) throw cloudError('auth', 'weak-password');
    const account = this.world.accounts.get(user.email);
    if (account === undefined || account.password !== currentPassword)
      throw cloudError('auth', 'invalid-credential');
    // Changes the account object that the clients share, so the next sign-in from any of them
    // needs the new password. Open sessions stay open.
    account.password = newPassword;
  }
}

/** The likes on the signed-in author's stories, read from the shared documents. */
export class MemoryActivity implements ActivityService {
  /** Each account's mark, shared by the clients of one cloud. */
  readonly seenUntil: Map<string, string>;

  constructor(
    private readonly auth: MemoryAuth,
    private readonly documents: MemoryDocumentStore,
    private readonly safety: MemorySafety,
    shared?: MemoryActivity,
  ) {
    // Shares the marks themselves, so what one client marks as seen is seen in the others.
    this.seenUntil = shared?.seenUntil ?? new Map<string, string>();
  }

  #uid(): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw cloudError('firestore', 'unauthenticated');
    return uid;
  }

  async #all(): Promise<ActivityItem[]> {
    const uid = this.#uid();
    const records = new Map(this.documents.all('userData').map((d) => [d.id, d.data]));
    // The ids of the userData records that belong to the signed-in uid, since a story's userId
    // refers to those.
    const mine = new Set([...records].filter(([, r]) => r.uid === uid).map(([id]) => id));
    const blocked = new Set((await this.safety.blocks()).map((b) => b.userId));
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const items: ActivityItem[] = [];
    for (const story of this.documents.all('stories')) {
      if (!mine.has(text(story.data.userId)) || this.safety.hidden.has(story.id)) continue;
      for (const like of this.documents.likes.get(story.id)?.values() ?? []) {
        // Likes by blocked accounts and the author's likes on own stories are left out, so they do
        // not count as unseen either.
        if (blocked.has(like.likedBy) || mine.has(like.likedBy)) continue;
        // The liker's record may be gone; the like is still listed, with a blank name and picture.
        const liker = records.get(like.likedBy);
        items.push({
          storyId: story.id,
          storyTitle: text(story.data.title),
          likedBy: like.likedBy,
          likerName: text(liker?.name),
          likerPic: text(liker?.profilePic),
          addedOn: like.addedOn,
        });
      }
    }
    // Story and liker break ties between likes of the same moment, so the order is the same for
    // each page. Times are compared as text, so addedOn must be in a form that sorts by time.
    const key = (i: ActivityItem) => `${i.addedOn}\u0000${i.storyId}\u0000${i.likedBy}`;
    // Larger keys come first, which puts the newest like at the top.
    return items.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  }

  async likes(limit: number, after?: string): Promise<ActivityPage> {
    const all = await this.#all();
    // The cursor is a position in the list, written as text. The list is built anew for each page,
    // so a like that arrives between two pages shifts the positions.
    const start = after === undefined ? 0 : Number(after);
    const items = all.slice(start, start + limit);
    // A full page always offers a next one. With 4 likes and a limit of 2 the cursors are "2" and
    // "4", and the third page is empty with null.
    return { items, next: items.length === limit ? String(start + limit) : null };
  }

  async seen(): Promise<ActivitySeen> {
    const seenUntil = this.seenUntil.get(this.#uid()) ?? null;
    const all = await this.#all();
    // Only likes later than the mark count, so one made exactly at the mark is already seen.
    return { unseen: all.filter((i) => i.addedOn > (seenUntil ?? '')).length, seenUntil };
  }

  markSeen(until: string): Promise<ActivitySeen> {
    const uid = this.#uid();
    const before = this.seenUntil.get(uid);
    // The mark moves forward only: an older value from a client that lags behind is ignored, and
    // the answer shows the mark that stands.
    if (before === undefined || until > before) this.seenUntil.set(uid, until);
    return this.seen();
  }
}

/** A whole backend in memory. */
export class MemoryCloud implements CloudBackend {
  readonly auth: MemoryAuth;
  readonly documents: MemoryDocumentStore;
  readonly files: MemoryFileStorage;
  readonly safety: MemorySafety;
  readonly account: MemoryAccount;
  readonly activity: MemoryActivity;
  readonly #world: World;

  /** With `shared`, another client of that cloud: the same data, a session of its own. */
  constructor(shared?: MemoryCloud) {
    this.#world = shared === undefined ? new World() : shared.#world;
    // Created anew even for a shared cloud, which is what gives each client its own session.
    // Safety, account and activity are built on it below, so they act for this client's user.
    this.auth = new MemoryAuth(this.#world);
    // The store and the files are the other client's own objects, so data, call records and
    // planted failures are common to both.
    this.documents = shared?.documents ?? new MemoryDocumentStore(this.#world);
    this.files = shared?.files ?? new MemoryFileStorage(this.#world);
    this.safety = new MemorySafety(this.auth, this.documents, shared?.safety);
    this.account = new MemoryAccount(
      this.#world,
      this.auth,
      this.documents,
      this.files,
      this.safety,
    );
    this.activity = new MemoryActivity(this.auth, this.documents, this.safety, shared?.activity);
  }

  /** Every call of every client, in order: "auth.signIn a@b.co", "documents.add userData", ... */
  get events(): string[] {
    // This is the live log, not a copy: it keeps growing as calls are made.
    return this.#world.events;
  }

  /** The next call of `operation` ("auth.signIn", "documents.add", "files.upload", ...) fails with `error`. */
  failNext(operation: string, error: unknown): void {
    // The name must be one that a service looks up when called. With any other name the error
    // stays queued and nothing fails.
    this.#world.plant(operation, error);
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  toString(): string {
    return 'memory';
  }
}
