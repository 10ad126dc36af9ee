/*
 * Runs the project's Cloud Functions in the Functions emulator and watches what they change in
 * Firestore. The tests write documents over Firestore's REST API, which sets the functions off,
 * and then poll, since the effects arrive some time after the write. Some helpers throw on a
 * missing document while others report it as an answer, so the choice of helper matters. All tests
 * share one emulator and its data, so each keeps to story and account ids of its own.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { buildFunctions } from '../../tools/firebase_functions/build';
import {
  startFunctionsEmulator,
  type FunctionsEmulator,
} from '../../tools/firebase_functions/functions_emulator';

const repoRoot = path.resolve(__dirname, '..', '..');
const firebase = process.env.PULSORA_FIREBASE_TOOLS_BIN ?? '';
const javaBin = process.env.PULSORA_FIREBASE_JAVA_BIN ?? '';
const PROJECT_ID = 'demo-pulsora-functions';

/**
 * Firestore's REST API wraps each value in an object whose key names the type, as in `{
 * stringValue: 'Spam' }`. A value carries one of these keys, which is why all are optional.
 */
type Value = {
  stringValue?: string;
  nullValue?: null;
  booleanValue?: boolean;
  timestampValue?: string;
  arrayValue?: { values: Value[] };
};
/**
 * In milliseconds, to match what `Date.parse` returns.
 */
const HOUR = 3600_000;

describe.runIf(firebase !== '' && javaBin !== '')(
  'the Cloud Functions, on the Functions emulator',
  () => {
    // Set in `beforeAll`, after the describe body has run. `documents` is a function for that
    // reason: it reads the address when called, not while the tests are being collected.
    let emulator: FunctionsEmulator;
    // The functions' own Firestore, through its REST API as the owner (past the rules): the Admin
    // SDK of this process is bound to the other emulators by the environment.
    const documents = () =>
      `http://${emulator.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    // Throws on any failed answer, a 404 included, so a broken setup stops at the request that
    // caused it. The result type covers both a single document and a listing, which carries
    // `documents`.
    const call = async (method: string, url: string, fields?: Record<string, Value>) => {
      const response = await fetch(url, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: fields === undefined ? undefined : JSON.stringify({ fields }),
      });
      if (!response.ok)
        throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
      return (await response.json()) as {
        fields?: Record<string, Value>;
        createTime?: string;
        documents?: { fields: Record<string, Value> }[];
      };
    };
    // A POST with `documentId` creates a document and fails if the id is already taken, so an id
    // can be used once per emulator run.
    const put = (collection: string, id: string, fields: Record<string, Value>) =>
      call('POST', `${documents()}/${collection}?documentId=${id}`, fields);
    const text = (value: string) => ({ stringValue: value });

    // The functions are built before the emulator starts, so that it runs the current code. The
    // limit of 180 seconds covers both steps.
    beforeAll(async () => {
      await buildFunctions();
      emulator = await startFunctionsEmulator(firebase, javaBin, repoRoot, PROJECT_ID);
    }, 180_000);
    afterAll(() => emulator?.stop());

    // The document id is derived from the story and the reporter. `counts` is left out altogether
    // when not given, which is different from storing false; `resolvedAt` starts as an explicit
    // null, meaning open.
    const report = (storyId: string, uid: string, counts?: boolean) =>
      put(C.reports, reportDocId(storyId, uid), {
        storyId: text(storyId),
        reporterUid: text(uid),
        reason: text('Spam'),
        createdAt: text(new Date().toISOString()),
        resolvedAt: { nullValue: null },
        ...(counts === undefined ? {} : { counts: { booleanValue: counts } }),
      });
    /** An account whose marker is `ageHours` old by the emulator's clock. */
    const account = async (uid: string, ageHours: number) => {
      // The creation time of an empty probe document tells the emulator's time, which `createdAt`
      // is then counted back from. With a probe made at noon and an age of 48, the marker says
      // noon two days earlier.
      const probe = await put('clockProbes', uid, {});
      const at = Date.parse(probe.createTime ?? '') - ageHours * HOUR;
      await put('accountRecords', uid, {
        docId: text(uid),
        createdAt: { timestampValue: new Date(at).toISOString() },
      });
      return uid;
    };
    // Uses fetch directly because a missing document is a normal answer here, and `call` would
    // throw on it.
    const isHidden = async (storyId: string) => {
      const response = await fetch(`${documents()}/${C.hiddenStories}/${storyId}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      return response.ok;
    };
    // Reads the log and picks the entries of one target here, in the test. Firestore leaves
    // `documents` out when a collection is empty, hence the fallback to an empty list.
    const logOf = async (target: string) =>
      ((await call('GET', `${documents()}/${C.moderationLog}`)).documents ?? [])
        .filter((d) => d.fields.target?.stringValue === target)
        .map((d) => d.fields.action?.stringValue);
    // Null means the report exists but is still open, since its `nullValue` has no `stringValue`.
    // A report that does not exist makes `call` throw instead.
    const resolvedAt = async (storyId: string, uid: string) => {
      const { fields } = await call(
        'GET',
        `${documents()}/${C.reports}/${reportDocId(storyId, uid)}`,
      );
      return fields?.resolvedAt?.stringValue ?? null;
    };

    it("closes a deleted story's open reports, and nobody else's", async ({ onTestFailed }) => {
      onTestFailed(() => console.log(emulator.output()));
      // The stories must exist before their reports, because a report on an absent story gets
      // closed by itself, as the next test shows.
      await put('stories', 'gone-story', { title: text('Soon gone') });
      await put('stories', 'kept-story', { title: text('Stays') });
      await Promise.all([
        report('gone-story', 'u1'),
        report('gone-story', 'u2'),
        report('kept-story', 'u1'),
      ]);

      await call('DELETE', `${documents()}/stories/gone-story`);

      // Asks every 250 ms for up to 30 seconds, until both reports carry a closing time in the
      // same round.
      await expect
        .poll(
          async () => [await resolvedAt('gone-story', 'u1'), await resolvedAt('gone-story', 'u2')],
          {
            timeout: 30_000,
            interval: 250,
          },
        )
        .toEqual([expect.any(String), expect.any(String)]);
      expect(await resolvedAt('kept-story', 'u1')).toBeNull();
      // Two reports were closed, yet the log must hold a single entry for the story.
      expect(await logOf('gone-story')).toEqual(['close-reports']);
    });

    it('closes a report that arrives after its story is gone', async ({ onTestFailed }) => {
      onTestFailed(() => console.log(emulator.output()));
      // No story with this id is ever written, so the arrival of the report is the only event that
      // can lead to its closing.
      await report('never-there', 'u3');
      await expect
        .poll(() => resolvedAt('never-there', 'u3'), { timeout: 30_000, interval: 250 })
        .toEqual(expect.any(String));
    });

    it('hides a story on three eligible reports, not on reports of young accounts', async ({
      onTestFailed,
    }) => {
      onTestFailed(() => console.log(emulator.output()));
      await put('stories', 'young-reported', { title: text('Reported by new accounts') });
      await put('stories', 'reported', { title: text('Reported') });
      // Young accounts first: by the time the other story hides, their reports have had their turn.
      for (const uid of ['y1', 'y2', 'y3'])
        await report('young-reported', await account(uid, 1), true);
      // Each account marker is awaited before its report is written, so the marker is already
      // there when the report arrives. These accounts are 48 hours old, against 1 hour for the
      // young ones.
      for (const uid of ['o1', 'o2', 'o3']) await report('reported', await account(uid, 48), true);

      await expect.poll(() => isHidden('reported'), { timeout: 30_000, interval: 250 }).toBe(true);
      expect(await logOf('reported')).toEqual(['auto-hide']);
      // Something that should not happen cannot be polled for, so two more seconds are allowed for
      // a late run before the young accounts' story is checked.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await isHidden('young-reported')).toBe(false);
    });

    // Statuses only: a document there (200) or not (404).
    const status = async (method: string, url: string, fields?: Record<string, Value>) => {
      const response = await fetch(url, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: fields === undefined ? undefined : JSON.stringify({ fields }),
      });
      // A 404 passes through as a result, which lets `exists` answer false; other failures still
      // throw.
      if (!response.ok && response.status !== 404) {
        throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
      }
      return response.status;
    };
    const putAt = (docPath: string, fields: Record<string, Value>) => {
      // The last slash separates the collection from the id:
      // `stories/del-gone-story/likes/rec-other` becomes the collection
      // `stories/del-gone-story/likes` and the id `rec-other`.
      const cut = docPath.lastIndexOf('/');
      return status(
        'POST',
        `${documents()}/${docPath.slice(0, cut)}?documentId=${docPath.slice(cut + 1)}`,
        fields,
      );
    };
    const exists = async (docPath: string) =>
      (await status('GET', `${documents()}/${docPath}`)) === 200;

    // `uid-gone` with record `rec-gone` is the deleted account, `uid-other` with `rec-other`
    // stays, and `uid-third` only reports. Stories, likes and blocked entries refer to record ids,
    // while reports, quotas and the owners of block lists go by uid, so the deletion has to follow
    // both.
    it('finishes a recorded deletion with what only admin rights remove, and keeps the rest', async ({
      onTestFailed,
    }) => {
      onTestFailed(() => console.log(emulator.output()));
      // Hides the outer `report` within this test and writes a smaller document, without reason,
      // creation time or `counts`.
      const report = (storyId: string, uid: string) =>
        putAt(`${C.reports}/${reportDocId(storyId, uid)}`, {
          storyId: text(storyId),
          reporterUid: text(uid),
          resolvedAt: { nullValue: null },
        });
      await putAt('userData/rec-gone', { uid: text('uid-gone') });
      await putAt('accountRecords/uid-gone', { docId: text('rec-gone') });
      await putAt('userData/rec-other', { uid: text('uid-other') });
      await putAt('stories/del-gone-story', { userId: text('rec-gone') });
      await putAt('stories/del-gone-story/likes/rec-other', { likedBy: text('rec-other') });
      await putAt('stories/del-other-story', { userId: text('rec-other') });
      await putAt('stories/del-other-story/likes/rec-gone', { likedBy: text('rec-gone') });
      await report('del-gone-story', 'uid-other');
      await report('del-other-story', 'uid-gone');
      await report('del-other-story', 'uid-third');
      await putAt(`${C.blocks}/uid-other/${C.blockedAccounts}/rec-gone`, {
        userId: text('rec-gone'),
      });
      await putAt(`${C.blocks}/uid-gone/${C.blockedAccounts}/rec-other`, {
        userId: text('rec-other'),
      });
      await putAt(`${C.reportQuota}/uid-gone`, { last: text('x') });
      // A story its author deletes alone keeps its reports (closed by their own function).
      await putAt('stories/del-kept-reports', { userId: text('rec-other') });
      await report('del-kept-reports', 'uid-third');
      // The report is written before its story goes, and must still exist at the end: deleting one
      // story is not deleting an account.
      await status('DELETE', `${documents()}/stories/del-kept-reports`);

      // Written last, because this record sets the clean-up going and everything it should find
      // must already be there. The uid is the document's id, and the record ids travel in
      // `docIds`.
      await putAt(`${C.accountDeletions}/uid-gone`, {
        docIds: { arrayValue: { values: [text('rec-gone')] } },
      });

      // The deletion record is on the list as well, so the functions must also remove their own
      // work order.
      const gone = [
        `${C.accountDeletions}/uid-gone`,
        'userData/rec-gone',
        'accountRecords/uid-gone',
        'stories/del-gone-story',
        'stories/del-gone-story/likes/rec-other',
        'stories/del-other-story/likes/rec-gone',
        `${C.reports}/${reportDocId('del-gone-story', 'uid-other')}`,
        `${C.reports}/${reportDocId('del-other-story', 'uid-gone')}`,
        `${C.blocks}/uid-other/${C.blockedAccounts}/rec-gone`,
        `${C.blocks}/uid-gone/${C.blockedAccounts}/rec-other`,
        `${C.reportQuota}/uid-gone`,
      ];
      // Paths that still exist are joined into one string, so a timeout shows exactly which
      // documents were left over.
      await expect
        .poll(
          async () =>
            (await Promise.all(gone.map(async (p) => ((await exists(p)) ? p : '')))).join(''),
          { timeout: 30_000, interval: 250 },
        )
        .toBe('');
      for (const kept of [
        'userData/rec-other',
        'stories/del-other-story',
        `${C.reports}/${reportDocId('del-other-story', 'uid-third')}`,
        `${C.reports}/${reportDocId('del-kept-reports', 'uid-third')}`,
      ]) {
        // The path is passed as the message, so a failure names the document that was wrongly
        // removed.
        expect(await exists(kept), kept).toBe(true);
      }
    });
  },
);
