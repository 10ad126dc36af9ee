/*
 * Drives whole account flows of LoginController against a test app and checks the cloud calls in
 * their order, the open pages, the overlay, the snack bars and the current user. Before each test
 * a fresh app is made with the login page open over "/". The sign-in, sign-up and reset methods
 * return at once while their work goes on, so a test starts one, waits for the app to settle and
 * only then looks at the result. Failures are planted in the test cloud by operation name before
 * the flow starts. The last group checks failureMessage on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginControllerDeps } from '../../../../init_bindings';
import { CloudError } from '../../../../cloud/cloud_error';
import { cloudError } from '../../../../cloud/cloud_messages';
import { createTestApp, type TestApp } from '../../../../testing/harness';
import { Utils } from '../../../../utils';
import { UserModel, userDataKey } from '../user_model';
import { failureMessage, LoginController } from './auth_controller';

let app: TestApp;
let controller: LoginController;

beforeEach(() => {
  app = createTestApp();
  // Failed flows must leave the user where they began, which is why they expect the pages "/" and
  // "/login".
  void app.kit.navigator.pushNamed('/login');
  controller = new LoginController(loginControllerDeps(app.root));
});

afterEach(() => {
  app.dispose();
  // The picture tests replace Utils.pickImageVideo, which is shared by the whole module; left in
  // place, the replacement would leak into later tests.
  vi.restoreAllMocks();
});

/**
 * Joins title and message, so a refused account call reads "Error: Error: ...": the first is the
 * title, the second the controller's own prefix. Texts sent without that prefix, such as "User not
 * found" for a missing record, show it once.
 */
const messages = (): string[] => app.snackbars.map((s) => `${s.title}: ${s.message}`);

function fill(fields: { name?: string; email?: string; password?: string }): void {
  if (fields.name !== undefined) controller.nameController.setText(fields.name);
  if (fields.email !== undefined) controller.emailController.setText(fields.email);
  if (fields.password !== undefined) controller.passwordController.setText(fields.password);
}

/** Runs a sign-up to its end; the picture's upload loads the media code on first use. */
async function signUpToEnd(): Promise<void> {
  controller.signUp();
  // The overlay is open as soon as signUp returns, so this cannot pass too early. It closes when
  // the account part ends, and the sign-in that follows opens it again, which is what the settling
  // below waits out.
  await vi.waitFor(() => expect(app.dialogOpen()).toBe(false));
  await app.settle();
}

/** A picked picture, as the picker leaves it. */
function pickPicture(): void {
  // signUp refuses to start while this path is empty.
  controller.setProfilePicPath(app.localFiles.add('picked/1/me.jpg'));
}

describe('LoginController.login', () => {
  it('signs in with the e-mail lower-cased, loads the record by e-mail and opens the story home over "/"', async () => {
    app.cloud.auth.addAccount('ann@x.io', 'Secret1');
    const docId = app.cloud.documents.seed('userData', {
      uid: 'auth-1',
      name: 'Ann Lee',
      email: 'ann@x.io',
      profilePic: 'https://files.test/a.jpg',
    });
    fill({ email: 'Ann@X.IO', password: 'Secret1' });

    controller.login();
    // The overlay opens before the first await, in the same turn as the tap.
    expect(app.dialogOpen()).toBe(true);
    await app.settle();

    expect(app.cloud.events).toEqual([
      'auth.signIn ann@x.io',
      'documents.whereEqual userData email=ann@x.io',
    ]);
    // The record's own uid field says "auth-1", but the current user must carry the document's id,
    // which replaces that field after the record is read.
    expect(Utils.userData.uid).toBe(docId);
    expect(Utils.userData.name).toBe('Ann Lee');
    // The cached copy needs the document id as well, so the id has to be set before the record is
    // saved.
    expect(UserModel.fromJson(app.device.preferences.getString(userDataKey)!).uid).toBe(docId);
    expect(app.pages()).toEqual(['/', '/storyHome']);
    expect(app.dialogOpen()).toBe(false);
    expect(app.snackbars).toEqual([]);
  });

  it("opens a shared story's view over the story home when its link brought the user to sign in", async () => {
    app.cloud.auth.addAccount('ann@x.io', 'Secret1');
    app.cloud.documents.seed('userData', {
      uid: 'auth-1',
      name: 'Ann',
      email: 'ann@x.io',
      profilePic: '',
    });
    // The page to go on to is pushed last, so it lies on top of the story home, and it is cleared
    // so that a later sign-in does not open it again.
    app.root.session.afterSignIn = { name: '/story', args: 'Story1' };
    fill({ email: 'ann@x.io', password: 'Secret1' });
    controller.login();
    await app.settle();
    expect(app.kit.navigator.entries.map((e) => [e.name, e.args])).toEqual([
      ['/', undefined],
      ['/storyHome', undefined],
      ['/story', 'Story1'],
    ]);
    expect(app.root.session.afterSignIn).toBeUndefined();
  });

  it.each([
    ['a wrong password', undefined, 'Error: Error: User not found'],
    [
      'another refusal',
      cloudError('auth', 'too-many-requests'),
      'Error: Error: We have blocked all requests from this device due to unusual activity. Try again later.',
    ],
    ['a failure without brackets', new Error('offline'), 'Error: Error: offline'],
    [
      'an unreachable server',
      cloudError('auth', 'network-request-failed'),
      "Error: Error: Can't reach the server. Check your connection and try again.",
    ],
    [
      'a database failure after sign-in',
      cloudError('firestore', 'deadline-exceeded'),
      "Error: Error: Can't reach the server. Check your connection and try again.",
    ],
  ])('%s closes the overlay and shows one snackbar', async (_case, failure, shown) => {
    app.cloud.auth.addAccount('ann@x.io', 'Secret1');
    // Planted failures strike the sign-in call itself, so they take the catch that words each
    // error. The catch around the record's look-up would say "User not found" for them all. The
    // row without a failure relies on the wrong password typed below.
    if (failure !== undefined) app.cloud.failNext('auth.signIn', failure);
    fill({ email: 'ann@x.io', password: 'wrong' });
    controller.login();
    await app.settle();
    expect(messages()).toEqual([shown]);
    expect(app.dialogOpen()).toBe(false);
    expect(app.pages()).toEqual(['/', '/login']);
    expect(app.log.some((line) => line.startsWith('; '))).toBe(true);
  });

  // The sign-in succeeds and only the look-up by e-mail comes back empty. Nothing signs the user
  // out again, and since the current user is set only after a record was found and cached, both
  // stay empty.
  it('a session without a record shows "User not found", stays signed in and leaves no current user', async () => {
    app.cloud.auth.addAccount('ann@x.io', 'Secret1');
    fill({ email: 'ann@x.io', password: 'Secret1' });
    controller.login();
    await app.settle();
    expect(messages()).toEqual(['Error: User not found']);
    expect(app.cloud.auth.currentUser?.email).toBe('ann@x.io');
    expect(Utils.userData.isEmpty).toBe(true);
    expect(app.device.preferences.getString(userDataKey)).toBeUndefined();
    expect(app.pages()).toEqual(['/', '/login']);
    expect(app.dialogOpen()).toBe(false);
  });

  it('stops at a failed form check, and a double tap signs in once', async () => {
    // The check reads the field when it runs, so the first login is refused and the later ones
    // pass. A refused form returns before the busy flag is set, which leaves the controller free
    // for the next tap.
    controller.loginFormKey.register(controller.emailController, () =>
      controller.emailController.text === '' ? 'Please enter valid email' : undefined,
    );
    controller.login();
    expect(app.dialogOpen()).toBe(false);
    app.cloud.auth.addAccount('ann@x.io', 'Secret1');
    fill({ email: 'ann@x.io', password: 'Secret1' });
    controller.login();
    // The call above has already set the busy flag, so this one returns before it reaches the
    // cloud.
    controller.login();
    await app.settle();
    expect(app.cloud.events.filter((e) => e.startsWith('auth.signIn'))).toHaveLength(1);
  });
});

describe('LoginController.signUp', () => {
  it('creates the account, uploads the picture, adds the record and signs in; the name keeps its case', async () => {
    fill({ name: 'Ann Lee', email: 'Ann@X.IO', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();

    // The look-up by uid comes before the upload, so an account that already has a record uploads
    // nothing. The last two calls are the ordinary sign-in, run with the same form texts.
    expect(app.cloud.events).toEqual([
      'auth.createUser ann@x.io',
      'documents.whereEqual userData uid=auth-1',
      'files.upload profilePic/me.jpg',
      'documents.add userData',
      'auth.signIn ann@x.io',
      'documents.whereEqual userData email=ann@x.io',
    ]);
    const [record] = app.cloud.documents.all('userData');
    // The stored uid is the one the authentication service gave, while the current user takes the
    // record's document id. The picture is stored as its uploaded address, not as the local path.
    expect(record!.data).toEqual({
      uid: 'auth-1',
      name: 'Ann Lee',
      email: 'ann@x.io',
      profilePic: expect.stringMatching(/^https:\/\/files\.test\/files\/profilePic\//) as unknown,
    });
    expect(Utils.userData.uid).toBe(record!.id);
    expect(app.pages()).toEqual(['/', '/storyHome']);
    expect(app.dialogOpen()).toBe(false);
    expect(app.snackbars).toEqual([]);
  });

  it('asks for a picture only once the form passes its own checks', () => {
    controller.signUpFormKey.register(controller.nameController, () =>
      controller.nameController.text === '' ? 'please enter your name' : undefined,
    );
    controller.signUp();
    // The form check comes before the picture check, so a bad form says nothing about the picture.
    expect(app.snackbars).toEqual([]);
    fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
    controller.signUp();
    expect(messages()).toEqual(['Error: Please pick profile pic']);
    expect(app.dialogOpen()).toBe(false);
    expect(app.cloud.events).toEqual([]);
  });

  it('adds no second record when one exists for the new uid, and still signs in', async () => {
    // "auth-1" is the uid the test cloud gives the first account it creates, so the look-up finds
    // this record. Its e-mail also lets the sign-in after the sign-up go ahead, as that stops when
    // the current user has none.
    const docId = app.cloud.documents.seed('userData', {
      uid: 'auth-1',
      name: 'Ann',
      email: 'ann@x.io',
      profilePic: 'https://files.test/old.jpg',
    });
    fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();
    expect(app.cloud.events).not.toContain('documents.add userData');
    expect(app.cloud.documents.all('userData')).toHaveLength(1);
    expect(Utils.userData.uid).toBe(docId);
    expect(app.pages()).toEqual(['/', '/storyHome']);
  });

  it.each([
    ['the upload', 'files.upload', cloudError('storage', 'quota-exceeded')],
    ['the record', 'documents.add', cloudError('firestore', 'permission-denied')],
  ])(
    'a failure of %s deletes the new account and shows "Some thing went wrong"',
    async (_c, op, failure) => {
      // Both operations fail inside addUserToFirebase, which deletes the account and empties the
      // current user. The sign-up still calls login afterwards, and the empty e-mail it finds
      // there brings up the one message expected below.
      app.cloud.failNext(op, failure);
      fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
      pickPicture();
      await signUpToEnd();
      expect(app.cloud.events).toContain('auth.deleteCurrentUser');
      expect(app.cloud.auth.accounts.has('ann@x.io')).toBe(false);
      expect(app.cloud.auth.currentUser).toBeNull();
      expect(app.cloud.documents.all('userData')).toEqual([]);
      expect(Utils.userData.isEmpty).toBe(true);
      expect(messages()).toEqual(['Error: Some thing went wrong']);
      expect(app.dialogOpen()).toBe(false);
      expect(app.pages()).toEqual(['/', '/login']);
    },
  );

  it('a refused record deletes the uploaded picture too, before the account that may delete it', async () => {
    app.cloud.failNext('documents.add', cloudError('firestore', 'permission-denied'));
    fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();
    const [upload] = app.cloud.files.uploads;
    const events = app.cloud.events;
    // An event that never happened has index -1, so this comparison also proves that the picture
    // was deleted at all.
    expect(events.indexOf(`files.deleteByUrl ${upload!.url}`)).toBeGreaterThan(
      events.indexOf('documents.add userData'),
    );
    expect(events.indexOf(`files.deleteByUrl ${upload!.url}`)).toBeLessThan(
      events.indexOf('auth.deleteCurrentUser'),
    );
    expect(app.cloud.files.stored.size).toBe(0);
  });

  it('a refused account shows the service message', async () => {
    app.cloud.auth.addAccount('ann@x.io', 'other1');
    fill({ name: 'Ann', email: 'ANN@x.io', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();
    expect(messages()).toEqual([
      'Error: Error: The email address is already in use by another account.',
    ]);
    expect(app.dialogOpen()).toBe(false);
  });

  it('a failed look-up of the new uid still adds the record', async () => {
    // Only the next look-up fails, the one by uid. It is logged and treated as "no record yet",
    // and the later look-up by e-mail works, so the flow reaches the story home.
    app.cloud.failNext('documents.whereEqual', cloudError('firestore', 'unavailable'));
    fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();
    expect(app.cloud.documents.all('userData')).toHaveLength(1);
    expect(app.pages()).toEqual(['/', '/storyHome']);
  });

  it('never ends silently when the login form below refuses the new account', async () => {
    // By the time this check refuses, the account and its record exist. The login called by the
    // sign-up then shows a message asking the user to sign in, where an ordinary login would
    // return in silence.
    controller.loginFormKey.register(controller.passwordController, () => 'always refused');
    fill({ name: 'Ann', email: 'ann@x.io', password: 'Secret1' });
    pickPicture();
    await signUpToEnd();
    expect(app.snackbars).toHaveLength(1);
    expect(app.snackbars[0]!.title).toBe('Success');
    expect(app.dialogOpen()).toBe(false);
  });
});

describe('LoginController.forgetPassword and pickProfilePic', () => {
  it('sends the reset e-mail to the lower-cased address and reports success', async () => {
    fill({ email: 'Ann@X.io' });
    controller.forgetPassword();
    await app.settle();
    expect(app.cloud.events).toEqual(['auth.sendPasswordResetEmail ann@x.io']);
    expect(messages()).toEqual(['Success: Reset Password Email Sent Successfully']);
    expect(app.dialogOpen()).toBe(false);
  });

  it('a refused reset shows the service message', async () => {
    // The service's text form starts with "[auth/too-many-requests]"; the part up to the bracket
    // is cut off before the message is shown.
    app.cloud.failNext('auth.sendPasswordResetEmail', cloudError('auth', 'too-many-requests'));
    fill({ email: 'ann@x.io' });
    controller.forgetPassword();
    await app.settle();
    expect(messages()).toEqual([
      'Error: Error: We have blocked all requests from this device due to unusual activity. Try again later.',
    ]);
    expect(app.dialogOpen()).toBe(false);
  });

  it('a pick sets the path and a cancelled pick empties it', async () => {
    // Taken from the front, one per pick: first a path, then undefined for a cancelled pick, which
    // must empty the path instead of keeping the old one.
    const picks = ['picked/1/me.jpg', undefined];
    vi.spyOn(Utils, 'pickImageVideo').mockImplementation(() => Promise.resolve(picks.shift()));
    await controller.pickProfilePic();
    expect(controller.profilePicPath).toBe('picked/1/me.jpg');
    await controller.pickProfilePic();
    expect(controller.profilePicPath).toBe('');
  });

  it('only the latest of two open picks sets the path, even when the earlier ends last', async () => {
    // Holds each pick's resolve function, so the test can end the picks in reverse order.
    const held: Array<(path: string | undefined) => void> = [];
    vi.spyOn(Utils, 'pickImageVideo').mockImplementation(
      () => new Promise((resolve) => held.push(resolve)),
    );
    const first = controller.pickProfilePic();
    const second = controller.pickProfilePic();
    held[1]!('picked/2/new.jpg');
    await second;
    // The two picks hold tickets 1 and 2 and the counter stands at 2. This late result finds 1
    // against 2 and is dropped, so the newer path stays.
    held[0]!('picked/1/old.jpg');
    await first;
    expect(controller.profilePicPath).toBe('picked/2/new.jpg');
  });
});

describe('failureMessage', () => {
  // The cut is made at the last bracket: in "[one] [two] three" that is index 10, which leaves "
  // three", trimmed to "three". The CloudError with "a ] b" loses its "a" for the same reason.
  // Text without a bracket is kept whole, and a plain Error gives its message without the type
  // name.
  it.each([
    [cloudError('auth', 'invalid-email'), 'The email address is badly formatted.'],
    [new CloudError('auth', 'x', 'a ] b'), 'b'],
    [new Error('offline'), 'offline'],
    ['[one] [two] three', 'three'],
    ['plain words', 'plain words'],
  ])('%s gives %j', (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });
});
