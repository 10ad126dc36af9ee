/*
 * Registers a vitest suite that drives a backend through the CloudBackend ports and, where it
 * serves files, through plain HTTP downloads. The setup function runs once, its target is shared
 * by the tests, and nothing is reset between them, so tests sign up fresh users and look for their
 * own ids or authors. The helpers build on one another: a client has a session, a member is a
 * client with an account and a user record, and a story belongs to a member. Expected refusals
 * pass through one helper that turns a rejection into a value to compare, and the gap flags leave
 * out checks a backend cannot meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend } from '../../src/cloud/cloud_backend';
import { CloudError } from '../../src/cloud/cloud_error';
import type { DocumentData } from '../../src/cloud/document_store';
import { samplePng, sampleVideo } from '../testing/media_samples';

/** A running backend the contract is checked against. */
export interface CloudContractTarget {
  /** A new client with a session of its own, not yet initialised. */
  makeClient(): Promise<CloudBackend>;
  /** The "gs://" form of a download address, when the backend has one. */
  storageAddress?(downloadUrl: string): string;
  /**
   * Called once after the last test, and only when setup delivered a target.
   */
  teardown(): Promise<void>;
}

/**
 * Tests compare these with the whole of String(error), so the service, the code and the wording
 * must all match to the letter.
 */
const messages = {
  invalidCredential:
    '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
  emailInUse: '[auth/email-already-in-use] The email address is already in use by another account.',
  invalidEmail: '[auth/invalid-email] The email address is badly formatted.',
  weakPassword: '[auth/weak-password] Password should be at least 6 characters',
  firestoreDenied: '[firestore/permission-denied] Missing or insufficient permissions.',
  storageDenied: '[storage/permission-denied] User does not have permission to access this object.',
};

/**
 * Shared by every suite registered from this module instance, so two backends tested in one
 * process do not reuse a number.
 */
let counter = 0;
function newEmail(): string {
  counter++;
  // In base 36 the random number reads "0.k3x9...", and slice(2, 10) drops the "0." and keeps up
  // to eight characters. The random part keeps addresses apart when the counter starts at 1 again
  // against a store that still holds accounts. The result is all lower case, which the sign-up
  // test with an upper-case address relies on.
  return `user${counter}.${Math.random().toString(36).slice(2, 10)}@example.com`;
}

/**
 * The password of every account that member() creates, so a test can sign the same user in on a
 * second client.
 */
const password = 'correct horse 1';

/** The status of a download; the body is read so the connection is free again. */
async function statusOf(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

/** The failure a promise rejects with; fails the test when it resolves. */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (e) {
    // A rejection with another kind of error fails here, so the cast on the next line holds for
    // callers that read service and code.
    expect(e).toBeInstanceOf(CloudError);
    return e as CloudError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of a missing failure.
  throw new Error('expected a CloudError, but the call succeeded');
}

/** A story time near the servers' clocks: UTC, written without a zone. */
const NOW = new Date().toISOString().slice(0, 23);

/**
 * Tests compare stored records with this map by toEqual, so a backend that added a field of its
 * own to the record would fail them.
 */
function userMap(uid: string, email: string): DocumentData {
  return { uid, name: 'Ada Lovelace', email, profilePic: '' };
}

/**
 * The id starts as null because add() hands out the id only after the write; story() fills it in
 * with a second write. The owner is the author's docId, not the uid, and the access and activity
 * tests depend on that link.
 */
function storyMap(author: Member, title = 'A story'): DocumentData {
  return {
    title,
    content: JSON.stringify([{ insert: 'Once upon a time\n' }]),
    id: null,
    createdAt: NOW,
    updatedAt: NOW,
    userId: author.docId,
    userName: 'Ada Lovelace',
    imageUrl: '',
    videoUrl: '',
    likeCount: 0,
  };
}

/** A signed-up user with a record in "userData", as the sign-up flow leaves one. */
interface Member {
  /**
   * Signed in as this member, since creating the account also opens the session.
   */
  client: CloudBackend;
  email: string;
  /**
   * The account's id from sign-up; the record stores it as a field, while docId names the record
   * itself.
   */
  uid: string;
  /** The id of the user's "userData" document: the id stories and likes carry. */
  docId: string;
}

/**
 * What a stand-in backend cannot do, whose checks are skipped: serve its files over HTTP, or
 * keep the access rules. The real backends do both.
 */
export interface ContractGaps {
  /**
   * Leaves out only the steps that fetch a download address; uploads and deletes are still checked
   * through their results and errors.
   */
  downloads?: true;
  /**
   * Skips whole tests, because those consist of refusals that such a backend would not give.
   */
  accessRules?: true;
}

/** Exercises, through the ports alone, what every cloud backend must do alike. */
export function describeCloudContract(
  name: string,
  setup: () => Promise<CloudContractTarget>,
  lacks: ContractGaps = {},
): void {
  const serves = lacks.downloads !== true;
  describe(name, () => {
    // Filled in by beforeAll, which runs after the describe callbacks have registered the tests.
    // It may therefore be read inside tests and helpers, but not directly in a describe body,
    // where it is still undefined.
    let target: CloudContractTarget;

    beforeAll(async () => {
      target = await setup();
    });
    afterAll(async () => {
      // When setup rejects, target was never assigned although its type says otherwise; the
      // optional call keeps a second error from covering the first.
      await target?.teardown();
    });

    // Each call gives a separate session that nobody has signed in to yet. The init call must
    // finish before the ports are used.
    async function client(): Promise<CloudBackend> {
      const c = await target.makeClient();
      await c.init();
      return c;
    }

    // The order matters: createUser signs the client in, and the record is then added as that user
    // and carries the uid just received.
    async function member(): Promise<Member> {
      const c = await client();
      const email = newEmail();
      const user = await c.auth.createUser(email, password);
      const docId = await c.documents.add('userData', userMap(user.uid, email));
      return { client: c, email, uid: user.uid, docId };
    }

    // Takes two writes, since the id stored inside the document is known only once add() has
    // answered. Tests that compare the full data therefore expect the story map with its id
    // replaced.
    async function story(author: Member): Promise<string> {
      const id = await author.client.documents.add('stories', storyMap(author));
      await author.client.documents.update('stories', id, { id });
      return id;
    }

    describe('accounts', () => {
      it('creates, signs out, signs in again and deletes an account', async () => {
        const c = await client();
        expect(c.auth.currentUser).toBeNull();
        const email = newEmail();
        // Signing up with the address in upper case must give an account under the lower-case
        // form, which the later sign-in uses.
        const created = await c.auth.createUser(email.toUpperCase(), password);
        expect(created.email).toBe(email);
        expect(c.auth.currentUser).toEqual(created);

        await c.auth.signOut();
        expect(c.auth.currentUser).toBeNull();

        const signedIn = await c.auth.signIn(email, password);
        expect(signedIn.uid).toBe(created.uid);
        expect(c.auth.currentUser?.uid).toBe(created.uid);

        await c.auth.deleteCurrentUser();
        expect(c.auth.currentUser).toBeNull();
        // A deleted account must answer exactly like a wrong password, with no text that tells the
        // two apart.
        expect(String(await failure(c.auth.signIn(email, password)))).toBe(
          messages.invalidCredential,
        );
        // The address is free again.
        await expect(c.auth.createUser(email, password)).resolves.toMatchObject({ email });
      });

      it('keeps accounts apart', async () => {
        const a = await member();
        const b = await member();
        expect(a.uid).not.toBe(b.uid);
        // Both members signed in within one process, so a session kept in state shared between
        // clients would show the second uid here.
        expect(a.client.auth.currentUser?.uid).toBe(a.uid);
        expect(b.client.auth.currentUser?.uid).toBe(b.uid);
      });

      // The third column is either a keyword, "existing" or "unknown", or the address itself, as
      // with "not-an-email". The const assertion keeps the call names as literal types, so that
      // c.auth[call] type-checks.
      it.each([
        ['a wrong password', 'signIn', 'existing', 'wrong password', messages.invalidCredential],
        ['an unknown address', 'signIn', 'unknown', password, messages.invalidCredential],
        ['a registered address', 'createUser', 'existing', password, messages.emailInUse],
        [
          'a badly formatted address',
          'createUser',
          'not-an-email',
          password,
          messages.invalidEmail,
        ],
        ['a short password', 'createUser', 'unknown', '12345', messages.weakPassword],
      ] as const)('refuses %s with the service text', async (_case, call, who, pass, text) => {
        // This member lives on a client of its own. The client under test has never signed in, so
        // the null check at the end shows that the refused call opened no session.
        const existing = await member();
        const c = await client();
        const email = who === 'existing' ? existing.email : who === 'unknown' ? newEmail() : who;
        const error = await failure(c.auth[call](email, pass));
        expect(String(error)).toBe(text);
        expect(c.auth.currentUser).toBeNull();
      });

      it('a refused sign-in leaves the signed-in account signed in', async () => {
        const m = await member();
        await failure(m.client.auth.signIn(m.email, 'wrong password'));
        expect(m.client.auth.currentUser?.uid).toBe(m.uid);
        // Reading stories shows that the session still works with the backend, beyond the user
        // object being kept in the client.
        await expect(m.client.documents.getAll('stories')).resolves.toBeInstanceOf(Array);
      });

      it('answers a password reset alike for known and unknown addresses', async () => {
        const m = await member();
        const c = await client();
        await expect(c.auth.sendPasswordResetEmail(m.email)).resolves.toBeUndefined();
        await expect(c.auth.sendPasswordResetEmail(newEmail())).resolves.toBeUndefined();
        // Only the form of the address may make a difference: a malformed one is refused, while a
        // well-formed one resolves whether or not it has an account.
        expect(String(await failure(c.auth.sendPasswordResetEmail('nope')))).toBe(
          messages.invalidEmail,
        );
      });
    });

    describe('documents', () => {
      it('keeps the user record and finds it by e-mail and by uid', async () => {
        const m = await member();
        // Ids are twenty letters or digits, whichever backend made them.
        expect(m.docId).toMatch(/^[A-Za-z0-9]{20}$/);
        const byEmail = await m.client.documents.whereEqual('userData', 'email', m.email);
        // The address belongs to this test alone, so the result must be one document, whole and
        // with no extra fields.
        expect(byEmail).toEqual([{ id: m.docId, data: userMap(m.uid, m.email) }]);
        const byUid = await m.client.documents.whereEqual('userData', 'uid', m.uid);
        expect(byUid.map((d) => d.id)).toEqual([m.docId]);
      });

      it('adds, reads, updates and deletes a story', async () => {
        const m = await member();
        // Reads go through a second user's client, so they show what reached the backend and not
        // what the writer's client may remember.
        const reader = await member();
        const id = await story(m);
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

        const stored = { ...storyMap(m), id };
        // getAll also returns stories left by other tests, so the one wanted is picked out by its
        // id.
        expect((await reader.client.documents.getAll('stories')).find((d) => d.id === id)).toEqual({
          id,
          data: stored,
        });
        // The author is new and has one story, so the filtered list can be compared as a whole.
        expect(await reader.client.documents.whereEqual('stories', 'userId', m.docId)).toEqual([
          { id, data: stored },
        ]);
        expect(await reader.client.documents.whereEqual('stories', 'userId', 'nobody')).toEqual([]);
        expect(await reader.client.documents.getOne('stories', id)).toEqual({ id, data: stored });

        const changed = {
          title: 'New title',
          content: '[{"insert":"x\\n"}]',
          updatedAt: new Date().toISOString().slice(0, 23),
        };
        await m.client.documents.update('stories', id, changed);
        const [after] = await m.client.documents.whereEqual('stories', 'userId', m.docId);
        // An update merges: the three changed fields are replaced, and the others, such as
        // likeCount and userId, must survive.
        expect(after?.data).toEqual({ ...stored, ...changed });

        await m.client.documents.delete('stories', id);
        expect((await reader.client.documents.getAll('stories')).some((d) => d.id === id)).toBe(
          false,
        );
        // A missing document is undefined when read, but an error when updated or deleted, as the
        // loop below checks.
        expect(await reader.client.documents.getOne('stories', id)).toBeUndefined();
        // One after the other: an edit may wait out the gap after the last one.
        for (const gone of [
          () => m.client.documents.update('stories', id, { title: 'ghost' }),
          () => m.client.documents.delete('stories', id),
        ]) {
          // The list holds functions and not promises, so the second write starts only after the
          // first has failed.
          const error = await failure(gone());
          expect([error.service, error.code]).toEqual(['firestore', 'not-found']);
        }
      });

      it('creates a story in one write under an id known before it, once however often it is sent', async () => {
        const m = await member();
        const other = await member();
        // The id comes without waiting and before any write, so a sender can keep it and use the
        // same one for each retry.
        const id = m.client.documents.newId('stories');
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(m.client.documents.newId('stories')).not.toBe(id);
        const data = { ...storyMap(m), id };
        await m.client.documents.create('stories', id, data);
        // A retry after a lost answer sends the very same document again.
        await m.client.documents.create('stories', id, data);
        // Exactly one document after two sends: the second create must resolve, yet neither add a
        // copy nor change the first.
        expect(await other.client.documents.whereEqual('stories', 'userId', m.docId)).toEqual([
          { id, data },
        ]);
        // Nobody else's document can take the id.
        const taken = await failure(
          other.client.documents.create('stories', id, { ...storyMap(other), id }),
        );
        expect(taken.service).toBe('firestore');
        // Backends may refuse for different reasons, a conflict over the id or a rule about
        // ownership, so either code passes.
        expect(['aborted', 'permission-denied']).toContain(taken.code);
        expect(await other.client.documents.whereEqual('stories', 'userId', m.docId)).toEqual([
          { id, data },
        ]);
      });

      it('reads stories in pages, newest first or most liked first, for all or for one author', async () => {
        const author = await member();
        const fans = await Promise.all([member(), member()]);
        // Gives a time that many seconds back, cut to 23 characters so that milliseconds stay and
        // the closing "Z" goes. With one fixed width, comparing these strings compares the times.
        const at = (secondsAgo: number) =>
          new Date(Date.now() - secondsAgo * 1000).toISOString().slice(0, 23);
        // Two stories share a time: the id decides between them.
        const times = [at(60), at(50), at(40), at(40), at(30), at(20), at(10)];
        const ids: string[] = [];
        // The index n names a story from here on: story 0 is the oldest, 6 the newest, and 2 and 3
        // share a time.
        for (const [n, time] of times.entries()) {
          const id = author.client.documents.newId('stories');
          const data = { ...storyMap(author, `story ${n}`), id, createdAt: time, updatedAt: time };
          await author.client.documents.create('stories', id, data);
          ids.push(id);
        }
        const likedAt = at(0);
        const likeBy = (fan: Member, id: string) =>
          fan.client.documents.like(id, { likedBy: fan.docId, addedOn: likedAt }, author.docId);
        // The likes come to two for story 0 and one each for stories 2 and 5, the same numbers as
        // in the map of expected likes below.
        await likeBy(fans[0], ids[0]!);
        await likeBy(fans[1], ids[0]!);
        await likeBy(fans[0], ids[2]!);
        await likeBy(fans[0], ids[5]!);

        const keyOf = (n: number) => [times[n]!, ids[n]!] as const;
        // Works out the expected order without the backend: later time first and, for equal times,
        // the greater id first. That gives 6, 5, 4, then 2 and 3 in the order their ids decide,
        // then 1 and 0.
        const newest = [...ids.keys()].sort((a, b) => {
          const [ta, ia] = keyOf(a);
          const [tb, ib] = keyOf(b);
          return ta !== tb ? (ta < tb ? 1 : -1) : ia < ib ? 1 : -1;
        });
        const likes = new Map([
          [0, 2],
          [2, 1],
          [5, 1],
        ]);
        // The sort is stable, so stories with equally many likes stay newest first: 0 with two
        // likes, 5 and 2 with one, then 6, 4, 3 and 1.
        const mostLiked = [...newest].sort((a, b) => (likes.get(b) ?? 0) - (likes.get(a) ?? 0));

        const reader = fans[1].client.documents;
        // Limits the pages to this test's author; without it, stories from other tests would mix
        // into the expected order.
        const whereEqual = { field: 'userId', value: author.docId };
        // Follows the cursor from page to page until next is null, and returns the ids grouped by
        // page, so callers can check where the pages break as well as the order.
        const readAll = async (order: 'newest' | 'mostLiked', limit: number) => {
          const pages: string[][] = [];
          let after: string | undefined;
          for (;;) {
            const page = await reader.queryPage('stories', {
              order,
              limit,
              whereEqual,
              ...(after !== undefined ? { after } : {}),
            });
            pages.push(page.docs.map((d) => d.id));
            if (page.next === null) return pages;
            // Reached only when another page is announced, so every page before the last must be
            // full; the last may be short or empty.
            expect(page.docs).toHaveLength(limit);
            after = page.next;
          }
        };
        const byIndex = (order: number[]) => order.map((n) => ids[n]!);
        // Seven stories at three a page make pages of 3, 3 and 1, and the short page must end the
        // list at once, as a further empty page would fail the comparison.
        expect(await readAll('newest', 3)).toEqual([
          byIndex(newest.slice(0, 3)),
          byIndex(newest.slice(3, 6)),
          byIndex(newest.slice(6)),
        ]);
        // Seven stories fill a limit of 7 exactly, so flat() joins the pages and the check holds
        // whether or not an empty page follows.
        expect((await readAll('mostLiked', 7)).flat()).toEqual(byIndex(mostLiked));
        // A full last page is followed by an empty one that ends the list.
        expect(await readAll('mostLiked', 4)).toEqual([
          byIndex(mostLiked.slice(0, 4)),
          byIndex(mostLiked.slice(4)),
        ]);
        const [top] = (
          await reader.queryPage('stories', { order: 'mostLiked', limit: 1, whereEqual })
        ).docs;
        // The story was created with a likeCount of 0, so the 2 can only come from the two like
        // calls.
        expect(top?.data).toMatchObject({ id: ids[0], likeCount: 2 });
        expect(top?.data).not.toHaveProperty('likedBy');
        // The reader's own likes come with the page.
        const withLikes = await reader.queryPage('stories', {
          order: 'mostLiked',
          limit: 7,
          whereEqual,
          likerId: fans[1].docId,
        });
        // The page holds all seven stories, three of them liked, yet the map has only story 0, the
        // one this reader liked.
        expect([...withLikes.likes.keys()]).toEqual([ids[0]]);
        expect(withLikes.likes.get(ids[0]!)).toEqual({ likedBy: fans[1].docId, addedOn: likedAt });
        // The same question asked without a page, for the other fan. Both sides are sorted because
        // the order of the map is not part of the contract.
        expect(
          [...(await fans[0].client.documents.likesBy(fans[0].docId, ids)).keys()].sort(),
        ).toEqual([ids[0], ids[2], ids[5]].sort());

        // Without a filter: every story, newest first.
        const all = await reader.queryPage('stories', { order: 'newest', limit: 5 });
        // The store may hold stories from other tests, so only the length and the order can be
        // checked. The seven created above make sure that five exist.
        expect(all.docs).toHaveLength(5);
        const allTimes = all.docs.map((d) => d.data.createdAt as string);
        // Compares times alone, so stories that share a time may stand in either order here.
        expect([...allTimes].sort().reverse()).toEqual(allTimes);

        // A cursor the backend did not issue must be refused, not taken as a request for the first
        // page.
        const bad = await failure(
          reader.queryPage('stories', { order: 'newest', limit: 3, after: 'not a cursor' }),
        );
        expect([bad.service, bad.code]).toEqual(['firestore', 'invalid-argument']);
      });

      it('keeps every like and unlike of concurrent clients, each sent once', async () => {
        const author = await member();
        const id = await story(author);
        const fans = await Promise.all(Array.from({ length: 20 }, () => member()));
        const addedOn = new Date().toISOString().slice(0, 23);
        const like = (fan: Member) =>
          fan.client.documents.like(id, { likedBy: fan.docId, addedOn }, author.docId);

        // All twenty likes are sent at once. A backend that read the count and wrote it back
        // without guarding against the others would lose some and end below 20.
        const states = await Promise.all(fans.map(like));
        expect(states.every((s) => s.like !== null)).toBe(true);
        // Reads as the author, since the access test expects another member to be refused this
        // list. The limit of 100 is well above the twenty likes, so nothing is cut off.
        const likers = async () =>
          (await author.client.documents.likesOf(id, 100)).map((l) => l.likedBy).sort();
        const count = async () =>
          (await author.client.documents.getOne('stories', id))?.data.likeCount;
        expect(await likers()).toEqual(fans.map((f) => f.docId).sort());
        expect(await count()).toBe(20);

        // A like sent again (a retry after a lost answer) is the same one like.
        const again = await like(fans[0]!);
        // The count stays at 20, not 21, and the like keeps its time.
        expect(again).toEqual({ likeCount: 20, like: { likedBy: fans[0]!.docId, addedOn } });

        const leaving = fans.slice(0, 10);
        await Promise.all(leaving.map((fan) => fan.client.documents.unlike(id, fan.docId)));
        // Taking back a like that is gone changes nothing.
        expect(await leaving[0]!.client.documents.unlike(id, leaving[0]!.docId)).toEqual({
          likeCount: 10,
          like: null,
        });
        expect(await likers()).toEqual(
          fans
            .slice(10)
            .map((f) => f.docId)
            .sort(),
        );
        expect(await count()).toBe(10);
      });

      it.skipIf(lacks.accessRules)('refuses what the access rules do not allow', async () => {
        const author = await member();
        const other = await member();
        const id = await story(author);
        // Reduces a refusal to its full text, so each check below is one comparison.
        const denied = async (p: Promise<unknown>) => String(await failure(p));

        // This client is signed in and has a record of its own, so what is refused is acting on
        // another member's data, not a missing session.
        expect(
          await denied(other.client.documents.update('stories', id, { title: 'Mine now' })),
        ).toBe(messages.firestoreDenied);
        expect(await denied(other.client.documents.delete('stories', id))).toBe(
          messages.firestoreDenied,
        );
        // A like in someone else's name, and who liked another's story.
        expect(
          await denied(other.client.documents.like(id, { likedBy: author.docId, addedOn: NOW })),
        ).toBe(messages.firestoreDenied);
        expect(await denied(other.client.documents.likesOf(id, 10))).toBe(messages.firestoreDenied);
        // A story in someone else's name.
        expect(await denied(other.client.documents.add('stories', storyMap(author)))).toBe(
          messages.firestoreDenied,
        );
        // Other people's records.
        expect(await denied(other.client.documents.getAll('userData'))).toBe(
          messages.firestoreDenied,
        );
        // Filtering down to a single known address must not open a record that reading the whole
        // collection would not.
        expect(
          await denied(other.client.documents.whereEqual('userData', 'email', author.email)),
        ).toBe(messages.firestoreDenied);
        // The story is untouched.
        const [doc] = (await author.client.documents.getAll('stories')).filter((d) => d.id === id);
        // Comes after all the attempts, so it covers each of them: the title is the old one and
        // likeCount is still 0.
        expect(doc?.data).toEqual({ ...storyMap(author), id });
      });

      it.skipIf(lacks.accessRules)('refuses a signed-out client', async () => {
        const c = await client();
        const error = await failure(c.documents.getAll('stories'));
        expect(error.service).toBe('firestore');
        // A backend may name the missing session or just the missing permission; both count as a
        // refusal.
        expect(['permission-denied', 'unauthenticated']).toContain(error.code);
      });
    });

    describe('activity', () => {
      it("lists the likes on the author's stories newest first, counts the new ones on every device, and leaves out blocked accounts", async () => {
        const author = await member();
        const [early, late] = [await member(), await member()];
        // With a story of its own, a liker's name is what its stories show on every backend.
        await story(late);
        const id = await story(author);
        const at = (secondsAgo: number) =>
          new Date(Date.now() - secondsAgo * 1000).toISOString().slice(0, 23);
        // Ten seconds lie between the two times, so the expected order rests on addedOn and not on
        // how fast the calls run.
        const [earlyAt, lateAt] = [at(20), at(10)];
        await early.client.documents.like(
          id,
          { likedBy: early.docId, addedOn: earlyAt },
          author.docId,
        );
        // Leaves out the story's author, which the call before passes; the like must reach the
        // author's activity either way.
        await late.client.documents.like(id, { likedBy: late.docId, addedOn: lateAt });
        // Someone else's story is not the author's activity.
        await author.client.documents.like(await story(late), {
          likedBy: author.docId,
          addedOn: at(5),
        });

        const page = await author.client.activity.likes(10);
        expect(page.items.map((i) => i.likedBy)).toEqual([late.docId, early.docId]);
        expect(page.items[0]).toMatchObject({
          storyId: id,
          storyTitle: 'A story',
          likerName: 'Ada Lovelace',
          addedOn: lateAt,
        });
        const first = await author.client.activity.likes(1);
        // Two likes at one a page: the first page must carry a cursor, and the second continues
        // right after it with no like repeated or skipped.
        const second = await author.client.activity.likes(1, first.next!);
        expect([...first.items, ...second.items].map((i) => i.likedBy)).toEqual([
          late.docId,
          early.docId,
        ]);
        // Before the first mark there is no seenUntil, and both likes count as new.
        expect(await author.client.activity.seen()).toEqual({ unseen: 2, seenUntil: null });

        const newest = page.items[0]!.addedOn;
        // Marking up to the newest like takes in that like and the earlier one, so 2 unseen
        // becomes 0.
        expect(await author.client.activity.markSeen(newest)).toEqual({
          unseen: 0,
          seenUntil: newest,
        });
        // The author's second device agrees, and an older mark does not move it back.
        const other = await client();
        await other.auth.signIn(author.email, password);
        // The mark from 30 seconds ago is older than both likes. Were it accepted, they would
        // count as new again and unseen would be 2.
        expect(await other.activity.markSeen(at(30))).toEqual({ unseen: 0, seenUntil: newest });

        await author.client.safety.block({ userId: early.docId, name: '', profilePic: '' });
        expect((await author.client.activity.likes(10)).items.map((i) => i.likedBy)).toEqual([
          late.docId,
        ]);
        // Nobody else reads them: a liker's activity is the likes on its own stories.
        const theirs = (await late.client.activity.likes(10)).items;
        // The one entry is the author's like on a story of this member; the like this member gave
        // is absent from its own list.
        expect(theirs.map((i) => [i.storyId === id, i.likedBy])).toEqual([[false, author.docId]]);
      });
    });

    describe('account', () => {
      // The seed changes the picture's content while the file name stays the same, so a
      // replacement cannot be told apart by its name.
      const picture = (m: Member, seed: number) =>
        m.client.files.upload(
          'profilePic',
          'me.png',
          new Blob([new Uint8Array(samplePng(seed, `picture ${seed}`))], { type: 'image/png' }),
        );
      const storiesOf = async (reader: Member, author: Member) =>
        (await reader.client.documents.whereEqual('stories', 'userId', author.docId)).map(
          (d) => d.data,
        );

      it("changes the record's name and picture, and the own stories with them, not others'", async () => {
        const m = await member();
        const other = await member();
        await story(m);
        await story(m);
        await story(other);
        const first = await picture(m, 0x31);
        // Must return the resulting name and picture, not just a confirmation; a later call that
        // sends only a picture gets the name back too.
        expect(
          await m.client.account.updateProfile({ name: 'Grace Hopper', profilePic: first }),
        ).toEqual({
          name: 'Grace Hopper',
          profilePic: first,
        });
        const [record] = await m.client.documents.whereEqual('userData', 'uid', m.uid);
        expect(record?.data).toEqual({
          ...userMap(m.uid, m.email),
          name: 'Grace Hopper',
          profilePic: first,
        });
        const mine = await storiesOf(other, m);
        expect(mine).toHaveLength(2);
        for (const data of mine)
          expect(data).toMatchObject({ userName: 'Grace Hopper', imageUrl: first });
        // The id may be any string because story() was called here without keeping its result; the
        // other fields must be untouched.
        expect(await storiesOf(m, other)).toEqual([
          { ...storyMap(other), id: expect.any(String) as unknown },
        ]);

        // A later story shows the new name and picture; the picture alone changes the picture alone.
        await m.client.documents.add('stories', {
          ...storyMap(m),
          userName: 'Grace Hopper',
          imageUrl: first,
        });
        const second = await picture(m, 0x32);
        // With the name left out, the stored name must stay as it is and not be cleared.
        expect(await m.client.account.updateProfile({ profilePic: second })).toEqual({
          name: 'Grace Hopper',
          profilePic: second,
        });
        const after = await storiesOf(other, m);
        // The two first stories and the later one: a picture change reaches all that exist at that
        // moment.
        expect(after).toHaveLength(3);
        for (const data of after)
          expect(data).toMatchObject({ userName: 'Grace Hopper', imageUrl: second });
        // The replaced picture is shown nowhere, so it is gone.
        if (serves) {
          expect(await statusOf(first)).toBe(404);
          expect(await statusOf(second)).toBe(200);
        }
      });

      it('refuses a blank name and leaves the record as it was', async () => {
        const m = await member();
        // Two spaces count as blank, so a check for an empty string alone would not be enough.
        const error = await failure(m.client.account.updateProfile({ name: '  ' }));
        expect([error.service, error.code]).toEqual(['firestore', 'invalid-argument']);
        const [record] = await m.client.documents.whereEqual('userData', 'uid', m.uid);
        expect(record?.data).toEqual(userMap(m.uid, m.email));
      });

      it('changes the password only with the current one; this client stays signed in', async () => {
        const m = await member();
        // The new password is acceptable here, so only the wrong current one can be the cause of
        // the refusal.
        const wrong = await failure(m.client.account.changePassword('not it', 'new secret 2'));
        expect(String(wrong)).toBe(messages.invalidCredential);
        // Now the current password is right and the new one, with five characters, is too short.
        // Both refusals come before the real change, which still needs the old password and so
        // shows that neither altered it.
        expect(String(await failure(m.client.account.changePassword(password, 'short')))).toBe(
          messages.weakPassword,
        );
        expect(m.client.auth.currentUser?.uid).toBe(m.uid);

        await m.client.account.changePassword(password, 'new secret 2');
        expect(m.client.auth.currentUser?.uid).toBe(m.uid);
        // The session must go on working after the change, not just be remembered by the client.
        await expect(m.client.documents.getAll('stories')).resolves.toBeInstanceOf(Array);
        const c = await client();
        expect(String(await failure(c.auth.signIn(m.email, password)))).toBe(
          messages.invalidCredential,
        );
        await expect(c.auth.signIn(m.email, 'new secret 2')).resolves.toMatchObject({ uid: m.uid });
      });
    });

    describe('files', () => {
      // The payload counts from 0 to 250 over and over, so bytes cut from it at a slightly wrong
      // offset would not compare equal.
      const bytes = new Uint8Array(
        sampleVideo(Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))),
      );

      it('uploads a video and serves it back, whole and by range', async () => {
        const m = await member();
        const progress: number[] = [];
        const url = await m.client.files.upload(
          'videos',
          '/storage/DCIM/clip.mp4',
          new Blob([bytes], { type: 'video/mp4' }),
          (f) => progress.push(f),
        );
        // The upload is given a whole device path, but the address has to show at least its last
        // part.
        expect(url).toContain('clip.mp4');
        expect(progress.at(-1)).toBe(1);
        // Progress stays between 0 and 1 and never falls, though a value may repeat; the first
        // value is compared with 0.
        expect(progress.every((f, i) => f >= 0 && f <= 1 && f >= (progress[i - 1] ?? 0))).toBe(
          true,
        );
        if (!serves) return;

        const whole = await fetch(url);
        expect(whole.status).toBe(200);
        expect(whole.headers.get('content-type')).toBe('video/mp4');
        expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);

        const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
        expect(part.status).toBe(206);
        // A byte range includes its end, so 100-199 is 100 bytes, while slice leaves its end out
        // and needs 200 for the same part.
        expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));
      });

      it('keeps two uploads of the same file name apart', async () => {
        const a = await member();
        const b = await member();
        const [one, two] = [samplePng(0x10, 'first'), samplePng(0x20, 'second')];
        const first = await a.client.files.upload(
          'profilePic',
          'me.png',
          new Blob([new Uint8Array(one)], { type: 'image/png' }),
        );
        const second = await b.client.files.upload(
          'profilePic',
          'me.png',
          new Blob([new Uint8Array(two)], { type: 'image/png' }),
        );
        // For a backend that serves no files this is the whole check; the others must also return
        // each picture's own bytes.
        expect(first).not.toBe(second);
        if (!serves) return;
        expect(Buffer.from(await (await fetch(first)).arrayBuffer())).toEqual(one);
        expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(two);
      });

      it('deletes by download address, and by storage address', async () => {
        const m = await member();
        const blob = () => new Blob([bytes], { type: 'video/mp4' });
        const url = await m.client.files.upload('videos', 'a.mp4', blob());
        await m.client.files.deleteByUrl(url);
        if (serves) expect(await statusOf(url)).toBe(404);
        // Deleting is not repeatable in silence: the second call for the same address must report
        // that the object is gone.
        const error = await failure(m.client.files.deleteByUrl(url));
        expect(error.service).toBe('storage');
        expect(error.code).toBe('object-not-found');

        // Only a target that offers the second address form is tested for it, with a new file
        // because the first is already deleted.
        if (target.storageAddress !== undefined) {
          const other = await m.client.files.upload('videos', 'b.mp4', blob());
          await m.client.files.deleteByUrl(target.storageAddress(other));
          if (serves) expect(await statusOf(other)).toBe(404);
        }
      });

      it.skipIf(lacks.accessRules)(
        'refuses uploads of signed-out clients and deletes by others',
        async () => {
          const owner = await member();
          const other = await member();
          const url = await owner.client.files.upload(
            'videos',
            'v.mp4',
            new Blob([bytes], { type: 'video/mp4' }),
          );
          expect(String(await failure(other.client.files.deleteByUrl(url)))).toBe(
            messages.storageDenied,
          );
          // The refusal must also leave the file in place, so it is still served.
          expect(await statusOf(url)).toBe(200);

          const anonymous = await client();
          const error = await failure(
            anonymous.files.upload('videos', 'v.mp4', new Blob([bytes], { type: 'video/mp4' })),
          );
          expect(error.service).toBe('storage');
          // As with documents, either code is a valid way to refuse a client that has no session.
          expect(['unauthenticated', 'permission-denied']).toContain(error.code);
        },
      );
    });
  });
}
