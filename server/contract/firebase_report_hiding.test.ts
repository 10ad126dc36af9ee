/*
 * Checks, on a Firestore emulator, when reports hide a story, when withdrawing them shows it
 * again, and how reports on a missing story are closed. Small helpers plant stories, account
 * markers and reports directly with admin rights, then the tests call the functions under test and
 * read back the hidden-story documents and the moderation log. All of them share one policy, one
 * fixed clock and one random tag that keeps this run's documents apart. The server's time must be
 * probed before any reporter is made, because account ages are counted back from it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { closeReportsOfDeletedStory } from '../../functions/src/close_reports';
import { hideIfReported, showIfReportsWithdrawn } from '../../functions/src/report_hiding';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();
const HOUR = 3600_000;
/**
 * Two counting reports hide a story, a reporter's account must be at least a day old, and a
 * reporter's first two reports of a day count. The tests below are built around these exact
 * numbers.
 */
const policy = { reportsToHide: 2, reporterMinAgeMs: 24 * HOUR, reportsPerDay: 2 };
/**
 * A fixed time makes hiddenAt and resolvedAt exact values to compare with. It is separate from
 * serverNow, which comes from the database.
 */
const clock = () => new Date('2030-01-01T00:00:00.000Z');

describe.skipIf(emulators.missing !== undefined)('hiding a story on reports', () => {
  let app: App;
  let db: Firestore;
  const tag = randomUUID().slice(0, 8);
  /** Firestore's own clock, which stamps a report's storage time. */
  let serverNow = 0;

  beforeAll(async () => {
    app = initializeApp({ projectId: emulators.projectId }, `report-hiding-${tag}`);
    // A database of its own: the moderation tool's tests sweep and read the default one meanwhile.
    db = getFirestore(app, `functions-${tag}`);
    // An empty document is written just to learn the server's time from its writeTime. Ages
    // measured from the test machine's clock or from the fixed clock could land on the wrong side
    // of the 24-hour limit.
    serverNow = (await db.doc(`clockProbes/${tag}`).set({})).writeTime.toMillis();
  });
  afterAll(() => deleteApp(app));

  // One counter serves stories and reporters alike, so no two ids of a run share a number.
  let n = 0;
  async function story() {
    const id = `story-${tag}-${++n}`;
    await db.collection('stories').doc(id).set({ title: id, userId: 'someone' });
    return id;
  }
  /** An account whose marker is `ageHours` old (none when undefined). */
  async function reporter(ageHours: number | undefined) {
    const uid = `reporter-${tag}-${++n}`;
    // With no age given, no accountRecords document is written at all, which is how a row gets an
    // account without its marker.
    if (ageHours !== undefined) {
      await db
        .collection('accountRecords')
        .doc(uid)
        .set({ docId: uid, createdAt: Timestamp.fromMillis(serverNow - ageHours * HOUR) });
    }
    return uid;
  }
  async function report(storyId: string, uid: string, counts: boolean | undefined = true) {
    // The document id is derived from the story and the reporter, so the tests can find or delete
    // a given report later without keeping its id.
    await db
      .collection(C.reports)
      .doc(reportDocId(storyId, uid))
      .set({
        storyId,
        reporterUid: uid,
        reason: 'spam',
        createdAt: '2030-01-01T00:00:00.000',
        resolvedAt: null,
        ...(counts === undefined ? {} : { counts }),
      });
  }
  // Gives undefined when the story has no hidden document, so a single comparison covers both the
  // hidden and the visible case.
  const hidden = async (storyId: string) =>
    (await db.collection(C.hiddenStories).doc(storyId).get()).data();

  // Each row: a second reporter beside one eligible report; the story hides only when it counts.
  it.each([
    { second: 'an old account', ageHours: 48, counts: true, hides: true },
    { second: 'a report stored before the flag', ageHours: 48, counts: undefined, hides: true },
    { second: 'an account an hour old', ageHours: 1, counts: true, hides: false },
    { second: 'an account without its marker', ageHours: undefined, counts: true, hides: false },
    { second: 'a report that says it does not count', ageHours: 48, counts: false, hides: false },
  ])('with $second as the second reporter, hides: $hides', async ({ ageHours, counts, hides }) => {
    const id = await story();
    await report(id, await reporter(48));
    // One eligible report is 1 of the 2 needed. Checking this first shows that any later hide is
    // owed to the second report.
    expect(await hideIfReported(db, id, policy, clock)).toBe('unchanged');
    await report(id, await reporter(ageHours), counts);
    expect(await hideIfReported(db, id, policy, clock)).toBe(hides ? 'hidden' : 'unchanged');
    expect(await hidden(id)).toEqual(
      hides ? { storyId: id, cause: 'reports', hiddenAt: clock().toISOString() } : undefined,
    );
  });

  it("counts only a reporter's first reports of the day", async () => {
    const busy = await reporter(48);
    // Uses up the busy reporter's day on two other stories. Its report on the story below is then
    // its third, past the limit of 2, which leaves that story with one counting report.
    for (let i = 0; i < policy.reportsPerDay; i++) await report(await story(), busy);
    const id = await story();
    await report(id, await reporter(48));
    await report(id, busy);
    expect(await hideIfReported(db, id, policy, clock)).toBe('unchanged');
    expect(await hidden(id)).toBeUndefined();
  });

  it('logs a hide once, however many runs see the threshold', async () => {
    const id = await story();
    await report(id, await reporter(48));
    await report(id, await reporter(48));
    // Three runs start together and any of them may win, hence the sort before comparing. Exactly
    // one may answer hidden, and the log must hold one auto-hide entry to match.
    const outcomes = await Promise.all([1, 2, 3].map(() => hideIfReported(db, id, policy, clock)));
    expect(outcomes.sort()).toEqual(['hidden', 'unchanged', 'unchanged']);
    const log = await db.collection(C.moderationLog).where('target', '==', id).get();
    expect(log.docs.map((d) => d.data().action as unknown)).toEqual(['auto-hide']);
  });

  it('closes a report made on a story that is gone', async () => {
    const uid = await reporter(48);
    // No story was ever stored under this id, so the function finds a report without its story and
    // closes it instead of counting it.
    await report(`gone-${tag}`, uid);
    expect(await hideIfReported(db, `gone-${tag}`, policy, clock)).toBe('closed');
    const stored = await db
      .collection(C.reports)
      .doc(reportDocId(`gone-${tag}`, uid))
      .get();
    expect(stored.get('resolvedAt')).toBe(clock().toISOString());
  });

  it("closes and logs a gone story's reports once when two runs close them at once", async () => {
    const gone = `gone-twice-${tag}`;
    for (let i = 0; i < 3; i++) await report(gone, await reporter(48));
    const closed = await Promise.all([1, 2].map(() => closeReportsOfDeletedStory(db, gone, clock)));
    // The sum is checked because either run may do the closing. The single log entry with (3) then
    // shows that one run closed all three reports together.
    expect(closed[0]! + closed[1]!).toBe(3);
    const log = await db.collection(C.moderationLog).where('target', '==', gone).get();
    expect(log.docs.map((d) => d.data().detail as unknown)).toEqual(['story deleted (3)']);
  });

  it('shows a story again when withdrawn reports no longer hide it, not an operator hide', async () => {
    const byReports = await story();
    const byOperator = await story();
    // The same reporter reports both stories, which is exactly its two reports for the day, so
    // both still count. A third story here would break the setup.
    const first = await reporter(48);
    for (const id of [byReports, byOperator]) {
      await report(id, first);
      await report(id, await reporter(48));
    }
    await hideIfReported(db, byReports, policy, clock);
    // The operator's hide is written directly with its own cause. Both stories have the same
    // reports, so the cause is what sets them apart below.
    await db
      .collection(C.hiddenStories)
      .doc(byOperator)
      .set({ storyId: byOperator, hiddenAt: clock().toISOString(), cause: 'operator' });
    for (const id of [byReports, byOperator]) {
      // Deleting the first reporter's report leaves each story with 1 of the 2 reports needed.
      await db.collection(C.reports).doc(reportDocId(id, first)).delete();
    }
    expect(await showIfReportsWithdrawn(db, byReports, policy, clock)).toBe('shown');
    expect(await showIfReportsWithdrawn(db, byOperator, policy, clock)).toBe('unchanged');
    expect(await hidden(byReports)).toBeUndefined();
    expect((await hidden(byOperator))?.cause).toBe('operator');
  });
});
