/*
 * Runs a shared table of access cases against the Firestore rules on the emulator, or registers
 * one skipped suite naming what is missing. The callback given to the matrix resolves to a harness
 * with two kinds of access. Sessions go through the client SDK as a given member, so the rules
 * judge them, while helpers such as peek and plantStory use the REST API with owner rights to
 * prepare or inspect state past the rules. The REST converters translate between plain data and
 * typed values for those helpers. Clients are kept per uid, shared by the sessions of that member,
 * and deleted in teardown.
 */
import { describe, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  query,
  setDoc,
  where,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { deleteAccountDocuments } from '../../src/cloud/firebase/firebase_account_cleanup';
import { writeReport } from '../../src/cloud/firebase/firebase_reports';
import { firebaseBackend } from '../../tools/moderate/firebase_backend';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { CloudError } from '../../src/cloud/cloud_error';
import { toCloudError } from '../../src/cloud/firebase/error_mapping';
import { ownRecords, writeProfile } from '../../src/cloud/firebase/firebase_profile';
import { FirestoreDocumentStore } from '../../src/cloud/firebase/firestore_document_store';
import { WRITE_COUNTERS, WriteCounter } from '../../src/cloud/firebase/write_counter';
import type { DocumentData } from '../../src/cloud/document_store';
import { describeAccessMatrix, type MatrixSession, type Member } from './access_matrix';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

/** A value of the Firestore REST API as plain data. */
function fromRest(value: Record<string, unknown>): unknown {
  // The tests look for the key, not for a truthy value, so false, 0 and an empty text come through
  // as themselves.
  if ('nullValue' in value) return null;
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  // REST sends 64-bit integers as strings, so "7" becomes 7 here; values beyond 2^53 would lose
  // digits.
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('arrayValue' in value) {
    // An empty array arrives without its values key, hence the default.
    const { values = [] } = value.arrayValue as { values?: Record<string, unknown>[] };
    return values.map(fromRest);
  }
  if ('mapValue' in value) return fieldsFromRest(value.mapValue as { fields?: object });
  // A type not handled above, such as bytes or a geo point, stops the test here; returning
  // undefined would look like a missing field.
  throw new Error(`unexpected REST value ${JSON.stringify(value)}`);
}

/** Plain data as a value of the Firestore REST API. */
function toRest(value: unknown): Record<string, unknown> {
  // JSON would drop an undefined value and leave an empty object as the typed value, so undefined
  // is stored as null.
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  // Numbers are sent as integers, so planted data must hold whole numbers: 3 becomes an
  // integerValue of "3".
  if (typeof value === 'number') return { integerValue: String(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRest) } };
  // Whatever is left is taken as a map and converted field by field, so nested objects recurse
  // through fieldsToRest.
  return { mapValue: { fields: fieldsToRest(value as DocumentData) } };
}

/**
 * Turns { likeCount: 2, tags: ['a'] } into likeCount with integerValue "2" and tags with an
 * arrayValue holding one stringValue.
 */
function fieldsToRest(data: DocumentData): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRest(v)]));
}

/**
 * Takes a whole REST document as well as a mapValue, since both keep their content under fields.
 * That key is absent when there is nothing in it, and the result is then an empty object.
 */
function fieldsFromRest({ fields = {} }: { fields?: object }): DocumentData {
  return Object.fromEntries(
    Object.entries(fields as Record<string, Record<string, unknown>>).map(([k, v]) => [
      k,
      fromRest(v),
    ]),
  );
}

// The choice is made while the tests are collected, so a run without emulators reports a skipped
// suite with the reason in its title.
if (emulators.missing !== undefined) {
  describe.skip(`access rules of firestore.rules: ${emulators.missing}`, () => {
    it('runs the access matrix against the Firestore emulator', () => undefined);
  });
} else {
  describeAccessMatrix('access rules of firestore.rules, on the Firestore emulator', () => {
    // A project of its own, so these documents meet no others.
    const projectId = `demo-matrix-${randomUUID().slice(0, 8)}`;
    const [host, port] = emulators.firestore.split(':') as [string, string];
    const rest = `http://${emulators.firestore}/v1/projects/${projectId}/databases/(default)/documents`;
    const apps: FirebaseApp[] = [];
    // One client for each uid, so that repeated session calls for a member reuse its connection.
    const databases = new Map<string, Firestore>();
    let counter = 0;
    // The operator's tool on the same project: on Firebase its sweep hides after reports.
    const moderation = firebaseBackend(
      projectId,
      { reportsToHide: 3, reporterMinAgeMs: 24 * 3600_000 },
      { appName: `matrix-moderation-${projectId}` },
    );

    /** A client that the emulator takes for `who` (signed out when undefined). */
    function database(who: Member | undefined): Firestore {
      // The callers without a member share one key, and so one signed-out client.
      const key = who?.uid ?? '';
      const known = databases.get(key);
      // Returning the known client also avoids a second connectFirestoreEmulator call, which must
      // come before an instance is first used.
      if (known !== undefined) return known;
      // The number of apps so far makes the name unique (matrix-0, matrix-1 and so on);
      // initializeApp refuses a taken name with a different configuration and otherwise returns
      // the same app.
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `matrix-${apps.length}`);
      // Kept for teardown, which deletes what is listed here.
      apps.push(app);
      const db = getFirestore(app);
      // The mock token replaces a real sign-in: the rules see its sub as request.auth.uid. Without
      // a token request.auth is null, which is the signed-out case.
      connectFirestoreEmulator(db, host, Number(port), {
        ...(who !== undefined
          ? { mockUserToken: { sub: who.uid, user_id: who.uid, email: who.email } }
          : {}),
      });
      databases.set(key, db);
      return db;
    }

    /** A stored like as the rows compare it: the like without the story's author it names. */
    const asLike = ({ likedBy, addedOn }: DocumentData): DocumentData => ({ likedBy, addedOn });

    async function mapped<T>(action: () => Promise<T>): Promise<T> {
      try {
        // The await is needed: returning the bare promise would let a rejection pass this catch,
        // and the rows would see the SDK's error unconverted.
        return await action();
      } catch (error) {
        throw toCloudError(error, 'firestore');
      }
    }

    /** A download address in the app's bucket, named as an upload by `owner` is. */
    function ownFile(folder: string, name: string, owner: Member): string {
      // The slashes of the object path are encoded as %2F because the whole path is a single
      // segment of the download URL. For the folder videos the object reads videos/uid/random_name
      // once decoded.
      const object = `${folder}%2F${owner.uid}%2F${randomUUID().slice(0, 8)}_${name}`;
      return `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/${object}?alt=media&token=${randomUUID()}`;
    }

    // Binds the operations to one caller. Even where an operation names another account, the
    // request still carries the credentials of this caller, which is how the rows try to reach
    // foreign data.
    function session(who: Member | undefined): MatrixSession {
      const db = database(who);
      /** The story's author as the caller reads it ('' where the caller may not read it). */
      const authorOf = async (storyId: string): Promise<string> => {
        // A refused read must not end the attempt here: the like is still sent, with an empty
        // author, so that the rules judge the write itself.
        try {
          const userId: unknown = (await getDoc(doc(db, 'stories', storyId))).get('userId');
          return typeof userId === 'string' ? userId : '';
        } catch {
          return '';
        }
      };
      // The signed-out caller names nobody in particular.
      const me = who ?? {
        uid: 'nobody',
        email: 'nobody@example.com',
        docId: 'NobodysRecord000000',
      };
      // The app's documents and write counter, as the signed-in `who`.
      // The rows reset the counters past the rules, so this device need not wait between writes.
      const store = new FirestoreDocumentStore(db, 0, { uid: () => who?.uid, minWriteGapMs: 0 });
      // The raw batches further down do not pass through the store, so they stage their write
      // count with this counter.
      const counter = new WriteCounter(db, () => who?.uid);
      return {
        // Records and likes go through the app's adapter, which writes their markers.
        add: (c, data) => store.add(c, data),
        // A document that does not exist gives undefined, while a refused read rejects; the rows
        // can tell the two apart.
        get: (c, id) => mapped(async () => (await getDoc(doc(db, c, id))).data()),
        list: (c) =>
          mapped(async () =>
            (await getDocs(collection(db, c))).docs.map((d) => ({ id: d.id, data: d.data() })),
          ),
        query: (c, field, value) =>
          mapped(async () =>
            (await getDocs(query(collection(db, c), where(field, '==', value)))).docs.map((d) => ({
              id: d.id,
              data: d.data(),
            })),
          ),
        update: (c, id, fields) => store.update(c, id, fields),
        delete: (c, id) => mapped(() => deleteDoc(doc(db, c, id))),
        // With an owner given, the path leads into that account's list while the caller stays
        // signed in as itself.
        block: (userId, owner) =>
          mapped(() =>
            setDoc(doc(db, C.blocks, (owner ?? me).uid, C.blockedAccounts, userId), {
              userId,
              name: 'Blocked',
              profilePic: '',
              blockedAt: new Date().toISOString(),
            }),
          ),
        unblock: (userId, owner) =>
          mapped(() => deleteDoc(doc(db, C.blocks, (owner ?? me).uid, C.blockedAccounts, userId))),
        blocks: (owner) =>
          mapped(async () =>
            (
              await getDocs(collection(db, C.blocks, (owner ?? me).uid, C.blockedAccounts))
            ).docs.map((d) => d.id),
          ),
        // As the app reports (the rules decide whether it may count); a forged one outright.
        report: (storyId, reason, forged, claimsToCount) =>
          mapped(async () => {
            // Without a forged reporter the report is written under the caller's own uid by the
            // app's code.
            if (forged === undefined) {
              // The rules' bound, not the app's own check before them, is what the table tests.
              await writeReport(db, me.uid, storyId, reason, {
                claim: claimsToCount,
                reportsPerDay: Infinity,
              });
              return;
            }
            // Both the document id and reporterUid name the forged account, so the record agrees
            // with itself and differs from the signed-in caller.
            return setDoc(doc(db, C.reports, reportDocId(storyId, forged.uid)), {
              storyId,
              reporterUid: forged.uid,
              reason,
              createdAt: new Date().toISOString(),
              resolvedAt: null,
              counts: false,
            });
          }),
        readReport: (storyId, reporter) =>
          mapped(async () =>
            (await getDoc(doc(db, C.reports, reportDocId(storyId, reporter.uid)))).data(),
          ),
        deleteAccount: () =>
          mapped(async () => {
            await deleteAccountDocuments(db, me.uid);
          }),
        // As the app does: its own record found by its uid, then the record and its stories.
        updateProfile: async (change, target) => {
          // This compares objects, not uids: a row means its own profile by leaving the target out
          // or by passing the very Member the session was made with. Any other object goes
          // straight to a write on the target's record.
          if (target !== undefined && target !== who) {
            await writeProfile(db, target.docId, target, change);
            return;
          }
          const [record] = await ownRecords(db, me.uid);
          // An account without a record has nothing to change, and the row gets a not-found error
          // instead of a write to an undefined id.
          if (record === undefined) throw new CloudError('firestore', 'not-found', 'no record');
          await writeProfile(db, record.id, record.profile, change);
        },
        // Raw batches, as a hostile client may send them: the like and a move of the count.
        setLike: (storyId, likerId, like) =>
          mapped(async () => {
            // Like and count travel in one batch, so they are accepted or refused together, and
            // the rules can compare both changes.
            const batch = writeBatch(db);
            const ref = doc(db, 'stories', storyId, 'likes', likerId);
            if (like === null) batch.delete(ref);
            // As the app writes it: naming the story's author, unless the row names one.
            else batch.set(ref, { storyAuthorId: await authorOf(storyId), ...like });
            // Follows the same null test as above: a like adds 1, a removal takes 1 off.
            batch.update(doc(db, 'stories', storyId), { likeCount: increment(like ? 1 : -1) });
            // Adding a like is counted as a write, taking one back is not.
            if (like !== null) await counter.stageInBatch(batch, 'write');
            await batch.commit();
          }),
        forgeLikeCount: (storyId, likerId, by) =>
          mapped(async () => {
            // The same pair of writes as setLike, but the count moves by a number the row picks:
            // with 5, one like would raise likeCount by five.
            const batch = writeBatch(db);
            batch.set(doc(db, 'stories', storyId, 'likes', likerId), {
              likedBy: likerId,
              addedOn: new Date().toISOString().slice(0, 23),
            });
            batch.update(doc(db, 'stories', storyId), { likeCount: increment(by) });
            await counter.stageInBatch(batch, 'write');
            await batch.commit();
          }),
        readLike: (storyId, likerId) =>
          mapped(async () => {
            // Reading the data before asLike keeps a missing like as undefined; destructuring it
            // would throw.
            const found = (await getDoc(doc(db, 'stories', storyId, 'likes', likerId))).data();
            return found === undefined ? undefined : asLike(found);
          }),
        // By the likes' names, as the app's query for a page's stories asks for them.
        likesOfLiker: (likerId, storyIds) =>
          mapped(async () =>
            (
              await getDocs(
                query(
                  collectionGroup(db, 'likes'),
                  where(
                    documentId(),
                    'in',
                    storyIds.map((id) => `stories/${id}/likes/${likerId}`),
                  ),
                ),
              )
            ).docs.map((d) => asLike(d.data())),
          ),
        listLikes: (storyId) =>
          mapped(async () =>
            (await getDocs(collection(db, 'stories', storyId, 'likes'))).docs.map((d) =>
              asLike(d.data()),
            ),
          ),
        // A like does not hold its story's id, so it is taken from the path: the parent of the
        // like is the likes collection, and the parent of that is the story.
        likesOnStoriesOf: (authorId) =>
          mapped(async () =>
            (
              await getDocs(
                query(collectionGroup(db, 'likes'), where('storyAuthorId', '==', authorId)),
              )
            ).docs.map((d) => ({
              storyId: d.ref.parent.parent?.id,
              likedBy: d.get('likedBy') as unknown,
            })),
          ),
      };
    }

    return Promise.resolve({
      kind: 'firestore' as const,
      anonymousCode: 'permission-denied' as const,
      async signUp(name: string, withRecord = true) {
        counter++;
        // The running number and the random part keep two members with the same name apart.
        const uid = `${name}-uid-${counter}-${randomUUID().slice(0, 8)}`;
        const member: Member = {
          uid,
          email: `${name}${counter}@example.com`,
          docId: '',
          name,
          profilePic: '',
        };
        // Without a record the docId stays empty, which gives the rows an account that signed in
        // but never joined.
        if (withRecord) {
          // The record is created in the new member's own session, so signing up is itself subject
          // to the rules.
          member.docId = await session(member).add('userData', {
            uid,
            name,
            email: member.email,
            profilePic: '',
          });
        }
        // The same object went into the session above, and updateProfile relies on that identity.
        return member;
      },
      session,
      async peek(c: string, id: string) {
        // "Bearer owner" reads past the rules on the emulator.
        const res = await fetch(
          `http://${emulators.firestore}/v1/projects/${projectId}/databases/(default)/documents/${c}/${id}`,
          { headers: { authorization: 'Bearer owner' } },
        );
        // Absence is an answer the rows may expect; any other failure is thrown, so a broken
        // request cannot pass for a missing document.
        if (res.status === 404) return undefined;
        if (!res.ok) throw new Error(`peek ${c}/${id}: ${res.status} ${await res.text()}`);
        const stored = (await res.json()) as { fields?: object; updateTime: string };
        // The update time serves as the version: if it is the same before and after an attempt,
        // the stored document was not changed.
        return { data: fieldsFromRest(stored), version: stored.updateTime };
      },
      async hide(storyId: string) {
        // Posting with a documentId creates the document and fails if it exists, so hiding the
        // same story twice throws.
        const res = await fetch(`${rest}/${C.hiddenStories}?documentId=${storyId}`, {
          method: 'POST',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            fields: {
              storyId: { stringValue: storyId },
              hiddenAt: { stringValue: new Date().toISOString() },
              cause: { stringValue: 'operator' },
            },
          }),
        });
        if (!res.ok) throw new Error(`hide ${storyId}: ${res.status} ${await res.text()}`);
      },
      // No Storage emulator here, and the rules cannot read Storage: an address of the app's
      // bucket under the uploader's uid, where storage.rules lets only that account write.
      uploadPicture: (who: Member) => Promise.resolve(ownFile('profilePic', 'me.png', who)),
      uploadVideo: (who: Member) => Promise.resolve(ownFile('videos', 'clip.mp4', who)),
      async setWriteCounter(who: Member, storiesToday = 0) {
        // Both times lie one hour back, so the last write is not recent, while the count is
        // whatever the row asks for.
        const longAgo = new Date(Date.now() - 3600_000).toISOString();
        // A PATCH without an update mask replaces the whole document, or creates it, so nothing of
        // an earlier counter survives.
        const res = await fetch(`${rest}/${WRITE_COUNTERS}/${who.uid}`, {
          method: 'PATCH',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            fields: {
              windowStart: { timestampValue: longAgo },
              count: { integerValue: String(storiesToday) },
              lastWriteAt: { timestampValue: longAgo },
            },
          }),
        });
        if (!res.ok) throw new Error(`setWriteCounter: ${res.status} ${await res.text()}`);
      },
      async setRecord(who: Member, fields: { name?: string; profilePic?: string }) {
        // The mask limits the change to the given fields: name and profilePic yield two
        // updateMask.fieldPaths parameters, and uid and email keep their values. Without it the
        // PATCH would drop them.
        const mask = Object.keys(fields)
          .map((key) => `updateMask.fieldPaths=${key}`)
          .join('&');
        const res = await fetch(`${rest}/userData/${who.docId}?${mask}`, {
          method: 'PATCH',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            fields: Object.fromEntries(
              Object.entries(fields).map(([key, value]) => [key, { stringValue: value }]),
            ),
          }),
        });
        if (!res.ok) throw new Error(`setRecord: ${res.status} ${await res.text()}`);
      },
      ownFile,
      async plantStory(data: DocumentData) {
        // Without its hyphens a UUID has 32 hex digits; the first 20 serve as the document's name
        // and, below, as its id field, which replaces an id in the data.
        const id = randomUUID().replace(/-/g, '').slice(0, 20);
        // "Bearer owner" writes past the rules on the emulator.
        const res = await fetch(`${rest}/stories?documentId=${id}`, {
          method: 'POST',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({ fields: fieldsToRest({ ...data, id }) }),
        });
        if (!res.ok) throw new Error(`plant story: ${res.status} ${await res.text()}`);
        return id;
      },
      async reports(storyId: string) {
        const res = await fetch(`${rest}/${C.reports}?pageSize=1000`, {
          headers: { authorization: 'Bearer owner' },
        });
        if (!res.ok) throw new Error(`reports: ${res.status} ${await res.text()}`);
        // An empty collection is answered without a documents key.
        const { documents = [] } = (await res.json()) as { documents?: { fields?: object }[] };
        // Keeps the open reports of this story: resolvedAt must be stored as null, and a report
        // that lacks the field is left out too.
        return documents
          .map((d) => fieldsFromRest(d))
          .filter((r) => r.storyId === storyId && r.resolvedAt === null)
          .map((r) => ({ reporter: r.reporterUid as string, reason: r.reason as string | null }));
      },
      async signedUpHoursAgo(who: Member, hours: number) {
        // With 25 hours the creation time falls outside the 24 hours given to the moderation tool
        // above, with 1 hour inside them.
        const at = new Date(Date.now() - hours * 3600_000).toISOString();
        const res = await fetch(
          `${rest}/accountRecords/${who.uid}?updateMask.fieldPaths=createdAt`,
          {
            method: 'PATCH',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body: JSON.stringify({ fields: { createdAt: { timestampValue: at } } }),
          },
        );
        if (!res.ok) throw new Error(`signedUpHoursAgo: ${res.status} ${await res.text()}`);
      },
      async settleReports() {
        // The sweep runs when a row asks for it, so a row can look at a story before and after its
        // reports are settled.
        await moderation.sweep();
      },
      async isHidden(storyId: string) {
        const res = await fetch(`${rest}/${C.hiddenStories}/${storyId}`, {
          headers: { authorization: 'Bearer owner' },
        });
        // The presence of the document is what counts, not its content.
        if (res.status === 404) return false;
        if (!res.ok) throw new Error(`isHidden: ${res.status} ${await res.text()}`);
        return true;
      },
      async teardown() {
        await moderation.close();
        // Closes the clients made so far. The documents stay in the emulator, under a project id
        // no other run shares.
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    });
  });
}
