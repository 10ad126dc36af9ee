/**
 * Documents Firestore reads when an account is deleted on Firebase: an account
 * with 200 stories, 1,000 likes (500 given, 500 received), reports made and
 * received and blocks made and naming it, deleted by the app (through the
 * adapter and firestore.rules) and finished by the Cloud Functions' code (the
 * story trigger for each story, then the recorded deletion), in a project of
 * 1,000 and of 100,000 other stories. Reads are counted as Firestore bills them
 * (one per document returned, one for an empty answer); they should follow the
 * account's own data, not the project's.
 *
 * The emulators need Java and the Cloud CLI; `runFirestoreDeletionBench` starts
 * them through tools/firebase_emulators/run.ts and answers "n/a" where they
 * cannot run. Standalone: `npx tsx tools/bench/firestore_deletion_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { BenchRow as Row } from './bench_common';
import { measureOnEmulators, runningEmulators } from './emulator_measure';

const PROJECT_SIZES = [1_000, 100_000];
const OWN_STORIES = 200;
const LIKES_GIVEN = 500;
const LIKES_RECEIVED = 500;
const REPORTS = 20;
const BLOCKS = 10;

interface Deletion {
  projectStories: number;
  appReads: number;
  functionReads: number;
  left: number;
}

interface Measured {
  missing?: string;
  deletions?: Deletion[];
}

/** Inside the emulators: one project per size, seeded, one account deleted; one JSON line. */
async function measure(): Promise<void> {
  const emulators = await runningEmulators();
  if (emulators === undefined) return;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
  const { clearDeletedStory, finishAccountDeletion } =
    await import('../../functions/src/account_deletion');

  const deletions: Deletion[] = [];
  for (const projectStories of PROJECT_SIZES) {
    const projectId = `demo-deletion-bench-${projectStories}`;
    let appReads = 0;
    const cloud = new FirebaseBackend(
      { ...emulators.config, projectId, storageBucket: `${projectId}.appspot.com` },
      {
        appName: `deletion-bench-${projectStories}`,
        emulators: { auth: emulators.auth, firestore: emulators.firestore },
        accountDeletion: { batchSize: 100, onRead: (n) => (appReads += n) },
      },
    );
    await cloud.init();
    const email = `gone.${projectStories}.${Date.now()}@example.com`;
    const user = await cloud.auth.createUser(email, 'secret12');
    const docId = await cloud.documents.add('userData', {
      uid: user.uid,
      name: 'Gone',
      email,
      profilePic: '',
    });

    // The project and the account's data, past the rules.
    const admin = initializeApp({ projectId }, `deletion-bench-${projectStories}`);
    const db = getFirestore(admin);
    // Unthrottled: the emulator takes the 100,000 stories at once.
    const writer = db.bulkWriter({ throttling: false });
    const time = new Date().toISOString().slice(0, 23);
    const story = (userId: string, likeCount: number) => ({
      title: 'A story',
      content: '[{"insert":"x\\n"}]',
      createdAt: time,
      updatedAt: time,
      userId,
      userName: 'Someone',
      imageUrl: '',
      videoUrl: '',
      likeCount,
    });
    const others = db.collection('stories');
    for (let n = 0; n < projectStories; n++) {
      const id = `other${String(n).padStart(15, '0')}`;
      // The account's likes on the first of them.
      const liked = n < LIKES_GIVEN;
      void writer.set(others.doc(id), { ...story(`author${n % 100}`, liked ? 1 : 0), id });
      if (liked)
        void writer.set(others.doc(id).collection('likes').doc(docId), {
          likedBy: docId,
          addedOn: time,
        });
    }
    const own: string[] = [];
    for (let n = 0; n < OWN_STORIES; n++) {
      const id = `own${String(n).padStart(17, '0')}`;
      own.push(id);
      const likes =
        Math.floor(LIKES_RECEIVED / OWN_STORIES) + (n < LIKES_RECEIVED % OWN_STORIES ? 1 : 0);
      void writer.set(others.doc(id), { ...story(docId, likes), id });
      for (let k = 0; k < likes; k++) {
        const liker = `fan${String(k).padStart(17, '0')}`;
        void writer.set(others.doc(id).collection('likes').doc(liker), {
          likedBy: liker,
          addedOn: time,
        });
      }
    }
    for (let n = 0; n < REPORTS; n++) {
      const made = `other${String(n).padStart(15, '0')}`;
      void writer.set(db.doc(`reports/${made}_${user.uid}`), {
        storyId: made,
        reporterUid: user.uid,
        reason: 'spam',
        createdAt: time,
        resolvedAt: null,
        counts: false,
      });
      void writer.set(db.doc(`reports/${own[n]}_reporter${n}`), {
        storyId: own[n],
        reporterUid: `reporter${n}`,
        reason: 'spam',
        createdAt: time,
        resolvedAt: null,
        counts: false,
      });
    }
    for (let n = 0; n < BLOCKS; n++) {
      void writer.set(db.doc(`blocks/${user.uid}/accounts/blocked${n}`), {
        userId: `blocked${n}`,
        name: 'x',
        profilePic: '',
        blockedAt: time,
      });
      void writer.set(db.doc(`blocks/blocker${n}/accounts/${docId}`), {
        userId: docId,
        name: 'Gone',
        profilePic: '',
        blockedAt: time,
      });
    }
    await writer.close();

    await cloud.safety.deleteAccount('secret12');
    // The Cloud Functions' part, as their triggers run it.
    let functionReads = 0;
    const onRead = (n: number) => (functionReads += n);
    for (const id of own) await clearDeletedStory(db, id, docId, { onRead });
    await finishAccountDeletion(db, user.uid, [docId], { onRead });

    const [ownLeft, likesLeft, reportsLeft, blocksLeft] = await Promise.all([
      db.collection('stories').where('userId', '==', docId).count().get(),
      db.collectionGroup('likes').where('likedBy', '==', docId).count().get(),
      db.collection('reports').where('reporterUid', '==', user.uid).count().get(),
      db.collectionGroup('accounts').where('userId', '==', docId).count().get(),
    ]);
    const left = [ownLeft, likesLeft, reportsLeft, blocksLeft].reduce(
      (sum, answer) => sum + answer.data().count,
      0,
    );
    deletions.push({ projectStories, appReads, functionReads, left });
    await cloud.close();
    await deleteApp(admin);
  }
  console.log(JSON.stringify({ deletions } satisfies Measured));
}

export async function runFirestoreDeletionBench(): Promise<Row[]> {
  const { result, output } = await measureOnEmulators<Measured>(
    'tools/bench/firestore_deletion_bench.ts',
  );
  const metric = (stories: number) =>
    `Firestore (emulator): documents read deleting an account (${OWN_STORIES} stories, ` +
    `${(LIKES_GIVEN + LIKES_RECEIVED).toLocaleString('en-US')} likes), ` +
    `${stories.toLocaleString('en-US')} stories in the project`;
  if (result?.deletions === undefined) {
    return PROJECT_SIZES.map((stories) => ({
      metric: metric(stories),
      value: 'n/a',
      note: result?.missing ?? output.trim().split('\n').at(-1) ?? 'no result',
    }));
  }
  const [small, large] = result.deletions;
  const total = (d: Deletion | undefined) => (d === undefined ? 0 : d.appReads + d.functionReads);
  const spread =
    small !== undefined && large !== undefined && total(small) > 0
      ? Math.abs(total(large) - total(small)) / total(small)
      : NaN;
  return result.deletions.map((d) => ({
    metric: metric(d.projectStories),
    value: `${total(d).toLocaleString('en-US')} (app ${d.appReads.toLocaleString('en-US')}, functions ${d.functionReads.toLocaleString('en-US')})`,
    note:
      `target: equal within 10 % at ${PROJECT_SIZES.map((n) => n.toLocaleString('en-US')).join(' and ')} ` +
      `(${Number.isFinite(spread) ? `${(spread * 100).toFixed(1)} % apart` : 'not compared'}); ` +
      `${d.left === 0 ? 'nothing of the account left' : `${d.left} of its documents left`}`,
  }));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--measure')) {
    await measure();
    process.exit(0);
  } else {
    for (const row of await runFirestoreDeletionBench())
      console.log(`${row.metric}  ${row.value}  ${row.note ?? ''}`);
  }
}
