/*
 * Drives the moderation command line against the emulators, reading its exit codes and printed
 * lines and then looking at Firestore and the sign-in accounts behind them. The setup plants an
 * author, a story and four reports, three of which count. The tests share these and run in order:
 * the first takes the story through hiding and restoring and leaves it hidden, the second suspends
 * the author and lifts it again, and the last deletes the story.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { reportDocId, SAFETY_COLLECTIONS as C } from '../../src/cloud/firebase/safety_collections';
import { runModerate } from '../../tools/moderate/cli';
import { firebaseBackend } from '../../tools/moderate/firebase_backend';
import { firebaseEmulators } from './firebase_emulators';

const emulators = firebaseEmulators();

if (emulators.missing !== undefined) {
  describe.skip(`npm run moderate on Firebase: ${emulators.missing}`, () => {
    it('runs the moderation commands against the emulators', () => undefined);
  });
} else {
  describe('npm run moderate -- --firebase, on the emulators', () => {
    const projectId = emulators.projectId;
    let app: App;
    let db: Firestore;
    // The project is shared with other tests, so this run's names and addresses carry the tag, and
    // the checks look for its own story and not at the whole output.
    const tag = randomUUID().slice(0, 8);
    const email = `author-${tag}@example.com`;
    let uid = '';
    let storyId = '';
    const reporters: { uid: string; email: string }[] = [];

    // Runs one command and returns its exit code with the lines it printed, joined for matching.
    // Nothing is kept between calls but what the emulators store.
    async function moderate(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runModerate(['--firebase', '--project', projectId, ...argv], {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        env: {},
        // Each call opens a new backend under a random app name, because firebase-admin names its
        // apps and a fixed name could meet one already open. Three counted reports hide a story
        // here.
        open: () =>
          Promise.resolve(
            firebaseBackend(
              projectId,
              { reportsToHide: 3, reporterMinAgeMs: 24 * 3600_000 },
              { appName: `cli-${randomUUID()}` },
            ),
          ),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    }

    beforeAll(async () => {
      app = initializeApp({ projectId }, `moderation-test-${tag}`);
      db = getFirestore(app);
      uid = (await getAuth(app).createUser({ email, password: 'secret123' })).uid;
      const record = await db
        .collection('userData')
        .add({ uid, name: 'Author', email, profilePic: '' });
      // The story's userId is the id of the record added above, not the sign-in uid.
      const story = await db.collection('stories').add({
        title: `Reported ${tag}`,
        content: '[]',
        id: null,
        createdAt: '2026-12-20T10:00:00.000',
        updatedAt: '2026-12-20T10:00:00.000',
        userId: record.id,
        userName: 'Author',
        imageUrl: '',
        videoUrl: '',
      });
      storyId = story.id;
      // Three reports that count (the rules let only accounts a day old say so) and a newcomer's.
      for (const [i, [reason, counts]] of (
        [
          ['spam', true],
          ['spam', true],
          ['hate', true],
          ['spam', false],
        ] as const
      ).entries()) {
        const reader = { uid: `reader${i}${tag}`, email: `reader${i}-${tag}@example.com` };
        await getAuth(app).createUser({ ...reader, password: 'secret123' });
        reporters.push(reader);
        // The document id is built from the story and the reporter, so the test can find the first
        // reporter's report again later and delete it.
        await db.collection(C.reports).doc(reportDocId(storyId, reader.uid)).set({
          storyId,
          reporterUid: reader.uid,
          reason,
          createdAt: new Date().toISOString(),
          resolvedAt: null,
          counts,
        });
      }
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    it('lists the reports with their reporters, hides by the counted ones, shows again when one is withdrawn, and records each step', async () => {
      const reports = await moderate('reports');
      expect(reports.code).toBe(0);
      const row = reports.out.split('\n').find((line) => line.startsWith(storyId));
      // Four reports are open and three count. The reasons take in all four, so spam x3 is the two
      // counted ones and the newcomer's; the last column says the story is not hidden.
      expect(row).toMatch(
        new RegExp(`Reported ${tag}\\s+Author <${email}>\\s+4\\s+3\\s+spam x3, hate\\s+no`),
      );
      // The first two lines are the table's heading.
      const perReporter = (await moderate('reports', storyId)).out.split('\n').slice(2);
      // Columns are at least two spaces apart, so a cell with single spaces, such as the
      // newcomer's "no (account too new)", stays whole. The newcomer is the reporter with index 3.
      expect(perReporter.map((line) => line.split(/\s{2,}/).slice(0, 4))).toEqual(
        reporters.map((r, i) => [r.email, r.uid, '0m', i < 3 ? 'yes' : 'no (account too new)']),
      );

      // Three counted reports reach the limit of three, so this sweep hides the story.
      expect((await moderate('sweep')).out).toContain(storyId);
      expect((await db.collection(C.hiddenStories).doc(storyId).get()).data()).toMatchObject({
        cause: 'reports',
      });
      expect((await moderate('hidden')).out).toContain('reports: 3 counted of 4 open by');
      // The story is hidden already, so a second sweep does not report it again.
      expect((await moderate('sweep')).out).not.toContain(storyId);

      // The first reporter deletes their account, and with it their open report.
      await db.collection(C.reports).doc(reportDocId(storyId, reporters[0]!.uid)).delete();
      const swept = (await moderate('sweep')).out;
      // With one report gone, 3 - 1 = 2 counted ones are left, below the limit. The m flag lets
      // the pattern start at any line of the output.
      expect(swept).toMatch(
        new RegExp(`^Shown again \\(too few counted reports left\\): .*${storyId}`, 'm'),
      );
      expect((await db.collection(C.hiddenStories).doc(storyId).get()).exists).toBe(false);
      // The story is visible again but three reports are still open, so restore has work to do: it
      // closes them, as the query below shows.
      expect((await moderate('restore', storyId)).code).toBe(0);
      expect((await db.collection(C.hiddenStories).doc(storyId).get()).exists).toBe(false);
      const open = await db
        .collection(C.reports)
        .where('storyId', '==', storyId)
        .where('resolvedAt', '==', null)
        .get();
      expect(open.size).toBe(0);
      // Now there is neither a hidden mark nor an open report, so the same command fails.
      expect(await moderate('restore', storyId)).toMatchObject({
        code: 1,
        err: expect.stringContaining('neither hidden nor reported') as unknown,
      });

      expect((await moderate('hide', storyId)).code).toBe(0);
      expect(await moderate('hide', storyId)).toMatchObject({ code: 1 });
      const log = await moderate('log', '3');
      // The newest step comes first: the hide, the restore that closed the reports (logged as
      // dismiss), and the sweep that showed the story again. The restore and the hide that failed
      // are not in the log.
      expect(
        log.out
          .split('\n')
          .slice(2)
          .map((l) => l.split(/\s{2,}/)[1]),
      ).toEqual(['hide', 'dismiss', 'auto-restore']);
    });

    it('suspends and lifts a suspension on the sign-in account, and refuses unknown ones', async () => {
      expect((await moderate('suspend', email, 'spam')).code).toBe(0);
      const suspended = await getAuth(app).getUser(uid);
      expect(suspended.disabled).toBe(true);
      expect(suspended.tokensValidAfterTime).toBeDefined();
      // The account can be named by its address or its uid; either way, suspending it a second
      // time fails.
      expect(await moderate('suspend', uid)).toMatchObject({ code: 1 });
      expect((await moderate('unsuspend', uid)).code).toBe(0);
      expect((await getAuth(app).getUser(uid)).disabled).toBe(false);
      expect(await moderate('suspend', `nobody-${tag}@example.com`)).toMatchObject({
        code: 1,
        err: expect.stringContaining('No account') as unknown,
      });
    });

    it('deletes a story', async () => {
      // The first test left the story hidden, so this also shows that a hidden story can be
      // deleted.
      expect((await moderate('delete-story', storyId)).code).toBe(0);
      expect((await db.collection('stories').doc(storyId).get()).exists).toBe(false);
      expect(await moderate('delete-story', storyId)).toMatchObject({ code: 1 });
    });
  });
}
