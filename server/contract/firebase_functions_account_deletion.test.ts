/*
 * Tests how the Cloud Functions finish an account deletion, in an emulator project of its own. The
 * single test sets up a deleted account, a remaining one and a third reporter through Firestore's
 * REST API, all linked by likes, blocks and reports. It then writes the deletion record, polls
 * until the listed documents have disappeared, and only afterwards checks that the other accounts'
 * documents survived.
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
const PROJECT_ID = 'demo-pulsora-account-deletion';

type Value = { stringValue?: string; nullValue?: null; arrayValue?: { values: Value[] } };

describe.runIf(firebase !== '' && javaBin !== '')(
  "the account deletion's Cloud Functions, on the Functions emulator",
  () => {
    // Assigned in `beforeAll`, so `documents` has to build the address on each call and not once
    // in the describe body.
    let emulator: FunctionsEmulator;
    // The functions' own Firestore through its REST API as the owner, past the rules.
    const documents = () =>
      `http://${emulator.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
    // Returns the bare status and lets a 404 through as an answer, because `exists` relies on it.
    // Any other failure throws with the server's text.
    const call = async (method: string, url: string, fields?: Record<string, Value>) => {
      const response = await fetch(url, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: fields === undefined ? undefined : JSON.stringify({ fields }),
      });
      if (!response.ok && response.status !== 404) {
        throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
      }
      return response.status;
    };
    const put = (docPath: string, fields: Record<string, Value>) => {
      // Cuts at the last slash, so nested paths work: `stories/gone-story/likes/rec-other` creates
      // `rec-other` in `stories/gone-story/likes`.
      const cut = docPath.lastIndexOf('/');
      return call(
        'POST',
        `${documents()}/${docPath.slice(0, cut)}?documentId=${docPath.slice(cut + 1)}`,
        fields,
      );
    };
    const exists = async (docPath: string) =>
      (await call('GET', `${documents()}/${docPath}`)) === 200;
    const text = (value: string) => ({ stringValue: value });

    beforeAll(async () => {
      await buildFunctions();
      emulator = await startFunctionsEmulator(firebase, javaBin, repoRoot, PROJECT_ID);
    }, 180_000);
    // If the build or the start failed there is no emulator to stop, and the optional call keeps
    // that first error the only one.
    afterAll(() => emulator?.stop());

    it('finishes a recorded deletion with what only admin rights remove, and keeps the rest', async ({
      onTestFailed,
    }) => {
      onTestFailed(() => console.log(emulator.output()));
      const report = (storyId: string, uid: string) =>
        put(`${C.reports}/${reportDocId(storyId, uid)}`, {
          storyId: text(storyId),
          reporterUid: text(uid),
          resolvedAt: { nullValue: null },
        });
      await put('userData/rec-gone', { uid: text('uid-gone') });
      await put('accountRecords/uid-gone', { docId: text('rec-gone') });
      await put('userData/rec-other', { uid: text('uid-other') });
      // The likes run in both directions: one lies under the deleted account's story and goes with
      // it, the other was given by that account under a story that stays, and must be found there.
      await put('stories/gone-story', { userId: text('rec-gone') });
      await put('stories/gone-story/likes/rec-other', { likedBy: text('rec-other') });
      await put('stories/other-story', { userId: text('rec-other') });
      await put('stories/other-story/likes/rec-gone', { likedBy: text('rec-gone') });
      // Three cases for reports: one about the deleted account's story and one made by the deleted
      // account must both go, while the third party's report on the remaining story must stay.
      await report('gone-story', 'uid-other');
      await report('other-story', 'uid-gone');
      await report('other-story', 'uid-third');
      // A block's path holds the blocker's uid, then the record id of the blocked account. The two
      // blocks cover the deleted account in both roles.
      await put(`${C.blocks}/uid-other/${C.blockedAccounts}/rec-gone`, {
        userId: text('rec-gone'),
      });
      await put(`${C.blocks}/uid-gone/${C.blockedAccounts}/rec-other`, {
        userId: text('rec-other'),
      });
      await put(`${C.reportQuota}/uid-gone`, { last: text('x') });
      // A story its author deletes alone keeps its reports (closed by their own function).
      await put('stories/kept-reports', { userId: text('rec-other') });
      await report('kept-reports', 'uid-third');
      // With this story deleted on its own, its report has to outlive it, which separates this
      // case from the account deletion below.
      await call('DELETE', `${documents()}/stories/kept-reports`);

      // Comes after all other writes, since its creation starts the clean-up and a document added
      // later could be missed.
      await put(`${C.accountDeletions}/uid-gone`, {
        docIds: { arrayValue: { values: [text('rec-gone')] } },
      });

      const gone = [
        `${C.accountDeletions}/uid-gone`,
        'userData/rec-gone',
        'accountRecords/uid-gone',
        'stories/gone-story',
        'stories/gone-story/likes/rec-other',
        'stories/other-story/likes/rec-gone',
        `${C.reports}/${reportDocId('gone-story', 'uid-other')}`,
        `${C.reports}/${reportDocId('other-story', 'uid-gone')}`,
        `${C.blocks}/uid-other/${C.blockedAccounts}/rec-gone`,
        `${C.blocks}/uid-gone/${C.blockedAccounts}/rec-other`,
        `${C.reportQuota}/uid-gone`,
      ];
      // Each round checks every path and joins those still present, so the wait ends when none is
      // left and a timeout names the rest.
      await expect
        .poll(
          async () =>
            (await Promise.all(gone.map(async (p) => ((await exists(p)) ? p : '')))).join(''),
          { timeout: 30_000, interval: 250 },
        )
        .toBe('');
      // Checked after the wait, when the clean-up has removed everything listed above; an earlier
      // look could pass before it had touched anything.
      for (const kept of [
        'userData/rec-other',
        'stories/other-story',
        `${C.reports}/${reportDocId('other-story', 'uid-third')}`,
        `${C.reports}/${reportDocId('kept-reports', 'uid-third')}`,
      ]) {
        expect(await exists(kept), kept).toBe(true);
      }
    });
  },
);
