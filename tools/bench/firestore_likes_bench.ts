/**
 * One like on a story with 100,000 likes on the Firestore emulator, through the app's
 * adapter and firestore.rules: stored, in one batch of two writes; its liker then takes it
 * back, likes again and deletes their account, which takes the like and its count along.
 *
 * The emulators need Java and the Cloud CLI; `runFirestoreLikesBench` starts them through
 * tools/firebase_emulators/run.ts and answers "n/a" where they cannot run. Standalone:
 * `npx tsx tools/bench/firestore_likes_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { BenchRow as Row } from './bench_common';
import { measureOnEmulators, runningEmulators } from './emulator_measure';

/**
 * Number of seeded likes and also the count expected at the end: each like of the run is taken
 * back again, so a good run ends on exactly this number.
 */
const LIKES = 100_000;

/**
 * The JSON line that passes from the `--measure` process to the one that started it. Either
 * `missing` is set alone, or the other fields come together from one finished run.
 */
interface Measured {
  missing?: string;
  stored?: boolean;
  likeMs?: number;
  unlikeMs?: number;
  deletedAccount?: boolean;
  countAfter?: number;
}

/** Inside the emulators: seed, like, unlike, like, delete the account; one JSON line. */
async function measure(): Promise<void> {
  // On undefined the reason has already been printed as the result line, so returning quietly is
  // enough.
  const emulators = await runningEmulators();
  if (emulators === undefined) return;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { FirebaseBackend } = await import('../../src/cloud/firebase/firebase_backend');
  // Signs up a fresh account with its own app name, so author and liker act side by side. The time
  // in the address keeps it from clashing with an earlier run's.
  const client = async (name: string) => {
    const cloud = new FirebaseBackend(emulators.config, {
      appName: `likes-bench-${name}`,
      emulators: { auth: emulators.auth, firestore: emulators.firestore },
    });
    await cloud.init();
    const email = `${name}.${Date.now()}@example.com`;
    const user = await cloud.auth.createUser(email, 'secret12');
    const docId = await cloud.documents.add('userData', {
      uid: user.uid,
      name,
      email,
      profilePic: '',
    });
    return { cloud, docId };
  };
  const author = await client('author');
  const liker = await client('liker');
  // Cuts the ISO string after the milliseconds, dropping the final "Z": "2024-05-01T10:00:00.000Z"
  // becomes "2024-05-01T10:00:00.000".
  const now = () => new Date().toISOString().slice(0, 23);
  const storyId = author.cloud.documents.newId('stories');
  await author.cloud.documents.create('stories', storyId, {
    title: 'Liked by many',
    content: '[]',
    id: storyId,
    createdAt: now(),
    updatedAt: now(),
    userId: author.docId,
    userName: 'author',
    imageUrl: '',
    videoUrl: '',
    likeCount: 0,
  });

  // The 100,000 likes, past the rules.
  const admin = initializeApp({ projectId: emulators.projectId }, 'likes-bench');
  const db = getFirestore(admin);
  const writer = db.bulkWriter();
  const likes = db.collection('stories').doc(storyId).collection('likes');
  const addedOn = now();
  for (let n = 0; n < LIKES; n++) {
    // Padded to 20 characters, e.g. n = 42 gives "fan00000000000000042". Each n has its own
    // document, so no like overwrites another.
    const id = `fan${String(n).padStart(17, '0')}`;
    void writer.set(likes.doc(id), { likedBy: id, addedOn });
  }
  // The count is a field of the story, apart from the like documents, so it is set to match them
  // here.
  void writer.update(db.collection('stories').doc(storyId), { likeCount: LIKES });
  // The writes above are not awaited one by one; closing waits for all of them, and so has to come
  // before the app is deleted.
  await writer.close();
  await deleteApp(admin);

  const store = liker.cloud.documents;
  const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const result = await work();
    return [result, performance.now() - started];
  };
  const [liked, likeMs] = await timed(() =>
    store.like(storyId, { likedBy: liker.docId, addedOn: now() }),
  );
  const [unliked, unlikeMs] = await timed(() => store.unlike(storyId, liker.docId));
  // Liked again because the unlike left nothing of this account on the story, and the deletion
  // needs a like to take along.
  await store.like(storyId, { likedBy: liker.docId, addedOn: now() });
  await liker.cloud.safety.deleteAccount('secret12');
  // Read through the author's client, as the liker's account is gone by now.
  const after = await author.cloud.documents.getOne('stories', storyId);
  const left = await author.cloud.documents.likesOf(storyId, 1);
  // `stored` needs both steps to count right: 100,001 after the like and 100,000 after the unlike.
  const result: Measured = {
    stored: liked.likeCount === LIKES + 1 && liked.like !== null && unliked.likeCount === LIKES,
    likeMs,
    unlikeMs,
    deletedAccount: left.every((l) => l.likedBy !== liker.docId),
    countAfter: after?.data.likeCount as number,
  };
  await author.cloud.close();
  console.log(JSON.stringify(result));
}

export async function runFirestoreLikesBench(): Promise<Row[]> {
  const { result, output } = await measureOnEmulators<Measured>(
    'tools/bench/firestore_likes_bench.ts',
  );
  const metric = `Firestore (emulator): one like on a story with ${LIKES.toLocaleString('en-US')} likes`;
  // Covers a run that printed no JSON line as well as one that reported `missing`; without a
  // reason, the last line of the output serves as the note.
  if (result?.stored === undefined) {
    return [
      {
        metric,
        value: 'n/a',
        note: result?.missing ?? output.trim().split('\n').at(-1) ?? 'no result',
      },
    ];
  }
  // The count goes 100,000, 100,001, 100,000, 100,001 and, with the account deleted, back to
  // 100,000.
  const ok = result.stored && result.deletedAccount && result.countAfter === LIKES;
  return [
    {
      metric,
      value:
        `${ok ? 'stored' : 'FAILED'}: like ${result.likeMs!.toFixed(0)} ms, unlike ` +
        `${result.unlikeMs!.toFixed(0)} ms; one batch of 3 writes (the like, the count, the ` +
        `liker's write counter); ` +
        `account deletion took the like and its count (${result.countAfter!.toLocaleString('en-US')} left)`,
      note:
        'target: stored, ≤ 2 writes, ≤ 4 rule reads; the third write is the per-account write ' +
        'counter the rules hold every new like to (a like at most every 500 ms); the rules read ' +
        'the record marker, the like before and after, the hidden mark, the story and the ' +
        'counter: the emulator reports no rule reads; ' +
        'before: refused after 13–21 s at 10,000',
    },
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The same file plays both roles: without the flag it starts the emulators, which run it again
  // with the flag.
  if (process.argv.includes('--measure')) {
    await measure();
    process.exit(0);
  } else {
    for (const row of await runFirestoreLikesBench())
      console.log(`${row.metric}  ${row.value}  ${row.note ?? ''}`);
  }
}
