/*
 * Runs the local adapter against a real HTTP server and checks blocking, reporting and account
 * deletion as a client sees them. One server with one data folder serves the whole suite, so each
 * test joins fresh members instead of counting on an empty store. The checks go through the
 * adapter's own calls, chiefly by comparing which story titles a member gets back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../src/cloud/cloud_error';
import { LocalBackend, memorySessionStore } from '../../src/cloud/local/local_backend';
import { buildApp } from '../app';
import { joinWithStory, memberPassword } from './safety_member';

describe("the local adapter's blocks, reports and account deletion", () => {
  let address = '';
  let close: () => Promise<void>;
  let counter = 0;

  beforeAll(async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pulsora-safety-'));
    // With these two settings one report is enough to hide a story and a just-made account may
    // report, so the test needs neither extra members nor a wait.
    const app = buildApp({ dataDir, log: () => undefined, reportsToHide: 1, reporterMinAgeMs: 0 });
    address = await app.listen({ host: '127.0.0.1', port: 0 });
    close = async () => {
      // Closing starts first so that no new connection is taken, then the open ones are cut;
      // awaiting it before the cut could wait on keep-alive sockets. The folder goes last, after
      // the server has shut down.
      const closed = app.close();
      app.server.closeAllConnections();
      await closed;
      await fs.rm(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  /** A signed-in client with its record and one story. */
  async function member(name: string) {
    const cloud = new LocalBackend(address, { sessionStore: memorySessionStore() });
    const email = `${name.toLowerCase()}.${++counter}@example.com`;
    const { docId, storyId } = await joinWithStory(cloud, name, email);
    return { cloud, email, docId, storyId };
  }

  const titles = async (m: { cloud: LocalBackend }) =>
    (await m.cloud.documents.getAll('stories')).map((d) => d.data.title);

  it('blocks and unblocks, lists the blocked account by name, and reports', async () => {
    const [a, b, c] = [await member('Ann'), await member('Ben'), await member('Cat')];
    await b.cloud.safety.block({ userId: a.docId, name: 'Ann', profilePic: '' });
    expect(await b.cloud.safety.blocks()).toEqual([
      { userId: a.docId, name: 'Ann', profilePic: '' },
    ]);
    expect(await titles(b)).not.toContain('By Ann');
    await b.cloud.safety.unblock(a.docId);
    expect(await b.cloud.safety.blocks()).toEqual([]);
    expect(await titles(b)).toContain('By Ann');

    // One report hides it on this server; the reporter is still told it was reported.
    expect(await b.cloud.safety.report(c.storyId, 'spam')).toBe('reported');
    expect(await b.cloud.safety.report(c.storyId, 'hate')).toBe('already-reported');
    expect(await titles(a)).not.toContain('By Cat');
    // The author still gets the story that has vanished for others.
    expect(await titles(c)).toContain('By Cat');
    expect(await b.cloud.safety.hiddenStoryIds()).toEqual(new Set());
    // Here the story is the reporter's own, which is refused rather than counted.
    await expect(b.cloud.safety.report(b.storyId, null)).rejects.toMatchObject({
      service: 'firestore',
      code: 'permission-denied',
    });
  });

  it('deletes the account only with its password, then is signed out', async () => {
    const m = await member('Dee');
    // Catching turns the rejection into a value for several checks; a deletion that went through
    // would fail the first of them.
    const wrong = await m.cloud.safety.deleteAccount('not-it').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(CloudError);
    expect(wrong).toMatchObject({ service: 'auth', code: 'invalid-credential' });
    expect(m.cloud.auth.currentUser).not.toBeNull();
    await m.cloud.safety.deleteAccount(memberPassword);
    expect(m.cloud.auth.currentUser).toBeNull();
    // The password is right this time, so the refusal shows that the account itself is gone.
    await expect(m.cloud.auth.signIn(m.email, memberPassword)).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });
});
