/*
 * Runs the account controller with its real dependencies on an in-memory cloud, replacing just the
 * media chooser, the change callback and the name limit. Before each test a user is set up with a
 * record, a picture and two stories, next to a story by someone else that must stay untouched. The
 * tests then follow a change through the places that hold a copy of it: the cloud record, the
 * stories, the session and the copy cached on the device. Failures are queued on the cloud before
 * the call that should meet them. Several tests start two calls at once to check that a double tap
 * acts once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileIncompleteError } from '../../../cloud/account_service';
import { CloudError } from '../../../cloud/cloud_error';
import { cloudError } from '../../../cloud/cloud_messages';
import { accountControllerDeps } from '../../../account_bindings';
import { StoryControllerLoader } from '../../../init_bindings';
import { createTestApp, type TestApp } from '../../../testing/harness';
import { MemoryCloud } from '../../../testing/memory_cloud';
import { UserModel, userDataKey } from '../auth/user_model';
import { AccountController, accountTexts } from './account_controller';

let app: TestApp;
let controller: AccountController;
/**
 * Counts calls of `onProfileChanged`, the signal that tells the lists to refresh.
 */
let profileChanges: number;
/**
 * Answers for the chooser, taken from the front. An empty queue yields undefined, which stands for
 * a cancelled pick.
 */
let picks: Array<string | undefined>;
/** When set, picks stay open until the test answers them, in the order they started. */
let heldPicks: Array<(path: string | undefined) => void> | undefined;
/**
 * The id of the `userData` document, which is separate from the uid of the sign-in account.
 */
let recordId: string;
const oldPicture = 'https://files.test/profilePic/0_old.png';

beforeEach(async () => {
  app = createTestApp();
  const { uid } = await app.cloud.auth.createUser('ann@x.io', 'secret1');
  // This first upload stays in the `uploads` list, which is why later tests look at the last entry
  // or expect `old.png` in front.
  await app.cloud.files.upload('profilePic', 'old.png', new Blob(['old']));
  // Stored under a fixed address as well, so tests can check by that key whether the old picture
  // was removed.
  app.cloud.files.stored.set(oldPicture, new Blob(['old']));
  const record = { uid, name: 'Ann', email: 'ann@x.io', profilePic: oldPicture };
  recordId = app.cloud.documents.seed('userData', record);
  // The cloud record keeps the account's uid, but the session's model carries the document id as
  // its `uid`. The stories' `userId` refers to that document id too.
  app.root.session.userData = new UserModel({ ...record, uid: recordId });
  // `s1` and `s2` belong to the user; `b1` is the control that no profile change may touch.
  for (const [id, userId] of [
    ['s1', recordId],
    ['s2', recordId],
    ['b1', 'bobsRecord'],
  ] as const)
    app.cloud.documents.seed('stories', id, {
      userId,
      userName: userId === recordId ? 'Ann' : 'Bob',
      imageUrl: userId === recordId ? oldPicture : '',
    });
  profileChanges = 0;
  picks = [];
  heldPicks = undefined;
  const deps = accountControllerDeps(
    app.root,
    new StoryControllerLoader(app.root, app.kit.registry),
  );
  controller = new AccountController({
    ...deps,
    media: {
      // Checks `heldPicks` at each call, so a test can switch from queued answers to open ones
      // after the controller is built.
      pickImageVideo: () =>
        heldPicks === undefined
          ? Promise.resolve(picks.shift())
          : new Promise((resolve) => heldPicks!.push(resolve)),
      // Upload and deletion are passed on to the real dependencies, so the in-memory cloud records
      // them. Just the choosing is faked.
      uploadFile: (path, options) => deps.media.uploadFile(path, options),
      deleteUploadedFile: (url) => deps.media.deleteUploadedFile(url),
    },
    onProfileChanged: () => void profileChanges++,
    maxNameChars: 10,
  });
  // Drops what the setup logged, so the counts below cover the test's own calls. Setting the
  // length empties the same array the cloud goes on writing to.
  app.cloud.events.length = 0;
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

const messages = () => app.snackbars.map((s) => `${s.title}: ${s.message}`);
const story = (id: string) => app.cloud.documents.get('stories', id);
/**
 * Reads the copy stored on the device, not the session's object, so it shows what was really
 * saved. It fails if nothing was cached.
 */
const cached = () => UserModel.fromJson(app.device.preferences.getString(userDataKey)!);

describe('changing the name', () => {
  it('stores it trimmed in the record and the own stories, caches the record and tells the lists', async () => {
    expect(await controller.changeName('  Ann Lee ')).toBe(true);
    expect(app.cloud.documents.get('userData', recordId)).toMatchObject({ name: 'Ann Lee' });
    // Both own stories take the trimmed name, and the other user's story keeps its own.
    expect([story('s1')?.userName, story('s2')?.userName, story('b1')?.userName]).toEqual([
      'Ann Lee',
      'Ann Lee',
      'Bob',
    ]);
    expect(app.root.session.userData).toMatchObject({ uid: recordId, name: 'Ann Lee' });
    expect(cached()).toMatchObject({ uid: recordId, name: 'Ann Lee', email: 'ann@x.io' });
    expect(controller.profile.name).toBe('Ann Lee');
    expect(profileChanges).toBe(1);
    expect(messages()).toEqual([`Success: ${accountTexts.nameChanged}`]);
    expect(app.dialogOpen()).toBe(false);
  });

  // The first two cases are refused before the server is asked; the other two are the server's
  // answers. With the limit of 10 set above, 11 letters are too many while "Ann Lee" with its 7
  // fits. The server's own reason is shown as a sentence, with a capital and a full stop.
  it.each([
    ['an empty name', ' ', undefined, accountTexts.enterName],
    ['a name over the limit', 'n'.repeat(11), undefined, accountTexts.nameTooLong(10)],
    [
      "the server's refusal",
      'Ann Lee',
      new CloudError('firestore', 'invalid-argument', 'x', 'the name is longer than 5 characters'),
      'The name is longer than 5 characters.',
    ],
    [
      'an unreachable server',
      'Ann Lee',
      cloudError('firestore', 'unavailable'),
      "Can't reach the server. Check your connection and try again.",
    ],
  ])('%s keeps the old name and says why', async (_case, typed, failure, shown) => {
    if (failure !== undefined) app.cloud.failNext('account.updateProfile', failure);
    expect(await controller.changeName(typed)).toBe(false);
    expect(controller.nameError).toBe(shown);
    expect(app.root.session.userData.name).toBe('Ann');
    expect(story('s1')?.userName).toBe('Ann');
    expect(profileChanges).toBe(0);
    expect(app.dialogOpen()).toBe(false);
    // No request for a name refused locally, and exactly one when the server refuses: a failure is
    // not retried.
    expect(app.cloud.events.filter((e) => e === 'account.updateProfile')).toHaveLength(
      failure === undefined ? 0 : 1,
    );
  });

  it('a double tap changes it once', async () => {
    // The second call starts before the first has finished, so it must be dropped, not queued
    // behind it.
    await Promise.all([controller.changeName('Ann Lee'), controller.changeName('Ann Lee')]);
    expect(app.cloud.events.filter((e) => e === 'account.updateProfile')).toHaveLength(1);
  });

  it('stories left behind are said, and Update stories brings them in line', async () => {
    // Stands for a change that got halfway: the error carries the profile as it is now stored,
    // along with the reason the stories did not follow.
    app.cloud.failNext(
      'account.updateProfile',
      new ProfileIncompleteError(
        { name: 'Ann Lee', profilePic: oldPicture },
        cloudError('firestore', 'unavailable'),
      ),
    );
    // The queued failure takes the place of the real update, so the record is renamed by hand to
    // match what the error reports. The stories keep the old name.
    app.cloud.documents.seed('userData', recordId, {
      ...app.cloud.documents.get('userData', recordId),
      name: 'Ann Lee',
    });
    // Still true, because the name itself was changed. The leftover stories are reported through
    // `storiesBehind` and an error message, not as a failed change.
    expect(await controller.changeName('Ann Lee')).toBe(true);
    expect(app.root.session.userData.name).toBe('Ann Lee');
    expect(controller.storiesBehind).toBe(true);
    expect(messages()).toEqual([`Error: ${accountTexts.storiesBehind}`]);
    expect(story('s1')?.userName).toBe('Ann');

    await controller.updateStories();
    expect(controller.storiesBehind).toBe(false);
    expect(story('s1')?.userName).toBe('Ann Lee');
    expect(messages().at(-1)).toBe(`Success: ${accountTexts.storiesUpdated}`);
  });
});

describe('opening the screen', () => {
  it('shows the record as the cloud holds it after a change on another device', async () => {
    // A second client built on the first one's data, so it can sign in to the same account and
    // change the same record.
    const other = new MemoryCloud(app.cloud);
    await other.auth.signIn('ann@x.io', 'secret1');
    await other.account.updateProfile({ name: 'Ann B' });
    // The controller goes on showing the old name until it is refreshed; the other device's change
    // does not arrive by itself.
    expect(controller.profile.name).toBe('Ann');
    await controller.refreshProfile();
    expect(controller.profile).toEqual({ name: 'Ann B', profilePic: oldPicture });
    expect(app.root.session.userData.name).toBe('Ann B');
    expect(cached().name).toBe('Ann B');
  });
});

describe('changing the picture', () => {
  // Adds the file's content under the path and queues that path as the chooser's next answer. Both
  // are needed, since the upload reads the file by its path.
  const pick = (path: string, file = new Blob(['png'], { type: 'image/png' })) => {
    app.localFiles.add(path, file);
    picks.push(path);
  };

  it('uploads the picked picture, stores it with the stories and removes the old one', async () => {
    pick('picked/me.png');
    await controller.changePicture();
    const [upload] = app.cloud.files.uploads.slice(-1);
    expect(upload).toMatchObject({ folder: 'profilePic', fileName: 'me.png' });
    expect(app.cloud.documents.get('userData', recordId)?.profilePic).toBe(upload!.url);
    expect(story('s2')?.imageUrl).toBe(upload!.url);
    expect(cached().profilePic).toBe(upload!.url);
    expect(controller.profile.profilePic).toBe(upload!.url);
    // The old picture goes once the record and the stories point to the new one.
    expect(app.cloud.files.stored.has(oldPicture)).toBe(false);
    expect(messages()).toEqual([`Success: ${accountTexts.pictureChanged}`]);
    expect(app.dialogOpen()).toBe(false);
  });

  it('a refused change deletes the upload and keeps the old picture', async () => {
    pick('picked/me.png');
    // The upload itself succeeds and the failure comes one step later, so there is a new file that
    // no record uses and that has to be deleted again.
    app.cloud.failNext('account.updateProfile', cloudError('firestore', 'permission-denied'));
    await controller.changePicture();
    const [upload] = app.cloud.files.uploads.slice(-1);
    expect(app.cloud.files.deleted).toContain(upload!.url);
    expect(app.cloud.files.stored.has(upload!.url)).toBe(false);
    expect(app.cloud.files.stored.has(oldPicture)).toBe(true);
    expect(app.root.session.userData.profilePic).toBe(oldPicture);
    expect(story('s1')?.imageUrl).toBe(oldPicture);
    expect(messages()).toEqual(["Error: You aren't allowed to do that."]);
    expect(app.dialogOpen()).toBe(false);
  });

  it('a cancelled pick or a failed upload changes nothing; a double tap uploads once', async () => {
    // Nothing is queued, so this pick is cancelled. The single message expected below comes from
    // the failed upload, which shows that cancelling says nothing.
    await controller.changePicture();
    app.cloud.failNext('files.upload', cloudError('storage', 'quota-exceeded'));
    pick('picked/big.png');
    await controller.changePicture();
    expect(messages()).toEqual(['Error: The file is too large.']);
    expect(app.cloud.events).not.toContain('account.updateProfile');
    expect(app.root.session.userData.profilePic).toBe(oldPicture);

    // Each of the two taps opens a chooser, so the first takes `one.png` and the second `two.png`.
    // Only the later pick is uploaded.
    pick('picked/one.png');
    pick('picked/two.png');
    await Promise.all([controller.changePicture(), controller.changePicture()]);
    expect(app.cloud.files.uploads.map((u) => u.fileName)).toEqual(['old.png', 'two.png']);
  });

  it('a chooser that never answers does not stop a new pick; only the latest is uploaded', async () => {
    // A local name for the same array, so that the tests can answer by index without checking for
    // undefined.
    const held: Array<(path: string | undefined) => void> = [];
    heldPicks = held;
    app.localFiles.add('picked/old.png', new Blob(['png'], { type: 'image/png' }));
    app.localFiles.add('picked/new.png', new Blob(['png'], { type: 'image/png' }));
    const first = controller.changePicture();
    // An open chooser does not count as saving. If it did, one that never answers would block
    // further picks.
    expect(controller.isSavingProfile).toBe(false);
    const second = controller.changePicture();
    // Answered in reverse order: the newer pick first, which is uploaded, and then the older one,
    // whose late answer must be ignored.
    held[1]!('picked/new.png');
    await second;
    held[0]!('picked/old.png');
    await first;
    expect(app.cloud.files.uploads.map((u) => u.fileName)).toEqual(['old.png', 'new.png']);
  });
});

describe('changing the password', () => {
  // Each row gives the current password, the new one, a failure to queue if there is one, and the
  // field the message belongs under. `as const` keeps the rows as fixed tuples with literal field
  // names.
  it.each([
    [
      'no current password',
      '',
      'new secret',
      undefined,
      'current',
      accountTexts.enterCurrentPassword,
    ],
    ['no new password', 'secret1', '', undefined, 'new', accountTexts.enterNewPassword],
    [
      'a wrong current password',
      'wrong1',
      'new secret',
      undefined,
      'current',
      accountTexts.wrongPassword,
    ],
    [
      'a new password that is too short',
      'secret1',
      'short',
      undefined,
      'new',
      'Password should be at least 6 characters',
    ],
    [
      'too many tries',
      'secret1',
      'new secret',
      cloudError('auth', 'too-many-requests'),
      'current',
      'Too many attempts. Please wait a moment and try again.',
    ],
  ] as const)(
    '%s keeps the old password and says why under its field',
    async (_c, current, next, failure, field, text) => {
      if (failure !== undefined) app.cloud.failNext('account.changePassword', failure);
      expect(await controller.changePassword(current, next)).toBe(false);
      expect(controller.passwordError).toEqual({ field, text });
      // The account still has the password from the setup, whichever side refused the change.
      expect(app.cloud.auth.accounts.get('ann@x.io')?.password).toBe('secret1');
      expect(app.dialogOpen()).toBe(false);
    },
  );

  it('sets the new one once, however often it is tapped, and stays signed in', async () => {
    const done = await Promise.all([
      controller.changePassword('secret1', 'new secret'),
      controller.changePassword('secret1', 'new secret'),
    ]);
    // The dropped second tap reports false, so its caller can't take it for a second success. A
    // single request and a single message go with that.
    expect(done).toEqual([true, false]);
    expect(app.cloud.events.filter((e) => e === 'account.changePassword')).toHaveLength(1);
    expect(app.cloud.auth.accounts.get('ann@x.io')?.password).toBe('new secret');
    // Changing the password must not end the session.
    expect(app.cloud.auth.currentUser?.email).toBe('ann@x.io');
    expect(messages()).toEqual([`Success: ${accountTexts.passwordChanged}`]);
  });
});
