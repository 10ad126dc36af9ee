/**
 * Documents Firestore reads when "Read Story" opens: the app's paged list
 * (the top three and one page of 20) run through the Firebase adapter against
 * the emulator, on 1,000 stories. Firestore bills one read per document a
 * query returns (one for an empty answer); the adapter's answers are counted.
 *
 * The emulators need Java and the Cloud CLI; `runFirestoreReadsBench` starts
 * them through tools/firebase_emulators/run.ts and answers "n/a" where they
 * cannot run. Standalone: `npx tsx tools/bench/firestore_reads_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { BenchRow as Row } from './bench_common';
import { measureOnEmulators, runningEmulators } from './emulator_measure';

const STORIES = 1_000;
const PAGE = 20;

/** Inside the emulators: seed, open the list once, print the count as one JSON line. */
async function measure(): Promise<void> {
  const emulators = await runningEmulators();
  if (emulators === undefined) return;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
  const { StoryFeed } = await import('../../src/pages/stories/story_home/model/story_feed');
  const { StoryModel } = await import('../../src/pages/stories/story_home/model/story_model');
  const cloud = new FirebaseBackend(emulators.config, {
    appName: 'reads-bench',
    emulators: { auth: emulators.auth, firestore: emulators.firestore },
  });
  await cloud.init();
  const email = `reader.${Date.now()}@example.com`;
  const user = await cloud.auth.createUser(email, 'secret12');
  const readerDoc = await cloud.documents.add('userData', {
    uid: user.uid,
    name: 'Reader',
    email,
    profilePic: '',
  });

  const admin = initializeApp({ projectId: emulators.projectId }, 'reads-bench');
  const db = getFirestore(admin);
  const start = Date.now() - STORIES * 1000;
  for (let from = 0; from < STORIES; from += 250) {
    const batch = db.batch();
    for (let n = from; n < Math.min(STORIES, from + 250); n++) {
      const time = new Date(start + n * 1000).toISOString().slice(0, 23);
      // One in fifty liked by the reader: a like document of its own.
      const liked = n % 50 === 0;
      const ref = db.collection('stories').doc();
      batch.set(ref, {
        title: `Story ${n}`,
        content: '[{"insert":"x\\n"}]',
        id: ref.id,
        createdAt: time,
        updatedAt: time,
        userId: 'author',
        userName: 'Author',
        imageUrl: '',
        videoUrl: '',
        likeCount: liked ? 1 : 0,
      });
      if (liked)
        batch.set(ref.collection('likes').doc(readerDoc), { likedBy: readerDoc, addedOn: time });
    }
    await batch.commit();
  }
  await deleteApp(admin);

  let reads = 0;
  let likeReads = 0;
  const feed = new StoryFeed(async (order, limit, after) => {
    const page = await cloud.documents.queryPage('stories', {
      order,
      limit,
      likerId: readerDoc,
      ...(after !== undefined ? { after } : {}),
    });
    reads += Math.max(1, page.docs.length);
    // The reader's likes of the page: one query per 30 stories, one read for each like it
    // finds (one for a query that finds none).
    const queries = Math.ceil(page.docs.length / 30);
    likeReads += Math.max(queries, page.likes.size);
    return { stories: StoryModel.fromDocuments(page.docs, () => undefined), next: page.next };
  }, PAGE);
  const shown = await feed.start();
  await cloud.close();
  console.log(JSON.stringify({ reads, likeReads, shown: shown.length }));
}

export async function runFirestoreReadsBench(): Promise<Row[]> {
  const { result, output } = await measureOnEmulators<{
    reads?: number;
    likeReads?: number;
    missing?: string;
  }>('tools/bench/firestore_reads_bench.ts');
  const metric = `Firestore (emulator): documents read per open of "Read Story", ${STORIES.toLocaleString('en-US')} stories`;
  if (result?.reads === undefined) {
    return [
      {
        metric,
        value: 'n/a',
        note: result?.missing ?? output.trim().split('\n').at(-1) ?? 'no result',
      },
    ];
  }
  return [
    {
      metric,
      value: `${result.reads} + ${result.likeReads ?? 0} of the reader's likes`,
      note: `target page size + 3 = ${PAGE + 3}, plus what the reader's own likes query returns`,
    },
  ];
}

// True only when this file is the script being run, so importing it starts nothing. The path is
// turned into a file URL to match the form of import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--measure')) {
    await measure();
    // An explicit exit keeps leftover open handles from holding the child alive while the parent
    // waits for it.
    process.exit(0);
  } else {
    for (const row of await runFirestoreReadsBench())
      console.log(`${row.metric}  ${row.value}  ${row.note ?? ''}`);
  }
}
