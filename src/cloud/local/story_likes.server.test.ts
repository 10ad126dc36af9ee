// @vitest-environment node
// Likes against the real embedded server: concurrent likes of several accounts are all kept.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/app';
import { LocalBackend, memorySessionStore } from './local_backend';
import { Session, UserModel } from '../../pages/stories/auth/user_model';
import { StoryModel, type StoryModelDeps } from '../../pages/stories/story_home/model/story_model';

let close: () => Promise<void>;
let address: string;

beforeAll(async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pulsora-likes-'));
  const app = buildApp({
    dataDir,
    mailer: { send: () => Promise.resolve() },
    log: () => undefined,
    // One account here writes faster than a person taps.
    abuse: { minWriteGapMs: 0 },
  });
  // Port 0 lets the system pick a free port, so the address the backends call is known only once
  // listen has answered.
  address = await app.listen({ host: '127.0.0.1', port: 0 });
  close = async () => {
    // The order matters: close() first stops new connections, but it can wait on ones kept alive
    // by the clients. Those are then cut so that the promise settles, and only afterwards is the
    // data directory removed from under the server.
    const closed = app.close();
    app.server.closeAllConnections();
    await closed;
    await fs.rm(dataDir, { recursive: true, force: true });
  };
});

afterAll(async () => {
  await close();
});

interface Account {
  cloud: LocalBackend;
  docId: string;
}

/**
 * Gives each account its own backend and in-memory session store, so six signed-in devices can
 * live side by side in one process without replacing each other's session.
 */
async function signUp(n: number): Promise<Account> {
  const cloud = new LocalBackend(address, { sessionStore: memorySessionStore() });
  await cloud.init();
  const email = `liker${n}.${Date.now()}@example.com`;
  const user = await cloud.auth.createUser(email, 'secret12');
  // The id of this record, not the auth uid, is what the test uses as the account's identity: as
  // the story's userId and as likedBy.
  const docId = await cloud.documents.add('userData', {
    uid: user.uid,
    name: `L${n}`,
    email,
    profilePic: '',
  });
  return { cloud, docId };
}

/** What `account`'s device stores and likes with. */
function deviceOf(account: Account): StoryModelDeps {
  const session = new Session();
  // The model's uid takes the record's id, which the likers are compared with at the end.
  session.userData = new UserModel({ uid: account.docId });
  return {
    documents: () => Promise.resolve(account.cloud.documents),
    uploadVideo: () => Promise.reject(new Error('no uploads here')),
    deleteUploaded: () => Promise.resolve(),
    session,
    debug: () => undefined,
  };
}

describe('likes on the embedded server', () => {
  it('keeps every like when several accounts like one story at once, and every unlike after', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const accounts = await Promise.all([0, 1, 2, 3, 4, 5].map(signUp));
    // The first account writes the story and also likes it, so the expected count includes the
    // author.
    const [author] = accounts as [Account];
    const story = new StoryModel({
      title: 'Race',
      content: '[]',
      userId: author.docId,
      userName: 'L0',
      videoUrl: '',
    });
    // Has to finish before the copies are loaded, since they are looked up by story.id.
    await story.create(deviceOf(author));

    // Every device loaded the story before anyone liked it.
    const copies = await Promise.all(
      accounts.map(async (account) => {
        return (await StoryModel.getStories(deviceOf(account))).find((s) => s.id === story.id)!;
      }),
    );
    // Promise.all keeps the order of its input, so copies[i] belongs to accounts[i]. The calls
    // start together, without one waiting for another's answer.
    const setAll = (liked: boolean) =>
      Promise.all(accounts.map((account, i) => copies[i]!.setLiked(liked, deviceOf(account))));
    await setAll(true);
    let [reread] = (await StoryModel.getMyStories(deviceOf(author))).filter(
      (s) => s.id === story.id,
    );
    // Read back from the server, not from a copy. If two likes both read 0 and both wrote 1, the
    // count would end below 6.
    expect(reread?.likeCount).toBe(accounts.length);
    // The count alone could be right with the wrong likers, so the ids are compared too; as sets,
    // because their order does not matter.
    expect(
      new Set(
        (
          await deviceOf(author)
            .documents()
            .then((d) => d.likesOf(story.id!, 100))
        ).map((l) => l.likedBy),
      ),
    ).toEqual(new Set(accounts.map((a) => a.docId)));

    await setAll(false);
    [reread] = (await StoryModel.getMyStories(deviceOf(author))).filter((s) => s.id === story.id);
    expect(reread?.likeCount).toBe(0);
    vi.restoreAllMocks();
  });
});
