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
    const tag = randomUUID().slice(0, 8);
    const email = `author-${tag}@example.com`;
    let uid = '';
    let storyId = '';

    async function moderate(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runModerate(['--firebase', '--project', projectId, ...argv], {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        env: {},
        open: () =>
          Promise.resolve(firebaseBackend(projectId, 3, { appName: `cli-${randomUUID()}` })),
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
      for (const [i, reason] of ['spam', 'spam', 'hate'].entries()) {
        await db
          .collection(C.reports)
          .doc(reportDocId(storyId, `reader${i}${tag}`))
          .set({
            storyId,
            reporterUid: `reader${i}${tag}`,
            reason,
            createdAt: new Date().toISOString(),
            resolvedAt: null,
          });
      }
    });
    afterAll(async () => {
      await deleteApp(app);
    });

    it('lists the reports, hides by the threshold, restores, and records each step', async () => {
      const reports = await moderate('reports');
      expect(reports.code).toBe(0);
      const row = reports.out.split('\n').find((line) => line.startsWith(storyId));
      expect(row).toMatch(
        new RegExp(`Reported ${tag}\\s+Author <${email}>\\s+3\\s+spam x2, hate\\s+no`),
      );

      expect((await moderate('sweep')).out).toContain(storyId);
      expect((await db.collection(C.hiddenStories).doc(storyId).get()).data()).toMatchObject({
        cause: 'reports',
      });
      expect((await moderate('sweep')).out).not.toContain(storyId);
      expect((await moderate('restore', storyId)).code).toBe(0);
      expect((await db.collection(C.hiddenStories).doc(storyId).get()).exists).toBe(false);
      const open = await db
        .collection(C.reports)
        .where('storyId', '==', storyId)
        .where('resolvedAt', '==', null)
        .get();
      expect(open.size).toBe(0);
      expect(await moderate('restore', storyId)).toMatchObject({
        code: 1,
        err: expect.stringContaining('neither hidden nor reported') as unknown,
      });

      expect((await moderate('hide', storyId)).code).toBe(0);
      expect(await moderate('hide', storyId)).toMatchObject({ code: 1 });
      const log = await moderate('log', '3');
      expect(
        log.out
          .split('\n')
          .slice(2)
          .map((l) => l.split(/\s{2,}/)[1]),
      ).toEqual(['hide', 'restore', 'auto-hide']);
    });

    it('suspends and lifts a suspension on the sign-in account, and refuses unknown ones', async () => {
      expect((await moderate('suspend', email, 'spam')).code).toBe(0);
      const suspended = await getAuth(app).getUser(uid);
      expect(suspended.disabled).toBe(true);
      expect(suspended.tokensValidAfterTime).toBeDefined();
      expect(await moderate('suspend', uid)).toMatchObject({ code: 1 });
      expect((await moderate('unsuspend', uid)).code).toBe(0);
      expect((await getAuth(app).getUser(uid)).disabled).toBe(false);
      expect(await moderate('suspend', `nobody-${tag}@example.com`)).toMatchObject({
        code: 1,
        err: expect.stringContaining('No account') as unknown,
      });
    });

    it('deletes a story', async () => {
      expect((await moderate('delete-story', storyId)).code).toBe(0);
      expect((await db.collection('stories').doc(storyId).get()).exists).toBe(false);
      expect(await moderate('delete-story', storyId)).toMatchObject({ code: 1 });
    });
  });
}
