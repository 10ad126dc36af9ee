import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../src/cloud/cloud_error';
import type {
  CollectionName,
  DocumentData,
  DocumentSnapshot,
} from '../../src/cloud/document_store';

/**
 * The access rules as one table of operations, run against every backend
 * that enforces them: the embedded server (server/documents/rules.ts) and
 * Cloud Firestore with firestore.rules. Each row says who may do it; the
 * operations are the raw ones a hostile client can send, not only those the
 * app sends.
 */

/** An account with its "userData" record, as sign-up leaves one. */
export interface Member {
  /**
   * The account's own id, not the id of its record. Reports name their reporter by this `uid`,
   * while stories, likes and blocks use `docId`; mixing the two up makes a row fail for the wrong
   * reason.
   */
  uid: string;
  email: string;
  /** The id of the account's "userData" document: the id stories and likes carry. */
  docId: string;
  /** The name and picture in that record, which the account's stories must carry. */
  name: string;
  /**
   * `storyData` copies this into a story's `imageUrl`, so it has to be the value in the record at
   * the time. It does not follow a later `updateProfile` or `setRecord`.
   */
  profilePic: string;
}

/** The document operations of one caller. Refusals are `CloudError`s of service "firestore". */
export interface MatrixSession {
  add(collection: CollectionName, data: DocumentData): Promise<string>;
  /** Undefined when the document does not exist. */
  get(collection: CollectionName, id: string): Promise<DocumentData | undefined>;
  list(collection: CollectionName): Promise<DocumentSnapshot[]>;
  query(collection: CollectionName, field: string, value: string): Promise<DocumentSnapshot[]>;
  update(collection: CollectionName, id: string, fields: DocumentData): Promise<void>;
  delete(collection: CollectionName, id: string): Promise<void>;
  /** Adds `userId` to `owner`'s blocks (the caller's own when unset). */
  block(userId: string, owner?: Member): Promise<void>;
  unblock(userId: string, owner?: Member): Promise<void>;
  /** The userData ids in `owner`'s blocks (the caller's own when unset). */
  blocks(owner?: Member): Promise<string[]>;
  /**
   * Reports a story as the app does; `forged` names another account as the reporter,
   * `claimsToCount` says outright that the report counts toward hiding.
   */
  report(
    storyId: string,
    reason: string | null,
    forged?: Member,
    claimsToCount?: boolean,
  ): Promise<void>;
  /** Reads the report of `reporter` on a story. */
  readReport(storyId: string, reporter: Member): Promise<unknown>;
  /** Deletes the caller's account and what it left, as the app does on this backend. */
  deleteAccount(): Promise<void>;
  /**
   * Changes the caller's name and/or picture with their stories, as the app does on this
   * backend; `target` names another account's record instead (what the app never sends).
   */
  updateProfile(change: { name?: string; profilePic?: string }, target?: Member): Promise<void>;
  /**
   * Gives (`like`) or takes back (null) the like under `likerId` on a story, with the count's
   * move by one, as the app writes it on this backend.
   */
  setLike(storyId: string, likerId: string, like: DocumentData | null): Promise<void>;
  /**
   * Gives the like under `likerId` and moves the count by `by`: on Firestore in one batch,
   * on the embedded server (where a like moves the count itself) as a write of the count.
   */
  forgeLikeCount(storyId: string, likerId: string, by: number): Promise<void>;
  /** The like under `likerId` on a story; undefined when there is none. */
  readLike(storyId: string, likerId: string): Promise<DocumentData | undefined>;
  /** Who liked a story. */
  listLikes(storyId: string): Promise<DocumentData[]>;
  /** The likes under `likerId` of these stories, in one read, as the app reads its own. */
  likesOfLiker(likerId: string, storyIds: string[]): Promise<DocumentData[]>;
  /**
   * The likes on the stories of the author whose record is `authorId`, as `{ storyId, likedBy }`,
   * in one read, as Activity reads them (the embedded server's route reads the caller's own).
   */
  likesOnStoriesOf(authorId: string): Promise<DocumentData[]>;
}

type BackendKind = 'server' | 'firestore';

export interface MatrixBackend {
  readonly kind: BackendKind;
  /** The code a signed-out caller is refused with. */
  readonly anonymousCode: 'unauthenticated' | 'permission-denied';
  /** A new account with its "userData" record; `withRecord: false` leaves the record out. */
  signUp(name: string, withRecord?: boolean): Promise<Member>;
  /** The operations of `who`; undefined is a signed-out caller. */
  session(who: Member | undefined): MatrixSession;
  /** A document as stored, past the rules, with a version that every write changes. */
  peek(collection: CollectionName, id: string): Promise<Stored | undefined>;
  /** The operator hides a story. */
  hide(storyId: string): Promise<void>;
  /** The address of a picture `who` uploaded to "profilePic". */
  uploadPicture(who: Member): Promise<string>;
  /** The address of a video `who` uploaded to "videos". */
  uploadVideo(who: Member): Promise<string>;
  /**
   * Past the rules, `who` as if its last story, edit or like was long ago and it made
   * `storiesToday` stories in the current day (none when unset).
   */
  setWriteCounter(who: Member, storiesToday?: number): Promise<void>;
  /** Changes `who`'s record past the rules, as a rename that stopped half way leaves it. */
  setRecord(who: Member, fields: { name?: string; profilePic?: string }): Promise<void>;
  /** A download address of this backend's own storage, as an upload by `owner` answers it. */
  ownFile(folder: 'videos' | 'profilePic', name: string, owner: Member): string;
  /** Stores a story past the rules, as one stored before today's rules may be; returns its id. */
  plantStory(data: DocumentData): Promise<string>;
  /** The operator's view of a story's open reports. */
  reports(storyId: string): Promise<{ reporter: string; reason: string | null }[]>;
  /** Makes `who`'s account as old as if it had signed up `hours` ago. */
  signedUpHoursAgo(who: Member, hours: number): Promise<void>;
  /** Whatever hides stories after reports and shows them again has run (Firebase: the sweep). */
  settleReports(): Promise<void>;
  isHidden(storyId: string): Promise<boolean>;
  teardown(): Promise<void>;
}

/**
 * The version is only ever compared for equality, so a backend may use any string that changes
 * with each write. Comparing it as well as the data reveals a write that stored the same values
 * again.
 */
type Stored = { data: DocumentData; version: string };

/**
 * These are roles in a row, not fixed accounts: where a case works on a fresh account, "author" or
 * "other" may act through that account instead of the shared one.
 */
type Actor = 'anonymous' | 'author' | 'other';
const ACTORS: Actor[] = ['anonymous', 'author', 'other'];
type Outcome = 'allowed' | 'refused';

/**
 * The shared state of one run, built once in `beforeAll`. Rows read it but must not rename or
 * delete its accounts, since the names and pictures held here are used to build later stories.
 */
interface World {
  backend: MatrixBackend;
  author: Member;
  other: Member;
  /** A third account that has liked every prepared story. */
  liker: Member;
  /**
   * Opens a session for any account, also one made by `prepare`. Cases use it when the acting
   * account differs from the `s` they are handed.
   */
  as(who: Member | undefined): MatrixSession;
}

/**
 * What `prepare` hands on to `run` and `effect`. Every field is optional because each case fills
 * in just what it needs, so the `!` after a field in a case relies on its own `prepare` having set
 * it.
 */
interface Target {
  /**
   * The runner gives this field a special role: it reads the story before the operation and, after
   * a refusal, demands that it is unchanged. A case that should have this check must return its
   * story here.
   */
  storyId?: string;
  /** A second story of the row, where it needs one. */
  ownStoryId?: string;
  /** A fresh account without a record, for the first record of an account. */
  fresh?: Member;
  /** An uploaded picture's address. */
  picture?: string;
}

/**
 * One operation with its expected outcome per actor. `prepare` runs first, then the runner records
 * the stored state, then `run` is judged, and `effect` follows only when the operation was allowed
 * and did succeed.
 */
interface Case {
  name: string;
  /** Creates what the operation works on, fresh for each actor. */
  prepare?(w: World, me: Member | undefined): Promise<Target>;
  /** `me` is the acting account (undefined when signed out). */
  run(s: MatrixSession, w: World, me: Member | undefined, t: Target): Promise<unknown>;
  /**
   * All three actors must be given, so a new case cannot leave one of them undecided. A `differs`
   * entry replaces the whole record on its backend, not single actors.
   */
  expect: Record<Actor, Outcome>;
  /**
   * Where one backend cannot say the same, what it says instead and why;
   * docs/firebase.md lists these.
   */
  differs?: { on: BackendKind; expect: Record<Actor, Outcome>; why: string };
  /** Further checks after a success; `before` is the story as stored before the operation. */
  /** Account-level rows: a refusal may come from the auth service, in its own words. */
  anyService?: true;
  /**
   * Not called for the signed-out actor, so `me` is an account here. It is still the shared
   * account, though: where `run` acted through `t.fresh`, the check has to look at `t.fresh` too.
   */
  effect?(
    w: World,
    result: unknown,
    me: Member,
    t: Target,
    before: Stored | undefined,
  ): Promise<void> | void;
}

const HOUR = 3_600_000;
/** New reports one account may make in 24 hours (PULSORA_REPORTS_PER_DAY, firestore.rules). */
const REPORTS_PER_DAY = 20;
/** New stories one account may make in 24 hours (PULSORA_STORIES_PER_DAY, firestore.rules). */
const STORIES_PER_DAY = 50;
const DAY = 24 * HOUR;
/** A story time `ms` from now as the servers read it: UTC, written without a zone. */
const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 23);
/**
 * Fixed when the module loads, so an `effect` can compare `createdAt` with the very string the
 * story was created with. A time computed anew would differ by milliseconds.
 */
const NOW = isoIn(0);

const like = (who: Member, addedOn = NOW) => ({ likedBy: who.docId, addedOn });
/** `who` gives their like to a story, a write that leaves `who` free to write again at once. */
async function giveLike(w: World, who: Member, storyId: string): Promise<void> {
  await w.backend.setWriteCounter(who);
  await w.as(who).setLike(storyId, who.docId, like(who));
  await w.backend.setWriteCounter(who);
}
/** Stand-in for the signed-out caller in shapes that name the caller. */
const nobody: Member = {
  uid: 'nobody',
  email: 'nobody@example.com',
  docId: 'NobodysRecord000000',
  name: 'Nobody',
  profilePic: '',
};
const own = (me: Member | undefined) => me ?? nobody;
/** The account that is neither the caller nor the liker. */
const someoneElse = (w: World, me: Member | undefined) => (me === w.other ? w.author : w.other);

/**
 * The name is "Ada" whatever the account signed up with, so `who.name` is not what this record
 * holds. The overrides are spread last and win over the defaults.
 */
function userRecord(who: Member, overrides: DocumentData = {}): DocumentData {
  return { uid: who.uid, name: 'Ada', email: who.email, profilePic: '', ...overrides };
}

function storyData(author: Member, overrides: DocumentData = {}): DocumentData {
  return {
    title: 'A title',
    content: '[{"insert":"Hello\\n"}]',
    id: null,
    createdAt: NOW,
    updatedAt: NOW,
    userId: author.docId,
    userName: author.name,
    imageUrl: author.profilePic,
    videoUrl: '',
    likeCount: 0,
    ...overrides,
  };
}

/** Addresses that are not the app's own storage: a tracking pixel, a router on the reader's network. */
const PIXEL = 'https://evil.example/pixel.gif';
const ROUTER = 'http://10.0.0.1/router-admin?cmd=reboot';

/** A story's text holding one image embed. */
const textWithImage = (src: string) =>
  JSON.stringify([{ insert: 'Look:\n' }, { insert: { image: src } }, { insert: '\n' }]);

/** A story by the author as stored before media had to come from the app's storage. */
async function oldStoryWithForeignMedia(w: World): Promise<Target> {
  const storyId = await w.backend.plantStory({
    ...storyData(w.author, { imageUrl: PIXEL, videoUrl: ROUTER, content: textWithImage(PIXEL) }),
  });
  await giveLike(w, w.liker, storyId);
  return { storyId };
}

/** A story by the author, created as the app does (add, then set "id"). */
async function newStory(w: World): Promise<Target> {
  await w.backend.setWriteCounter(w.author);
  const storyId = await w.as(w.author).add('stories', storyData(w.author));
  await w.as(w.author).update('stories', storyId, { id: storyId });
  await w.backend.setWriteCounter(w.author);
  return { storyId };
}

/** A story by the author reported by two accounts that signed up two days ago. */
async function reportedByTwoOldAccounts(w: World): Promise<Target> {
  const t = await newStory(w);
  for (const name of ['elder1', 'elder2']) {
    const reporter = await w.backend.signUp(name);
    await w.backend.signedUpHoursAgo(reporter, 48);
    await w.as(reporter).report(t.storyId!, 'spam');
  }
  return t;
}

/** A story by the author that the liker has liked. */
async function likedStory(w: World): Promise<Target> {
  const t = await newStory(w);
  await giveLike(w, w.liker, t.storyId!);
  return t;
}

/** A liked story that the acting account has liked too. */
async function storyLikedByMe(w: World, me: Member | undefined): Promise<Target> {
  const t = await likedStory(w);
  await giveLike(w, me ?? w.other, t.storyId!);
  return t;
}

/** The story's stored like count, past the rules. */
async function countOf(w: World, storyId: string): Promise<unknown> {
  return (await w.backend.peek('stories', storyId))?.data.likeCount;
}

/**
 * Turns a function that computes fields into a case's `run`. The fields are computed when the row
 * runs, because the accounts and the story id do not exist while the table is being built. Works
 * only with a `prepare` that returns a `storyId`.
 */
const patch =
  (fields: (w: World, me: Member | undefined, t: Target) => DocumentData) =>
  (s: MatrixSession, w: World, me: Member | undefined, t: Target) =>
    s.update('stories', t.storyId!, fields(w, me, t));

/** After an allowed write that changes nothing: the story is stored as it was, version and all. */
async function keepsItsVersion(
  w: World,
  _r: unknown,
  _me: Member,
  t: Target,
  before: Stored | undefined,
): Promise<void> {
  // `before` was read after `prepare` and before the operation, so the helper writes of the setup
  // do not count. Equality covers the version, so a backend that stores the same values again as a
  // new version fails here.
  expect(await w.backend.peek('stories', t.storyId!)).toEqual(before);
}

/**
 * In rows that work on a fresh account, "author" means the owner of that account's record or
 * story; the case's `run` does the mapping.
 */
const authorOnly: Record<Actor, Outcome> = {
  anonymous: 'refused',
  author: 'allowed',
  other: 'refused',
};
const signedIn: Record<Actor, Outcome> = {
  anonymous: 'refused',
  author: 'allowed',
  other: 'allowed',
};
/**
 * Even the author is refused. These rows guard the form of the data and the fields that no account
 * may set directly.
 */
const nobodyMay: Record<Actor, Outcome> = {
  anonymous: 'refused',
  author: 'refused',
  other: 'refused',
};

const accessCases: Case[] = [
  // userData
  {
    name: "userData: add an account's first record",
    // `false` leaves the record out, which is the state right after sign-up and the one in which a
    // first record may be added. The shared accounts already have theirs.
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh', false) }),
    // `me && t.fresh` stays undefined for the signed-out actor and becomes the fresh account for
    // both others. The two signed-in actors thus do the same thing here, each with a new account.
    run: (_s, w, me, t) => w.as(me && t.fresh).add('userData', userRecord(t.fresh!)),
    expect: signedIn,
    effect: async (w, id, _me, t) => {
      // Read back by the fresh account, since a record is readable by its owner alone. The full
      // comparison also shows that the backend added no keys of its own.
      expect(await w.as(t.fresh).get('userData', id as string)).toEqual(userRecord(t.fresh!));
    },
  },
  ...(
    [
      [
        'a picture from the own storage',
        (w: World, fresh: Member) => w.backend.ownFile('profilePic', 'me.png', fresh),
        signedIn,
      ],
      ['a picture from elsewhere', () => 'https://evil.example/me.png', nobodyMay],
      ['a picture on the local network', () => 'http://10.0.0.1/me.png', nobodyMay],
    ] as const
  ).map(([what, picture, outcome]): Case => ({
    name: `userData: add an account's first record with ${what}`,
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh', false) }),
    run: (_s, w, me, t) =>
      w
        .as(me && t.fresh)
        .add('userData', userRecord(t.fresh!, { profilePic: picture(w, t.fresh!) })),
    expect: outcome,
  })),
  {
    name: "userData: add an account's first record with another account's uploaded picture",
    prepare: async (w) => ({
      fresh: await w.backend.signUp('fresh', false),
      picture: await w.backend.uploadPicture(w.liker),
    }),
    run: (_s, w, me, t) =>
      w.as(me && t.fresh).add('userData', userRecord(t.fresh!, { profilePic: t.picture })),
    expect: nobodyMay,
  },
  {
    name: "userData: add an account's first record with a blank name",
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh', false) }),
    run: (_s, w, me, t) =>
      w.as(me && t.fresh).add('userData', userRecord(t.fresh!, { name: ' \t ' })),
    expect: nobodyMay,
  },
  {
    name: "userData: add a second record of one's own",
    run: (s, _w, me) => s.add('userData', userRecord(own(me))),
    expect: nobodyMay,
  },
  {
    name: "userData: add a record with another account's uid and address",
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh', false) }),
    run: (s, _w, _me, t) => s.add('userData', userRecord(t.fresh!)),
    expect: nobodyMay,
  },
  {
    name: "userData: add a record with one's own uid and someone else's address",
    run: (s, w, me) => s.add('userData', userRecord(own(me), { email: someoneElse(w, me).email })),
    expect: nobodyMay,
  },
  ...(
    [
      ['a missing key', (r: DocumentData) => ({ uid: r.uid, email: r.email, name: r.name })],
      ['an extra key', (r: DocumentData) => ({ ...r, admin: 'yes' })],
      ['a null name', (r: DocumentData) => ({ ...r, name: null })],
    ] as const
  ).map(([shape, reshape]): Case => ({
    name: `userData: add one's own record with ${shape}`,
    run: (s, _w, me) => s.add('userData', reshape(userRecord(own(me)))),
    expect: nobodyMay,
  })),
  {
    name: 'userData: read the whole collection',
    run: (s) => s.list('userData'),
    expect: nobodyMay,
  },
  {
    name: "userData: query by the author's address",
    run: (s, w) => s.query('userData', 'email', w.author.email),
    expect: authorOnly,
    effect: (w, docs) => {
      const found = docs as DocumentSnapshot[];
      expect(found.map((d) => d.id)).toContain(w.author.docId);
      expect(found.every((d) => d.data.uid === w.author.uid)).toBe(true);
    },
  },
  {
    name: "userData: query by the author's uid",
    run: (s, w) => s.query('userData', 'uid', w.author.uid),
    expect: authorOnly,
  },
  {
    name: 'userData: query by name',
    run: (s) => s.query('userData', 'name', 'Ada'),
    expect: nobodyMay,
  },
  {
    name: "userData: get the author's record",
    run: (s, w) => s.get('userData', w.author.docId),
    expect: authorOnly,
  },
  {
    // "author" is the record's owner: a fresh account, so the shared author keeps its name.
    name: "userData: change the name in an account's record",
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh') }),
    run: (_s, w, me, t) =>
      w.as(me === w.author ? t.fresh : me).update('userData', t.fresh!.docId, { name: 'X' }),
    expect: nobodyMay,
    differs: {
      on: 'firestore',
      expect: authorOnly,
      why: 'on Firebase the app renames the record itself, then its stories; the embedded server renames only through /api/account/profile, with the stories in the same transaction',
    },
  },
  ...(
    [
      ['its uid', (m: Member) => ({ uid: `${m.uid}-2` })],
      ['its address', (m: Member) => ({ email: `x${m.email}` })],
      ['an empty name', () => ({ name: ' ' })],
      ['a name of 101 characters', () => ({ name: 'n'.repeat(101) })],
      ['an extra key', () => ({ admin: 'yes' })],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `userData: change ${what} in one's own record`,
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh') }),
    run: (_s, w, me, t) =>
      w
        .as(me === undefined ? undefined : t.fresh)
        .update('userData', t.fresh!.docId, fields(t.fresh!)),
    expect: nobodyMay,
  })),
  {
    // "author" is the record's owner: a fresh account, so the shared author keeps its record.
    name: "userData: delete an account's record",
    prepare: async (w) => ({ fresh: await w.backend.signUp('fresh') }),
    run: (_s, w, me, t) => w.as(me === w.author ? t.fresh : me).delete('userData', t.fresh!.docId),
    expect: nobodyMay,
    differs: {
      on: 'firestore',
      expect: authorOnly,
      why: 'the app deletes an account itself on Firebase, the record last; the embedded server deletes an account and all it left in one step',
    },
  },

  // stories: reads
  {
    name: 'stories: read all',
    prepare: likedStory,
    run: (s) => s.list('stories'),
    expect: signedIn,
    // Checks that the prepared story is among the results and not that it is alone, as stories of
    // earlier rows are still stored.
    effect: (_w, docs, _me, t) => {
      expect((docs as DocumentSnapshot[]).map((d) => d.id)).toContain(t.storyId);
    },
  },
  {
    name: 'stories: query by userId',
    prepare: likedStory,
    run: (s, w) => s.query('stories', 'userId', w.author.docId),
    expect: signedIn,
  },
  {
    name: 'stories: get one',
    prepare: likedStory,
    run: (s, _w, _me, t) => s.get('stories', t.storyId!),
    expect: signedIn,
  },

  // stories: create
  {
    name: "stories: create naming the author's record",
    // The story names the author's record whoever sends it. "other" thus sends a well-formed story
    // in someone else's name, and only the sender differs from the allowed row.
    run: (s, w) => s.add('stories', storyData(w.author)),
    expect: authorOnly,
  },
  {
    name: "stories: create showing someone else's name",
    // `userId` is the caller's own, so the name is the one wrong field. It is a real account's
    // name, which shows that existing somewhere is not enough: it must be the name in the caller's
    // record.
    run: (s, w, me) => s.add('stories', storyData(own(me), { userName: someoneElse(w, me).name })),
    expect: nobodyMay,
  },
  {
    name: 'stories: create showing a picture that is not in the own record',
    run: (s, _w, me) => s.add('stories', storyData(own(me), { imageUrl: '/files/profilePic/y' })),
    expect: nobodyMay,
  },
  {
    name: 'stories: create showing a picture from elsewhere',
    run: (s, _w, me) => s.add('stories', storyData(own(me), { imageUrl: PIXEL })),
    expect: nobodyMay,
  },
  ...(
    [
      [
        'a video from the own storage',
        (w: World, me: Member) => ({ videoUrl: w.backend.ownFile('videos', 'v.mp4', me) }),
        signedIn,
      ],
      ['a video from elsewhere', () => ({ videoUrl: 'https://evil.example/v.mp4' }), nobodyMay],
      ['a video on the local network', () => ({ videoUrl: ROUTER }), nobodyMay],
      [
        'a video whose address only mentions the own storage',
        (w: World, me: Member) => ({
          videoUrl: `https://evil.example/?from=${w.backend.ownFile('videos', 'v.mp4', me)}`,
        }),
        nobodyMay,
      ],
      ['a null video', () => ({ videoUrl: null }), signedIn],
      [
        'a picture in the text from the own storage',
        (w: World, me: Member) => ({
          content: textWithImage(w.backend.ownFile('profilePic', 'p.png', me)),
        }),
        signedIn,
      ],
      [
        'a picture in the text from elsewhere',
        () => ({ content: textWithImage(PIXEL) }),
        nobodyMay,
      ],
      [
        'a picture in the text on the local network',
        () => ({ content: textWithImage(ROUTER) }),
        nobodyMay,
      ],
      [
        'a picture from elsewhere behind an own one in the text',
        (w: World, me: Member) => ({
          content: JSON.stringify([
            { insert: { image: w.backend.ownFile('profilePic', 'p.png', me) } },
            { insert: { image: PIXEL } },
          ]),
        }),
        nobodyMay,
      ],
      [
        'a picture from elsewhere under an escaped key in the text',
        () => ({ content: `[{"insert":{"\\u0069mage":"${PIXEL}"}}]` }),
        nobodyMay,
      ],
      [
        'the word "image" in the text',
        () => ({ content: JSON.stringify([{ insert: '{"image": "x"} is not a picture\n' }]) }),
        signedIn,
      ],
    ] as const
  ).map(([what, overrides, outcome]): Case => ({
    name: `stories: create with ${what}`,
    run: (s, w, me) => s.add('stories', storyData(own(me), overrides(w, own(me)))),
    expect: outcome,
  })),
  {
    name: "stories: create naming a record that doesn't exist",
    run: (s) => s.add('stories', storyData(nobody)),
    expect: nobodyMay,
  },
  {
    name: 'stories: create with a like already in it',
    run: (s, _w, me) =>
      s.add('stories', storyData(own(me), { likedBy: [like(own(me))], likeCount: 1 })),
    expect: nobodyMay,
  },
  {
    name: 'stories: create with a made-up id',
    run: (s, _w, me) => s.add('stories', storyData(own(me), { id: 'SomethingElse1234567' })),
    expect: nobodyMay,
  },
  {
    name: "stories: create with another story's id",
    prepare: newStory,
    run: (s, _w, me, t) => s.add('stories', storyData(own(me), { id: t.storyId })),
    expect: nobodyMay,
  },
  ...(
    [
      ["one's own uploaded video", (w: World, me: Member) => w.backend.uploadVideo(me), signedIn],
      [
        'a video another account uploaded',
        (w: World, me: Member) => w.backend.uploadVideo(someoneElse(w, me)),
        nobodyMay,
      ],
      [
        "one's own uploaded picture as the video",
        (w: World, me: Member) => w.backend.uploadPicture(me),
        nobodyMay,
      ],
    ] as const
  ).map(([what, upload, outcome]): Case => ({
    name: `stories: create with ${what}`,
    prepare: async (w, me) => ({ picture: await upload(w, me ?? w.other) }),
    run: (s, _w, me, t) => s.add('stories', storyData(own(me), { videoUrl: t.picture })),
    expect: outcome,
  })),
  {
    name: 'stories: change the video to one another account uploaded',
    prepare: async (w) => ({
      ...(await newStory(w)),
      picture: await w.backend.uploadVideo(w.other),
    }),
    run: patch((_w, _me, t) => ({ videoUrl: t.picture })),
    expect: nobodyMay,
  },

  // stories and likes: a day's stories, and a gap between one account's writes
  ...(
    [
      ["the day's last story", STORIES_PER_DAY - 1, signedIn],
      ["one story past the day's", STORIES_PER_DAY, nobodyMay],
    ] as const
  ).map(([what, storiesToday, outcome]): Case => ({
    name: `stories: create ${what}`,
    prepare: async (w, me) => {
      if (me !== undefined) await w.backend.setWriteCounter(me, storiesToday);
      return {};
    },
    run: (s, _w, me) => s.add('stories', storyData(own(me))),
    expect: outcome,
  })),
  {
    name: "stories: create a story right after a like of one's own",
    prepare: async (w) => ({ ownStoryId: (await likedStory(w)).storyId }),
    run: async (s, _w, me, t) => {
      await s.setLike(t.ownStoryId!, own(me).docId, like(own(me)));
      return s.add('stories', storyData(own(me)));
    },
    expect: nobodyMay,
  },
  {
    name: "likes: give a like right after another like of one's own",
    prepare: async (w) => ({
      ownStoryId: (await likedStory(w)).storyId,
      storyId: (await likedStory(w)).storyId,
    }),
    run: async (s, _w, me, t) => {
      await s.setLike(t.ownStoryId!, own(me).docId, like(own(me)));
      return s.setLike(t.storyId!, own(me).docId, like(own(me)));
    },
    expect: nobodyMay,
  },
  {
    name: "stories: change the title right after a like of one's own",
    prepare: async (w) => ({
      ownStoryId: (await likedStory(w)).storyId,
      storyId: (await likedStory(w)).storyId,
    }),
    run: async (s, _w, me, t) => {
      await s.setLike(t.ownStoryId!, own(me).docId, like(own(me)));
      return s.update('stories', t.storyId!, { title: 'Fast', updatedAt: isoIn(0) });
    },
    expect: nobodyMay,
  },
  ...(
    [
      ['a missing key', { videoUrl: undefined }],
      ['an extra key', { pinned: 'yes' }],
      ['a number for a title', { title: 7 }],
    ] as const
  ).map(([shape, overrides]): Case => ({
    name: `stories: create with ${shape}`,
    run: (s, _w, me) => {
      const data = storyData(own(me), overrides);
      for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
      return s.add('stories', data);
    },
    expect: nobodyMay,
  })),

  ...(
    [
      ['a title of 200 characters', { title: 'é'.repeat(200) }, signedIn],
      ['a title of 101 emoji (202 characters)', { title: '\u{1F600}'.repeat(101) }, nobodyMay],
      ['a title of 201 characters', { title: 't'.repeat(201) }, nobodyMay],
      ['a title of a million characters', { title: 't'.repeat(1_000_000) }, nobodyMay],
      ['a text of 100 KiB', { content: 'c'.repeat(100 * 1024) }, signedIn],
      ['a text of 100 KiB and one byte', { content: 'c'.repeat(100 * 1024 + 1) }, nobodyMay],
      ['an author name of 101 characters', { userName: 'n'.repeat(101) }, nobodyMay],
      ['a like count of 3 and no likes', { likeCount: 3 }, nobodyMay],
      ['no like count', { likeCount: undefined }, nobodyMay],
      ['createdAt 9999-12-31T23:59:59.999', { createdAt: '9999-12-31T23:59:59.999' }, nobodyMay],
      ['updatedAt two days ahead', { updatedAt: isoIn(2 * DAY) }, nobodyMay],
      ['createdAt two days ago', { createdAt: isoIn(-2 * DAY) }, nobodyMay],
      // A time without a zone is a wall clock: anywhere from UTC-12 to UTC+14, an hour off.
      ['createdAt 13 hours ahead (a clock at UTC+13)', { createdAt: isoIn(13 * HOUR) }, signedIn],
      ['createdAt 11 hours ago (a clock at UTC-11)', { createdAt: isoIn(-11 * HOUR) }, signedIn],
      ['createdAt 23 hours ahead', { createdAt: isoIn(23 * HOUR) }, nobodyMay],
      ['updatedAt 16 hours ahead', { updatedAt: isoIn(16 * HOUR) }, nobodyMay],
      ['createdAt 14 hours ago', { createdAt: isoIn(-14 * HOUR) }, nobodyMay],
      ['createdAt 3 hours ahead in UTC', { createdAt: `${isoIn(3 * HOUR)}Z` }, nobodyMay],
      ['createdAt now in UTC', { createdAt: `${isoIn(0)}Z` }, signedIn],
      ['createdAt null', { createdAt: null }, nobodyMay],
      ['createdAt 2024-04-31T10:00:00', { createdAt: '2024-04-31T10:00:00' }, nobodyMay],
    ] as const
  ).map(([what, overrides, outcome]): Case => ({
    name: `stories: create with ${what}`,
    run: (s, _w, me) => {
      const data = storyData(own(me), overrides);
      for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
      return s.add('stories', data);
    },
    expect: outcome,
  })),

  // stories: the author's changes
  {
    name: 'stories: change title, content, updatedAt and videoUrl',
    prepare: likedStory,
    run: patch((w) => ({
      title: 'New',
      content: '[]',
      updatedAt: new Date().toISOString().slice(0, 23),
      videoUrl: w.backend.ownFile('videos', 'new.mp4', w.author),
    })),
    expect: authorOnly,
    effect: async (w, _r, me, t) => {
      const data = await w.as(me).get('stories', t.storyId!);
      expect(data).toMatchObject({ title: 'New', createdAt: NOW, likeCount: 1 });
    },
  },
  {
    name: "stories: set id to the document's own id (second write of a create)",
    prepare: async (w) => {
      await w.backend.setWriteCounter(w.author);
      return { storyId: await w.as(w.author).add('stories', storyData(w.author)) };
    },
    run: patch((_w, _me, t) => ({ id: t.storyId })),
    expect: authorOnly,
  },
  {
    name: 'stories: set id to another value',
    prepare: newStory,
    run: patch(() => ({ id: 'SomethingElse1234567' })),
    expect: nobodyMay,
  },
  ...(
    [
      ['the video to one from elsewhere', () => ({ videoUrl: 'https://evil.example/v.mp4' })],
      ['the video to one on the local network', () => ({ videoUrl: ROUTER })],
      ['the text to one with a picture from elsewhere', () => ({ content: textWithImage(PIXEL) })],
      [
        'the text to one with a picture on the local network',
        () => ({ content: textWithImage(ROUTER) }),
      ],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `stories: change ${what}`,
    prepare: newStory,
    run: patch(fields),
    expect: nobodyMay,
  })),
  {
    name: 'stories: remove the video',
    prepare: newStory,
    run: patch(() => ({ videoUrl: '' })),
    expect: authorOnly,
  },
  // Stories stored before media had to come from the app's storage keep what they have.
  {
    name: 'stories: change the title of an old story with media from elsewhere',
    prepare: oldStoryWithForeignMedia,
    run: patch(() => ({ title: 'Renamed', updatedAt: isoIn(0) })),
    expect: authorOnly,
    effect: async (w, _r, me, t) => {
      expect(await w.as(me).get('stories', t.storyId!)).toMatchObject({
        title: 'Renamed',
        imageUrl: PIXEL,
        videoUrl: ROUTER,
      });
    },
  },
  {
    name: "likes: give one's own like to an old story with media from elsewhere",
    prepare: oldStoryWithForeignMedia,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, like(own(me))),
    expect: signedIn,
  },
  {
    name: 'stories: read an old story with media from elsewhere',
    prepare: oldStoryWithForeignMedia,
    run: (s, _w, _me, t) => s.get('stories', t.storyId!),
    expect: signedIn,
    effect: (_w, data) => {
      expect(data).toMatchObject({ imageUrl: PIXEL, videoUrl: ROUTER });
    },
  },
  ...(['createdAt', 'userId', 'userName', 'imageUrl'] as const).map((key): Case => ({
    name: `stories: change ${key}`,
    prepare: newStory,
    run: patch((w) => ({ [key]: key === 'userId' ? w.other.docId : '2027-01-01T00:00:00.000' })),
    expect: nobodyMay,
  })),
  ...(
    [
      ['the title to a million characters', () => ({ title: 't'.repeat(1_000_000) })],
      ['updatedAt to 9999-12-31T23:59:59.999', () => ({ updatedAt: '9999-12-31T23:59:59.999' })],
      ['updatedAt to 2023-02-29T10:00:00', () => ({ updatedAt: '2023-02-29T10:00:00' })],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `stories: set ${what}`,
    prepare: newStory,
    run: patch(fields),
    expect: nobodyMay,
  })),
  {
    name: 'stories: set the title to a number',
    prepare: newStory,
    run: patch(() => ({ title: 7 })),
    expect: nobodyMay,
  },
  {
    name: 'stories: write the title it already has (changes nothing)',
    prepare: likedStory,
    run: patch(() => ({ title: 'A title' })),
    expect: authorOnly,
    effect: keepsItsVersion,
  },
  {
    name: "stories: set id to the document's own id again (changes nothing)",
    prepare: likedStory,
    run: patch((_w, _me, t) => ({ id: t.storyId })),
    expect: authorOnly,
    effect: keepsItsVersion,
  },
  {
    name: "stories: change the title and give a like of one's own in one write",
    prepare: likedStory,
    run: patch((w, me) => ({ title: 'New', likedBy: [like(w.liker), like(own(me))] })),
    expect: nobodyMay,
  },
  ...(
    [
      ['change only the like count', () => ({ likeCount: 1000 })],
      ['write a list of likes into the story', (me: Member) => ({ likedBy: [like(me)] })],
      ['set likedBy to null', () => ({ likedBy: null })],
    ] as const
  ).map(([what, fields]): Case => ({
    name: `stories: ${what}`,
    prepare: likedStory,
    run: patch((_w, me) => fields(own(me))),
    expect: nobodyMay,
  })),

  // likes: one record per like, named by the liker's record, with the story's count
  {
    name: "likes: give one's own like",
    prepare: likedStory,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, like(own(me))),
    expect: signedIn,
    effect: async (w, _r, me, t) => {
      expect(await countOf(w, t.storyId!)).toBe(2);
      expect(await w.as(me).readLike(t.storyId!, me.docId)).toEqual(like(me));
    },
  },
  {
    name: 'likes: give a like in the name of someone else',
    prepare: likedStory,
    run: (s, w, me, t) => {
      const them = someoneElse(w, me);
      return s.setLike(t.storyId!, them.docId, like(them));
    },
    expect: nobodyMay,
  },
  {
    name: "likes: give a like naming a record that doesn't exist",
    prepare: likedStory,
    run: (s, _w, _me, t) => s.setLike(t.storyId!, nobody.docId, like(nobody)),
    expect: nobodyMay,
  },
  {
    name: "likes: give one's own like in another record's name",
    prepare: likedStory,
    run: (s, w, me, t) => s.setLike(t.storyId!, own(me).docId, like(w.liker)),
    expect: nobodyMay,
  },
  {
    name: "likes: give a second like of one's own",
    prepare: storyLikedByMe,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, like(own(me), isoIn(1000))),
    expect: signedIn,
    differs: {
      on: 'firestore',
      expect: nobodyMay,
      why: 'the rules refuse a like that is there already; the app then reads it and takes the intent as met',
    },
    effect: async (w, _r, me, t) => {
      // One like, its first time, and the count moved once.
      expect(await countOf(w, t.storyId!)).toBe(2);
      expect(await w.as(me).readLike(t.storyId!, me.docId)).toEqual(like(me));
    },
  },
  ...([2, 0, -1] as const).map((by): Case => ({
    name: `likes: give one's own like with a count that moves by ${by}`,
    prepare: likedStory,
    run: (s, _w, me, t) => s.forgeLikeCount(t.storyId!, own(me).docId, by),
    expect: nobodyMay,
    ...(by === 0
      ? {
          differs: {
            on: 'server' as const,
            expect: authorOnly,
            why: 'a like moves the count itself on the embedded server: the count written as it is changes nothing, which the author may write',
          },
        }
      : {}),
  })),
  {
    name: 'likes: give a like with an extra key',
    prepare: likedStory,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, { ...like(own(me)), weight: 'x' }),
    expect: nobodyMay,
  },
  ...[
    'yesterday',
    '2026-13-01T10:00:00.000',
    '2024-04-31T00:00:00',
    '2020-01-01T00:00:00',
    '1999-06-01T12:00:00.000',
    isoIn(-2 * DAY),
  ].map((addedOn): Case => ({
    name: `likes: give a like dated ${addedOn}, which is no time near now`,
    prepare: likedStory,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, like(own(me), addedOn)),
    expect: nobodyMay,
  })),
  {
    name: "likes: take back one's own like",
    prepare: storyLikedByMe,
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, null),
    expect: signedIn,
    effect: async (w, _r, me, t) => {
      expect(await countOf(w, t.storyId!)).toBe(1);
      expect(await w.as(me).readLike(t.storyId!, me.docId)).toBeUndefined();
    },
  },
  {
    name: "likes: take back someone else's like",
    prepare: likedStory,
    run: (s, w, _me, t) => s.setLike(t.storyId!, w.liker.docId, null),
    expect: nobodyMay,
  },
  {
    name: 'likes: read who liked a story',
    prepare: likedStory,
    run: (s, _w, _me, t) => s.listLikes(t.storyId!),
    expect: authorOnly,
    effect: (w, found) => {
      expect(found).toEqual([like(w.liker)]);
    },
  },
  {
    name: "likes: read the likes on the author's stories in one read, as Activity does",
    prepare: likedStory,
    run: (s, w) => s.likesOnStoriesOf(w.author.docId),
    expect: authorOnly,
    differs: {
      on: 'server',
      expect: signedIn,
      why: "the Activity route names no author: it answers the likes on the caller's own stories",
    },
    effect: (w, found, me, t) => {
      const onStory = (found as DocumentData[]).filter((l) => l.storyId === t.storyId);
      expect(onStory).toEqual(
        me === w.author ? [{ storyId: t.storyId, likedBy: w.liker.docId }] : [],
      );
    },
  },
  {
    name: "likes: give one's own like naming someone else as the story's author",
    prepare: newStory,
    run: (s, w, me, t) =>
      s.setLike(t.storyId!, own(me).docId, {
        ...like(own(me)),
        // The liker never acts in a row, and wrote none of the stories.
        storyAuthorId: w.liker.docId,
      }),
    expect: nobodyMay,
  },
  {
    name: "likes: read the liker's like",
    prepare: likedStory,
    run: (s, w, _me, t) => s.readLike(t.storyId!, w.liker.docId),
    expect: authorOnly,
  },
  {
    name: "likes: read the liker's likes of some stories in one read",
    prepare: likedStory,
    run: (s, w, _me, t) => s.likesOfLiker(w.liker.docId, [t.storyId!]),
    expect: nobodyMay,
    differs: {
      on: 'firestore',
      expect: authorOnly,
      why: "a query by the likes' names is judged as a read of each, and a story's author may read who liked it",
    },
  },
  {
    name: 'likes: ask in one read whether the liker liked a story they have not',
    prepare: newStory,
    run: (s, w, _me, t) => s.likesOfLiker(w.liker.docId, [t.storyId!]),
    expect: nobodyMay,
    differs: {
      on: 'firestore',
      expect: authorOnly,
      why: "a query by the likes' names is judged as a read of each, and a story's author may read who liked it (and so who did not)",
    },
  },
  {
    name: "likes: read one's own likes of some stories in one read",
    prepare: storyLikedByMe,
    run: (s, _w, me, t) => s.likesOfLiker(own(me).docId, [t.storyId!]),
    expect: signedIn,
    effect: (_w, found, me) => {
      expect(found).toEqual([like(me)]);
    },
  },
  {
    name: "likes: read one's own like",
    prepare: storyLikedByMe,
    run: (s, _w, me, t) => s.readLike(t.storyId!, own(me).docId),
    expect: signedIn,
  },
  {
    name: 'stories: delete',
    prepare: likedStory,
    run: (s, _w, _me, t) => s.delete('stories', t.storyId!),
    expect: authorOnly,
    effect: async (w, _r, me, t) => {
      expect(await w.as(me).get('stories', t.storyId!)).toBeUndefined();
    },
  },
  // blocks: each account's own list
  {
    name: "blocks: block an account, find it in one's own list, unblock it",
    run: async (s, w, me) => {
      const target = someoneElse(w, me).docId;
      await s.block(target);
      expect(await s.blocks()).toContain(target);
      await s.unblock(target);
      expect(await s.blocks()).not.toContain(target);
    },
    expect: signedIn,
  },
  {
    name: "blocks: read the author's list",
    prepare: async (w) => {
      await w.as(w.author).block(w.liker.docId);
      return {};
    },
    run: (s, w) => s.blocks(w.author),
    expect: authorOnly,
    effect: (w, ids) => {
      expect(ids).toContain(w.liker.docId);
    },
  },
  {
    name: "blocks: add to the author's list",
    run: (s, w) => s.block(w.other.docId, w.author),
    expect: { anonymous: 'refused', author: 'allowed', other: 'refused' },
  },
  {
    name: "blocks: take an entry out of the author's list",
    prepare: async (w) => {
      await w.as(w.author).block(w.liker.docId);
      return {};
    },
    run: (s, w) => s.unblock(w.liker.docId, w.author),
    expect: authorOnly,
  },
  {
    name: 'blocks: block oneself',
    run: (s, _w, me) => s.block(own(me).docId),
    expect: nobodyMay,
  },
  {
    // Refusing it would tell which ids are accounts: likes publish their likers' ids.
    name: "blocks: block a record that doesn't exist, alike a real one",
    run: (s) => s.block(nobody.docId),
    expect: signedIn,
    effect: async (w, _r, me) => {
      expect(await w.as(me).blocks()).toContain(nobody.docId);
    },
  },

  // reports: written by readers, read by the operator
  {
    name: "reports: report the author's story",
    prepare: newStory,
    // The author is refused because nobody may report their own story, so "other" is the one actor
    // allowed.
    run: (s, _w, _me, t) => s.report(t.storyId!, 'spam'),
    expect: { anonymous: 'refused', author: 'refused', other: 'allowed' },
    effect: async (w, _r, me, t) => {
      // The exact list shows that one report was stored and that it names the reporter's `uid`,
      // not the record id that likes carry.
      expect(await w.backend.reports(t.storyId!)).toEqual([{ reporter: me.uid, reason: 'spam' }]);
    },
  },
  {
    name: 'reports: report the same story again with another reason',
    prepare: async (w, me) => {
      const t = await newStory(w);
      // Only "other" can have an earlier report. The author may not report this story and a
      // signed-out caller may not report at all, so reporting for them here would make `prepare`
      // fail before the operation is tried.
      if (me === w.other) await w.as(me).report(t.storyId!, 'spam');
      return t;
    },
    run: (s, _w, _me, t) => s.report(t.storyId!, 'hate'),
    expect: { anonymous: 'refused', author: 'refused', other: 'allowed' },
    // One entry remains, with the new reason: the second report replaces the first and does not
    // count as another one. With "spam" before and "hate" after, the list is a single "hate".
    effect: async (w, _r, me, t) => {
      expect(await w.backend.reports(t.storyId!)).toEqual([{ reporter: me.uid, reason: 'hate' }]);
    },
  },
  {
    name: "reports: report in another account's name",
    prepare: newStory,
    // The session is the caller's and the forged reporter is the liker, a real account. The row
    // shows that the reporter is taken from who is signed in and not from what is sent.
    run: (s, w, _me, t) => s.report(t.storyId!, 'spam', w.liker),
    expect: nobodyMay,
  },
  {
    name: 'reports: report with a reason not on the list',
    prepare: newStory,
    run: (s, _w, _me, t) => s.report(t.storyId!, 'boring'),
    expect: nobodyMay,
  },
  {
    name: "reports: read the liker's report",
    // The report is made by the liker, so the story's author and the other account both try to
    // read a report that does exist. Authors are not to learn who reported them.
    prepare: async (w) => {
      const t = await newStory(w);
      await w.as(w.liker).report(t.storyId!, 'spam');
      return t;
    },
    run: (s, w, _me, t) => s.readReport(t.storyId!, w.liker),
    expect: nobodyMay,
  },
  {
    name: "reports: read one's own report",
    // The author gets no report of their own, because reporting one's own story is refused. The
    // author's row therefore asks for a report that was never made, which the backend that differs
    // has to allow as well.
    prepare: async (w, me) => {
      const t = await newStory(w);
      if (me === w.other) await w.as(me).report(t.storyId!, 'spam');
      return t;
    },
    run: (s, _w, me, t) => s.readReport(t.storyId!, own(me)),
    expect: nobodyMay,
    differs: {
      on: 'firestore',
      expect: signedIn,
      why: 'on Firebase the app deletes an account itself and must find the open reports it made (and reads its own report id before reporting, so also one not made yet); the embedded server does that in one step',
    },
  },

  // reports from new accounts reach the operator but hide nothing
  {
    name: 'reports: report a story as an account younger than a day: kept, but it hides nothing',
    prepare: reportedByTwoOldAccounts,
    run: (s, _w, _me, t) => s.report(t.storyId!, 'spam'),
    expect: { anonymous: 'refused', author: 'refused', other: 'allowed' },
    effect: async (w, _r, me, t) => {
      expect((await w.backend.reports(t.storyId!)).map((r) => r.reporter)).toContain(me.uid);
      await w.backend.settleReports();
      expect(await w.backend.isHidden(t.storyId!)).toBe(false);
    },
  },
  {
    name: 'reports: report a story as a third account older than a day: it is hidden',
    prepare: async (w) => {
      const t = await reportedByTwoOldAccounts(w);
      const fresh = await w.backend.signUp('seasoned');
      await w.backend.signedUpHoursAgo(fresh, 48);
      return { ...t, fresh };
    },
    // "other" reports through an account of its own that is two days old.
    run: (_s, w, me, t) => w.as(me === w.other ? t.fresh : me).report(t.storyId!, 'spam'),
    expect: { anonymous: 'refused', author: 'refused', other: 'allowed' },
    effect: async (w, _r, _me, t) => {
      await w.backend.settleReports();
      expect(await w.backend.isHidden(t.storyId!)).toBe(true);
    },
  },
  {
    name: "reports: report a story past the day's bound of new reports",
    prepare: async (w) => {
      const fresh = await w.backend.signUp('busy');
      for (let i = 0; i < REPORTS_PER_DAY; i++) {
        await w.as(fresh).report((await newStory(w)).storyId!, 'spam');
      }
      return { ...(await newStory(w)), fresh };
    },
    // "other" reports through the account that has used up its day.
    run: (_s, w, me, t) => w.as(me === w.other ? t.fresh : me).report(t.storyId!, 'spam'),
    expect: nobodyMay,
  },
  {
    name: 'reports: report as an account younger than a day, claiming that the report counts',
    prepare: newStory,
    run: (s, _w, _me, t) => s.report(t.storyId!, 'spam', undefined, true),
    expect: nobodyMay,
  },

  // hidden stories: after reports or by the operator
  {
    name: 'hidden stories: get one',
    // The like comes before the hiding. Once the story is hidden, an account other than the author
    // may no longer like it, and the setup itself would be refused.
    prepare: async (w) => {
      const t = await likedStory(w);
      await w.backend.hide(t.storyId!);
      return t;
    },
    run: async (s, _w, _me, t) => {
      // A reader who may not see the story can be told simply that it does not exist. `get` then
      // resolves to undefined, which the runner would take as success, so it is turned into the
      // "not-found" error that counts as a refusal. A signed-out caller is refused inside `get`
      // and does not get this far.
      if ((await s.get('stories', t.storyId!)) === undefined) {
        throw new CloudError(
          'firestore',
          'not-found',
          'the hidden story is not there for this reader',
        );
      }
    },
    expect: authorOnly,
  },
  {
    name: 'hidden stories: list all stories',
    prepare: async (w) => {
      const t = await likedStory(w);
      await w.backend.hide(t.storyId!);
      return t;
    },
    run: async (s, _w, _me, t) => {
      // The list call itself succeeds for signed-in accounts, so the outcome is decided by whether
      // the hidden story is in it. The author must still find it there.
      const ids = (await s.list('stories')).map((d) => d.id);
      // Left out of the list counts as refused.
      if (!ids.includes(t.storyId!)) {
        throw new CloudError('firestore', 'not-found', 'the list leaves the hidden story out');
      }
    },
    expect: authorOnly,
    differs: {
      on: 'firestore',
      expect: signedIn,
      why: 'rules are not filters: a list cannot leave some documents out, so the app leaves the stories named in hiddenStories out itself',
    },
  },
  {
    name: "hidden stories: give a like of one's own",
    prepare: async (w) => {
      const t = await likedStory(w);
      await w.backend.hide(t.storyId!);
      return t;
    },
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, like(own(me))),
    expect: authorOnly,
    effect: async (w, _r, _me, t) => {
      expect(await countOf(w, t.storyId!)).toBe(2);
    },
  },
  {
    name: "hidden stories: take back a like of one's own",
    prepare: async (w, me) => {
      const t = await storyLikedByMe(w, me);
      await w.backend.hide(t.storyId!);
      return t;
    },
    run: (s, _w, me, t) => s.setLike(t.storyId!, own(me).docId, null),
    expect: signedIn,
  },
  {
    name: 'hidden stories: report one',
    prepare: async (w) => {
      const t = await newStory(w);
      await w.backend.hide(t.storyId!);
      return t;
    },
    // Refused for two different reasons: the author may not report an own story, and "other" may
    // not see this one any more.
    run: (s, _w, _me, t) => s.report(t.storyId!, 'spam'),
    expect: nobodyMay,
  },

  // account: name and picture, with the account's stories
  {
    name: "account: change one's own name: the record and one's own stories follow",
    prepare: async (w) => {
      const fresh = await w.backend.signUp('renaming');
      const storyId = await w.as(fresh).add('stories', storyData(fresh));
      await giveLike(w, w.liker, storyId);
      return { fresh, storyId };
    },
    // "author" and "other" each rename a fresh account of their own.
    run: (_s, w, me, t) =>
      me === undefined
        ? w.as(undefined).updateProfile({ name: 'Renamed' }, t.fresh)
        : w.as(t.fresh).updateProfile({ name: 'Renamed' }),
    expect: signedIn,
    effect: async (w, _r, _me, t) => {
      expect((await w.backend.peek('userData', t.fresh!.docId))?.data.name).toBe('Renamed');
      expect((await w.backend.peek('stories', t.storyId!))?.data).toMatchObject({
        userName: 'Renamed',
        likeCount: 1,
      });
    },
  },
  {
    name: "account: change one's own picture to one's own upload: the stories follow",
    // The picture is uploaded by the same fresh account that will show it. Its address becomes
    // known only here and is handed on, since the story was created with the old picture.
    prepare: async (w) => {
      const fresh = await w.backend.signUp('repicturing');
      const storyId = await w.as(fresh).add('stories', storyData(fresh));
      return { fresh, storyId, picture: await w.backend.uploadPicture(fresh) };
    },
    run: (_s, w, me, t) =>
      me === undefined
        ? w.as(undefined).updateProfile({ profilePic: t.picture }, t.fresh)
        : w.as(t.fresh).updateProfile({ profilePic: t.picture }),
    expect: signedIn,
    // The story's `imageUrl` has to become the same address as in the record. A story showing a
    // different picture would no longer match what the rules demand of a create.
    effect: async (w, _r, _me, t) => {
      expect((await w.backend.peek('userData', t.fresh!.docId))?.data.profilePic).toBe(t.picture);
      expect((await w.backend.peek('stories', t.storyId!))?.data.imageUrl).toBe(t.picture);
    },
  },
  ...(
    [
      ['name', () => ({ name: 'Taken over' })],
      ['picture', (picture: string) => ({ profilePic: picture })],
    ] as const
  ).map(([what, change]): Case => ({
    name: `account: change another account's ${what} (and its stories)`,
    prepare: async (w, me) => {
      const fresh = await w.backend.signUp('target');
      const storyId = await w.as(fresh).add('stories', storyData(fresh));
      return { fresh, storyId, picture: await w.backend.uploadPicture(me ?? w.other) };
    },
    run: (s, _w, _me, t) => s.updateProfile(change(t.picture!), t.fresh),
    expect: nobodyMay,
  })),
  {
    name: "account: show another account's uploaded picture as one's own",
    prepare: async (w) => {
      const fresh = await w.backend.signUp('borrowing');
      const storyId = await w.as(fresh).add('stories', storyData(fresh));
      return { fresh, storyId, picture: await w.backend.uploadPicture(w.liker) };
    },
    run: (_s, w, me, t) =>
      me === undefined
        ? w.as(undefined).updateProfile({ profilePic: t.picture }, t.fresh)
        : w.as(t.fresh).updateProfile({ profilePic: t.picture }),
    expect: nobodyMay,
  },
  {
    // "author" is the owner of a fresh account whose record was renamed and whose story was not.
    name: "stories: bring a story's name in line with its author's renamed record",
    prepare: async (w) => {
      const fresh = await w.backend.signUp('halfway');
      const storyId = await w.as(fresh).add('stories', storyData(fresh));
      await w.backend.setRecord(fresh, { name: 'Renamed' });
      return { fresh, storyId };
    },
    run: (_s, w, me, t) =>
      w.as(me === w.author ? t.fresh : me).update('stories', t.storyId!, { userName: 'Renamed' }),
    expect: authorOnly,
    effect: async (w, _r, _me, t) => {
      expect((await w.backend.peek('stories', t.storyId!))?.data.userName).toBe('Renamed');
    },
  },

  // account deletion
  {
    name: "account: delete a reporter's account: its report goes, and the story it helped hide shows again",
    prepare: async (w) => {
      const t = await reportedByTwoOldAccounts(w);
      const fresh = await w.backend.signUp('withdrawing');
      await w.backend.signedUpHoursAgo(fresh, 48);
      await w.as(fresh).report(t.storyId!, 'spam');
      await w.backend.settleReports();
      expect(await w.backend.isHidden(t.storyId!)).toBe(true);
      return { ...t, fresh };
    },
    run: (_s, w, me, t) => w.as(me && t.fresh).deleteAccount(),
    expect: signedIn,
    anyService: true,
    effect: async (w, _r, _me, t) => {
      expect(await w.backend.reports(t.storyId!)).toHaveLength(2);
      await w.backend.settleReports();
      expect(await w.backend.isHidden(t.storyId!)).toBe(false);
    },
  },
  {
    name: "account: delete one's own account and what it left",
    prepare: async (w) => {
      const fresh = await w.backend.signUp('leaving');
      const as = w.as(fresh);
      const own = await as.add('stories', storyData(fresh));
      const liked = await newStory(w);
      await giveLike(w, w.liker, liked.storyId!);
      await giveLike(w, fresh, liked.storyId!);
      await as.block(w.author.docId);
      await as.report(liked.storyId!, 'spam');
      return { fresh, storyId: liked.storyId!, ownStoryId: own };
    },
    // "author" and "other" each delete a fresh account of their own.
    run: (_s, w, me, t) => w.as(me && t.fresh).deleteAccount(),
    expect: signedIn,
    anyService: true,
    effect: async (w, _r, _me, t) => {
      expect(await w.backend.peek('stories', t.ownStoryId!)).toBeUndefined();
      expect(await w.backend.peek('userData', t.fresh!.docId)).toBeUndefined();
      // Its like went, the story's count with it; others' likes stay.
      expect(await countOf(w, t.storyId!)).toBe(1);
      expect(await w.as(w.author).listLikes(t.storyId!)).toEqual([like(w.liker)]);
      expect(await w.backend.reports(t.storyId!)).toEqual([]);
    },
  },
];

/** The rows of the table, one per case and actor. */
function accessRows() {
  return accessCases.flatMap((c) =>
    ACTORS.map((actor) => [`${c.name}, as ${actor}`, { c, actor }] as const),
  );
}

/** Runs the whole table against one backend. */
export function describeAccessMatrix(name: string, setup: () => Promise<MatrixBackend>): void {
  describe(name, () => {
    let w: World;

    beforeAll(async () => {
      const backend = await setup();
      const [author, other, liker] = await Promise.all([
        backend.signUp('author'),
        backend.signUp('other'),
        backend.signUp('liker'),
      ]);
      w = { backend, author, other, liker, as: (who) => backend.session(who) };
    });
    afterAll(async () => {
      await w?.backend.teardown();
    });

    for (const [title, { c, actor }] of accessRows())
      it(title, async () => {
        const outcome = (c.differs?.on === w.backend.kind ? c.differs.expect : c.expect)[actor];
        const me = actor === 'author' ? w.author : actor === 'other' ? w.other : undefined;
        // Each row starts with the actor free to write, its day's stories unused.
        if (me !== undefined) await w.backend.setWriteCounter(me);
        const t = (await c.prepare?.(w, me)) ?? {};
        const before =
          t.storyId !== undefined ? await w.backend.peek('stories', t.storyId) : undefined;
        const storyIds = async () => (await w.as(w.author).list('stories')).map((d) => d.id).sort();
        const storiesBefore = await storyIds();
        const result = await c.run(w.as(me), w, me, t).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );

        if (outcome === 'allowed') {
          if ('error' in result) throw result.error;
          if (me !== undefined) await c.effect?.(w, result.value, me, t, before);
          return;
        }
        expect('error' in result, 'expected a refusal, but the call succeeded').toBe(true);
        const error = (result as { error: unknown }).error;
        expect(error).toBeInstanceOf(CloudError);
        const refusal = error as CloudError;
        if (c.anyService === undefined) {
          expect(refusal.service).toBe('firestore');
          if (me === undefined) expect(refusal.code).toBe(w.backend.anonymousCode);
          // "not-found": the embedded server answers so where existence itself is not the caller's to know.
          else
            expect([
              'permission-denied',
              'invalid-argument',
              'not-found',
              'too-many-reports',
              'too-many-stories',
              'too-many-writes',
            ]).toContain(refusal.code);
        }
        // A refusal leaves the document exactly as it was, version and all.
        if (before !== undefined) {
          expect(await w.backend.peek('stories', t.storyId!)).toEqual(before);
        }
        // ...and stores no story beside it.
        expect(await storyIds()).toEqual(storiesBefore);
      });
  });
}
