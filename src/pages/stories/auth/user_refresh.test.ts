/*
 * Checks when a record read again from the cloud replaces the one in the session. Each test starts
 * with the cloud and the session agreeing on "Ann"; a second client then plays another device that
 * changes the stored profile. The outcome is read from the boolean result, the session's record
 * and the list of records handed over for caching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudError } from '../../../cloud/cloud_messages';
import { MemoryCloud } from '../../../testing/memory_cloud';
import { Session, UserModel } from './user_model';
import { UserRecordRefresh } from './user_refresh';

let cloud: MemoryCloud;
let session: Session;
let cached: UserModel[];
let refresh: UserRecordRefresh;
let recordId: string;
const picture = 'https://files.test/profilePic/1_ann.png';

beforeEach(async () => {
  cloud = new MemoryCloud();
  const { uid } = await cloud.auth.createUser('ann@x.io', 'secret1');
  const record = { uid, name: 'Ann', email: 'ann@x.io', profilePic: picture };
  recordId = cloud.documents.seed('userData', record);
  session = new Session();
  // The session's uid is the document id, not the account's, because the refresh looks the
  // document up by it.
  session.userData = new UserModel({ ...record, uid: recordId });
  cached = [];
  refresh = new UserRecordRefresh({
    cloud: Promise.resolve(cloud),
    session,
    saveUser: (user) => {
      cached.push(user);
      return Promise.resolve();
    },
    debug: () => undefined,
  });
});

afterEach(() => vi.restoreAllMocks());

/** Another device of the same account changes the profile. */
async function changedElsewhere(change: { name?: string; profilePic?: string }) {
  // Built from the first cloud so that both see the same stored data, with a sign-in of its own.
  const other = new MemoryCloud(cloud);
  await other.auth.signIn('ann@x.io', 'secret1');
  await other.account.updateProfile(change);
}

describe('refreshing the signed-in record', () => {
  it.each([
    { name: 'a new name', change: { name: 'Ann Lee' } },
    { name: 'a new picture', change: { profilePic: 'https://files.test/profilePic/2_new.png' } },
  ])('takes $name from the cloud into the session and the cache', async ({ change }) => {
    await changedElsewhere(change);
    expect(await refresh.refresh()).toBe(true);
    const expected = { uid: recordId, email: 'ann@x.io', name: 'Ann', profilePic: picture };
    // Lays the change over the old values: for "Ann Lee" the name differs while the picture must
    // still be the first one.
    Object.assign(expected, change);
    expect(session.userData).toMatchObject(expected);
    expect(cached).toEqual([session.userData]);
  });

  it('changes nothing when the record is as known, and reads once for calls made together', async () => {
    const known = session.userData;
    // The second call comes before the first has finished and gets the same promise, so both give
    // false from a single `getOne`.
    const results = await Promise.all([refresh.refresh(), refresh.refresh()]);
    expect(results).toEqual([false, false]);
    expect(session.userData).toBe(known);
    expect(cached).toEqual([]);
    expect(cloud.documents.calls.filter((c) => c.op === 'getOne')).toHaveLength(1);
  });

  it.each<{ name: string; arrange: () => Promise<void> | void }>([
    {
      name: 'the read fails',
      arrange: () => cloud.documents.failNext('getOne', cloudError('firestore', 'unavailable')),
    },
    { name: 'the record is gone', arrange: () => cloud.documents.delete('userData', recordId) },
    { name: 'the session has ended', arrange: () => cloud.auth.signOut() },
  ])('keeps the known record when $name', async ({ arrange }) => {
    // The stored record must really differ here. Otherwise false could simply mean that nothing
    // had changed, and the failure cases would prove nothing.
    await changedElsewhere({ name: 'Ann Lee' });
    await arrange();
    const known = session.userData;
    expect(await refresh.refresh()).toBe(false);
    expect(session.userData).toBe(known);
    expect(cached).toEqual([]);
  });

  it('does not undo a record adopted while it read (a sign-out or a change made here)', async () => {
    await changedElsewhere({ name: 'Ann Lee' });
    let open!: () => void;
    // Holds back the cloud's reads until `open` is called. The promise callback runs at once, so
    // `open` is assigned by then.
    cloud.documents.gate = new Promise((resolve) => (open = resolve));
    const result = refresh.refresh();
    // `refresh` has already noted the old record, since it runs up to its first await when called.
    // After the read it finds a different object in the session and drops "Ann Lee".
    session.userData = new UserModel();
    open();
    expect(await result).toBe(false);
    expect(session.userData.isEmpty).toBe(true);
    expect(cached).toEqual([]);
  });
});
