/*
 * Tests the user record in its map and JSON forms, then its caching, loading and sign-out on a
 * fake device with an in-memory cloud. A new app is built before each test and disposed after it.
 * The cache tests pass the app's `userStore` to the model's methods and look for the outcome in
 * the device preferences, the log, the navigator stack and `Utils.userData`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppKit } from '../../../kit/app_kit';
import type { MemoryCloud } from '../../../testing/memory_cloud';
import { createTestApp, type FakeDevice, type TestApp } from '../../../testing/harness';
import { Utils } from '../../../utils';
import { UserModel, userDataKey } from './user_model';

let app: TestApp;
let kit: AppKit;
let cloud: MemoryCloud;
let device: FakeDevice;
let log: string[];

beforeEach(() => {
  app = createTestApp({ open: null });
  ({ kit, cloud, device, log } = app);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

describe('UserModel forms', () => {
  it('writes the four keys in order, null for an absent field, and reads them back', () => {
    const empty = new UserModel();
    // `JSON.stringify` drops undefined properties, so this text holds only because `toMap` first
    // turns each absent field into null.
    expect(empty.toJson()).toBe('{"uid":null,"name":null,"email":null,"profilePic":null}');
    const back = UserModel.fromJson(empty.toJson());
    expect(back.toMap()).toEqual(empty.toMap());
    expect(back.isEmpty).toBe(true);

    const noPicture = new UserModel({ uid: 'd1', name: 'Zoë Ünal 李', email: 'z@x.io' });
    const read = UserModel.fromJson(noPicture.toJson());
    // The picture was written as null and comes back as undefined: null exists only in the map and
    // JSON forms.
    expect(read.profilePic).toBeUndefined();
    // `toEqual` does not look at key order, so the order is checked on its own as an array.
    expect(Object.keys(read.toMap())).toEqual(['uid', 'name', 'email', 'profilePic']);
    expect(read.toMap()).toEqual({
      uid: 'd1',
      name: 'Zoë Ünal 李',
      email: 'z@x.io',
      profilePic: null,
    });
  });

  it.each([
    ['a number', { uid: 7 }],
    ['an object', { name: { first: 'A' } }],
    ['a boolean', { profilePic: false }],
  ])('refuses %s where text belongs, leaving the record unchanged', (_what, map) => {
    // The failing maps must not clear `uid`. With `{ name: { first: 'A' } }` the map has no uid,
    // so assigning field by field would already have wiped "kept" before the name was refused.
    const user = new UserModel({ uid: 'kept', email: 'k@x.io' });
    expect(() => user.fromMap(map)).toThrow(TypeError);
    expect(user.toMap()).toEqual({ uid: 'kept', name: null, email: 'k@x.io', profilePic: null });
  });

  // The first three texts parse, but are not plain objects and fail the type check. The last is
  // cut off and fails inside `JSON.parse`, so the error type differs and is not checked here.
  it.each(['[1,2]', 'null', '"text"', '{"uid":'])('fromJson refuses %s', (text) => {
    expect(() => UserModel.fromJson(text)).toThrow();
  });

  it('ignores keys it does not know', () => {
    expect(UserModel.fromJson('{"uid":"u","extra":1}').toMap()).toEqual({
      uid: 'u',
      name: null,
      email: null,
      profilePic: null,
    });
  });
});

describe('UserModel cache', () => {
  it('saveUserData holds the text in the store at once, without waiting for the write', async () => {
    let finishWrite: () => void = () => undefined;
    // The value is readable at once while the returned promise stays pending until `finishWrite`
    // is called. If `saveUserData` awaited the write, the test would hang at that call.
    device.preferences.setString = (key, value) => {
      device.preferences.values.set(key, value);
      return new Promise((resolve) => (finishWrite = resolve));
    };
    const user = new UserModel({ uid: 'd1', email: 'a@b.co' });
    await user.saveUserData(app.root.userStore);
    expect(device.preferences.getString(userDataKey)).toBe(user.toJson());
    expect(log).toContain('User data saved');
    // Settled only after the checks, so they have all passed with the write still open.
    finishWrite();
  });

  it('getUserData with nothing stored logs null and keeps the empty record', async () => {
    const before = Utils.userData;
    await UserModel.getUserData(app.root.userStore);
    expect(log).toContain('User data : null');
    // Identity, not equality: with nothing cached the session's record must not even be replaced
    // by another empty one.
    expect(Utils.userData).toBe(before);
    expect(Utils.userData.isEmpty).toBe(true);
  });

  it('getUserData loads a cached record', async () => {
    const text = new UserModel({ uid: 'd1', name: 'Ann', email: 'ann@x.io' }).toJson();
    device.preferences.values.set(userDataKey, text);
    await UserModel.getUserData(app.root.userStore);
    expect(log).toContain('User data : ' + text);
    expect(Utils.userData.toJson()).toBe(text);
  });

  // Each text fails at a different step: "not json" in `JSON.parse`, `{"uid":5}` at the field
  // check in `fromMap`, `[]` at the object check in `fromJson`.
  it.each(['not json', '{"uid":5}', '[]'])(
    'getUserData treats undecodable %j as absent and removes it',
    async (text) => {
      device.preferences.values.set(userDataKey, text);
      await UserModel.getUserData(app.root.userStore);
      expect(Utils.userData.isEmpty).toBe(true);
      // `getUserData` starts the removal without awaiting it, so the key has to be gone from the
      // readable values by the time the call returns.
      expect(device.preferences.getString(userDataKey)).toBeUndefined();
    },
  );

  it('signOut clears the record and the cached key before the service signs out, then leaves "/" alone', async () => {
    device.preferences.values.set(userDataKey, '{"uid":"d1"}');
    Utils.userData = new UserModel({ uid: 'd1' });
    cloud.auth.currentUser = { uid: 'a1', email: 'a@b.co' };
    const seenAtSignOut: unknown[] = [];
    // Bound before the property is overwritten, so the replacement can still run the real sign-out
    // with the right `this`.
    const serviceSignOut = cloud.auth.signOut.bind(cloud.auth);
    cloud.auth.signOut = () => {
      // Records the local state at the moment the service is called. Checking only after `signOut`
      // returns could not tell which step came first.
      seenAtSignOut.push(Utils.userData.isEmpty, device.preferences.getString(userDataKey));
      return serviceSignOut();
    };
    // Builds a stack of the start page, the login page and a dialog, so that ending with "/"
    // proves both upper entries were closed.
    void kit.navigator.pushNamed('/');
    void kit.navigator.pushNamed('/login');
    void kit.navigator.showDialog(() => 'overlay');

    await UserModel.signOut(app.root.userStore);

    expect(seenAtSignOut).toEqual([true, undefined]);
    expect(cloud.auth.currentUser).toBeNull();
    expect(kit.navigator.entries.map((e) => e.name)).toEqual(['/']);
  });

  it('a failed cloud sign-out reaches the caller after the local record is gone, and stays put', async () => {
    device.preferences.values.set(userDataKey, '{"uid":"d1"}');
    Utils.userData = new UserModel({ uid: 'd1' });
    void kit.navigator.pushNamed('/');
    void kit.navigator.pushNamed('/login');
    // The local record and key are cleared before the service is called, so this rejection cannot
    // keep them. `goHome` comes after the awaited call and is skipped, which is why "/login" is
    // still on the stack below.
    cloud.failNext('auth.signOut', new Error('offline'));
    await expect(UserModel.signOut(app.root.userStore)).rejects.toThrow('offline');
    expect(Utils.userData.isEmpty).toBe(true);
    expect(device.preferences.getString(userDataKey)).toBeUndefined();
    expect(kit.navigator.entries.map((e) => e.name)).toEqual(['/', '/login']);
  });
});

describe('Utils.userData', () => {
  it('is never absent', () => {
    expect(Utils.userData).toBeInstanceOf(UserModel);
  });
});
