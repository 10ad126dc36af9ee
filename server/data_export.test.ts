/*
 * Checks the JSON an account gets from /api/account/data: its own data, and nothing that
 * identifies another account beyond what it acted on itself. One app and two accounts are made up
 * front and shared by the tests, with requests injected instead of sent over a port. The main test
 * gives the two accounts crossing data, such as each liking the other's story, so that a mix-up
 * would show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountExport } from '../src/cloud/account_export';
import { samplePng, sampleVideo } from './testing/media_samples';
import {
  addStory,
  makeAccount,
  makeApp,
  setLike,
  type Account,
  type TestApp,
} from './test_support';

let t: TestApp;
let me: Account;
let other: Account;

const upload = async (who: Account, folder: string, body: Buffer, type: string) => {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/files/${folder}?name=mine`,
    headers: { ...who.headers, 'content-type': type },
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ url: string }>().url;
};
/**
 * Leaving out the account sends no session, which the refusal test relies on.
 */
const exportOf = (who?: Account) =>
  t.app.inject({ method: 'GET', url: '/api/account/data', headers: who?.headers ?? {} });

beforeAll(async () => {
  t = await makeApp({ publicUrl: 'https://pulsora.example' });
  // The callback uploads the profile picture while the account is still being made, so only its
  // headers exist yet. The cast holds because upload reads nothing else from the account.
  me = await makeAccount(t.app, 'owner', (headers) =>
    upload({ headers } as Account, 'profilePic', samplePng(), 'image/png'),
  );
  other = await makeAccount(t.app, 'other');
});
afterAll(() => t.close());

describe('an account downloads its own data', () => {
  it('holds its record, stories, likes, uploads, blocks and reports, and nothing of anybody else', async () => {
    const video = await upload(me, 'videos', sampleVideo('mine'), 'video/mp4');
    const mine = await addStory(t.app, me, { title: 'Mine', videoUrl: video });
    const theirs = await addStory(t.app, other, { title: 'Theirs' });
    // Neither owned nor liked by the caller, so it must turn up in no list of the export.
    await addStory(t.app, other, { title: 'Not liked' });
    expect((await setLike(t.app, me, theirs)).statusCode).toBeLessThan(300);
    expect((await setLike(t.app, other, mine)).statusCode).toBeLessThan(300);
    await t.app.inject({ method: 'PUT', url: `/api/blocks/${other.docId}`, headers: me.headers });
    await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: me.headers,
      payload: { storyId: theirs, reason: 'spam' },
    });

    const res = await exportOf(me);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json<AccountExport>();
    expect(data).toMatchObject({
      format: 'pulsora-account-data',
      version: 1,
      account: { uid: me.uid, email: me.email },
      record: { id: me.docId, data: { uid: me.uid, name: 'owner', email: me.email } },
    });
    expect(data.stories.map((s) => [s.id, s.data.title, s.data.content])).toEqual([
      [mine, 'Mine', '[{"insert":"Hello\\n"}]'],
    ]);
    expect(data.likes.map((l) => l.storyId)).toEqual([theirs]);
    // The upload route answered with paths, while the export puts the publicUrl given to makeApp
    // in front. The comparison is ordered, so the export has to list the addresses sorted.
    expect(data.uploads).toEqual(
      [me.profilePic, video].map((url) => `https://pulsora.example${url}`).sort(),
    );
    expect(data.blocks.map((b) => b.userId)).toEqual([other.docId]);
    expect(data.reports.map((r) => [r.storyId, r.reason, r.resolvedAt])).toEqual([
      [theirs, 'spam', null],
    ]);
    // A missing date becomes an empty string, which parses to NaN and fails like a malformed one.
    expect(Number.isNaN(Date.parse(data.reports[0]?.createdAt ?? ''))).toBe(false);
    // Searching the whole text finds a leak in any field. The uid is used because the other
    // account's docId rightly appears among the blocks.
    expect(JSON.stringify(data)).not.toContain(other.uid);
  });

  it('is refused without a session, and empty for an account that keeps nothing', async () => {
    expect((await exportOf()).statusCode).toBe(401);
    const bare = await makeAccount(t.app, 'bare');
    const data = (await exportOf(bare)).json<AccountExport>();
    expect([data.stories, data.likes, data.blocks, data.reports]).toEqual([[], [], [], []]);
  });
});
