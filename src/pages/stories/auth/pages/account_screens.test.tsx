/*
 * Drives the account screens in a whole test app: each test opens a real route, acts through
 * clicks and typing, then reads the DOM, the navigator's entries and the controller in the
 * registry. A new app with its own fake history is mounted before every test and disposed of after
 * it, so no controller or typed text carries over. The open helper must be awaited before a test
 * touches a form, because it waits until fields have joined one. Rendered elements are looked up
 * by test id, so the ids in the screens are part of what these tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeHistory } from '../../../../testing/fake_history';
import { appRoutes } from '../../../../my_app';
import { createTestApp, type TestApp } from '../../../../testing/harness';
import { Utils } from '../../../../utils';
import { LoginController } from '../controller/auth_controller';

// The first opening of each screen loads its code.
vi.setConfig({ testTimeout: 30_000 });

let app: TestApp;

beforeEach(() => {
  // ProfileAvatar gets its address for a picked file from this call. The stub's answer starts with
  // "blob:", which the avatar test matches, and ends in the file's size: a 5-byte file gives
  // "blob:test/5".
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:test/${blob.size}`);
  app = createTestApp({ routes: appRoutes, history: new FakeHistory(), open: null });
  app.mountApp();
});

afterEach(() => {
  app.dispose();
  // Puts back the real Utils.pickImageVideo, which the avatar test spies on.
  vi.restoreAllMocks();
});

/** Opens a route and waits for its (lazily loaded) screen. */
async function open(route: string, testId: string): Promise<HTMLElement> {
  // The void makes the callback return nothing, so act stays synchronous and does not wait for
  // whatever pushNamed returns.
  act(() => void app.kit.navigator.pushNamed(route));
  // The first opening loads the screen's code, which takes a while on a busy machine.
  const shown = await screen.findByTestId(testId, undefined, { timeout: 15_000 });
  // Wait for the revealed screen's fields to join their form.
  const fields = shown.querySelectorAll('input').length;
  // Retried until nothing inside throws. A submit checks only fields that have joined the form, so
  // clicking earlier could miss some of the messages. The controller is shared by the three
  // screens, so a form with fields on any of them meets the first check.
  await vi.waitFor(() => {
    const c = app.kit.registry.find(LoginController);
    const joined = [c.loginFormKey, c.signUpFormKey, c.forgotPasswordFormKey].filter(
      (form) => form.fieldCount > 0,
    );
    expect(joined.length).toBeGreaterThan(0);
    expect(fields).toBeGreaterThan(0);
  });
  return shown;
}

/**
 * Finds the input by its textbox role, which password inputs do not have; for those use field. The
 * hidden option also accepts inputs that are left out of the accessibility tree.
 */
const input = (testId: string): HTMLInputElement =>
  within(screen.getByTestId(testId)).getByRole<HTMLInputElement>('textbox', { hidden: true });
/** The input of a field, password fields included. */
const field = (testId: string): HTMLInputElement =>
  screen.getByTestId(testId).querySelector('input')!;
/**
 * Gives undefined when the field shows no helper text, so "no message" can be compared directly.
 */
const messageOf = (testId: string): string | undefined =>
  screen.getByTestId(testId).querySelector('.MuiFormHelperText-root')?.textContent ?? undefined;

describe('account screens: fields and checks', () => {
  // Each row holds the route, the screen's id, the submit button's id and the fields. A field
  // lists, in order, its hint, its message, its inputMode, its autocomplete value and a text that
  // passes. The fields must stand in screen order, since the first one is expected to take the
  // focus. Hints are expected in small letters although the screens pass "Please enter your
  // Email", while messages keep the case the validator returns.
  it.each([
    [
      '/login',
      'login-screen',
      'login-submit',
      {
        'login-email': [
          'please enter your email',
          'Please enter valid email',
          'email',
          'email',
          'a@b.io',
        ],
        'login-password': [
          'please enter your password',
          'Please enter your Password',
          'text',
          'current-password',
          'Secret1',
        ],
      },
    ],
    [
      '/signUp',
      'sign-up-screen',
      'sign-up-submit',
      {
        'sign-up-name': ['please enter your name', 'please enter your name', 'text', 'name', 'Ann'],
        'sign-up-email': [
          'please enter your email',
          'please enter valid email',
          'email',
          'email',
          'a@b.io',
        ],
        'sign-up-password': [
          'please enter your password',
          'please enter your password',
          'text',
          'new-password',
          'Secret1',
        ],
      },
    ],
    [
      '/forgetPassword',
      'forgot-password-screen',
      'reset-submit',
      {
        'forgot-email': [
          'please enter your email',
          'Please enter your Email',
          'text',
          'email',
          'a@b.io',
        ],
      },
    ],
  ])(
    '%s: small-letter hints, messages only on submit, each gone once its text is valid',
    async (route, screenId, submitId, fields) => {
      await open(route, screenId);
      const ids = Object.keys(fields);
      for (const [id, [hint, , keyboard, autocomplete]] of Object.entries(fields)) {
        expect(field(id).placeholder).toBe(hint);
        expect(field(id).inputMode).toBe(keyboard);
        expect(field(id).autocomplete).toBe(autocomplete);
      }
      // Typing checks nothing.
      fireEvent.change(field(ids[0]!), { target: { value: '' } });
      expect(ids.map(messageOf)).toEqual(ids.map(() => undefined));

      fireEvent.click(screen.getByTestId(submitId));
      expect(ids.map(messageOf)).toEqual(Object.values(fields).map(([, message]) => message));
      // A failed submit moves the focus to the first wrong field.
      expect(document.activeElement).toBe(field(ids[0]!));
      // The top entry is still a page, so the failed submit has put no other kind of entry over
      // the screen.
      expect(app.kit.navigator.top?.kind).toBe('page');

      // A fixed field loses its message at once; the fields still wrong keep theirs.
      const entries = Object.entries(fields);
      // Fixes the fields one by one. On "/login", once the e-mail is valid, slice(1) leaves the
      // password, which must still show "Please enter your Password"; after the last field the
      // slice is empty.
      entries.forEach(([id, [, , , , valid]], index) => {
        fireEvent.change(field(id), { target: { value: valid } });
        expect(messageOf(id)).toBeUndefined();
        expect(screen.getByTestId(id).querySelector('.Mui-error')).toBeNull();
        for (const [laterId, [, message]] of entries.slice(index + 1)) {
          expect(messageOf(laterId)).toBe(message);
        }
      });
    },
  );

  it('an e-mail with a trailing blank fails; fixing it clears the message on the next submit', async () => {
    await open('/login', 'login-screen');
    const user = userEvent.setup();
    // The blank at the end is the point here: the text reaches the validator untrimmed and fails,
    // while the password passes.
    await user.type(field('login-email'), 'ann@x.io ');
    await user.type(field('login-password'), 'Secret1');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(messageOf('login-email')).toBe('Please enter valid email');
    expect(messageOf('login-password')).toBeUndefined();
    await user.clear(field('login-email'));
    await user.type(field('login-email'), 'Ann@X.io{Enter}');
    expect(messageOf('login-email')).toBeUndefined();
    // Enter submitted the form, with the e-mail lower-cased.
    await vi.waitFor(() => expect(app.cloud.events).toEqual(['auth.signIn ann@x.io']));
  });

  it('the password toggle shows and hides the text; other fields have none', async () => {
    await open('/signUp', 'sign-up-screen');
    const password = field('sign-up-password');
    expect(password.type).toBe('password');
    const toggle = screen.getByTestId('sign-up-password-toggle');
    // The icon shows the present state's action: the plain eye while the text is hidden, the
    // crossed one while it is shown.
    expect(within(toggle).getByTestId('icon-visibility')).toBeTruthy();
    fireEvent.click(toggle);
    expect(password.type).toBe('text');
    expect(within(toggle).getByTestId('icon-visibility-off')).toBeTruthy();
    fireEvent.click(toggle);
    expect(password.type).toBe('password');
    expect(input('sign-up-name').type).toBe('text');
    expect(screen.queryByTestId('sign-up-name-toggle')).toBeNull();
    expect(screen.queryByTestId('sign-up-email-toggle')).toBeNull();
  });
});

describe('account screens: one shared controller', () => {
  it('sign-up and reset over the login screen share its controller and e-mail; a later login starts afresh', async () => {
    await open('/login', 'login-screen');
    // Kept to compare by identity: toBe below passes only for the very same object, not for a new
    // controller with equal text.
    const first = app.kit.registry.find(LoginController);
    fireEvent.change(field('login-email'), { target: { value: 'Ann@X.io' } });

    fireEvent.click(screen.getByTestId('sign-up-link'));
    await screen.findByTestId('sign-up-screen');
    expect(app.kit.registry.find(LoginController)).toBe(first);
    expect(field('sign-up-email').value).toBe('Ann@X.io');
    fireEvent.click(screen.getByTestId('back-to-login'));

    fireEvent.click(screen.getByTestId('forgot-password-link'));
    await screen.findByTestId('forgot-password-screen');
    expect(field('forgot-email').value).toBe('Ann@X.io');
    fireEvent.click(screen.getByTestId('forgot-back'));
    // Both screens have closed again. The unnamed entry is the one the app starts with, below
    // "/login".
    expect(app.kit.navigator.entries.map((e) => e.name)).toEqual([undefined, '/login']);

    act(() => app.kit.navigator.back());
    // Closing the last account screen removes the controller from the registry, which is why the
    // next login gets a new one with an empty e-mail.
    expect(app.kit.registry.isRegistered(LoginController)).toBe(false);
    await open('/login', 'login-screen');
    expect(app.kit.registry.find(LoginController)).not.toBe(first);
    expect(field('login-email').value).toBe('');
  });

  it('a double tap opens one screen and goes back one screen', async () => {
    await open('/login', 'login-screen');
    const signUp = screen.getByTestId('sign-up-link');
    fireEvent.click(signUp);
    // The second click comes before the new screen is awaited. By then "/login" is no longer the
    // top entry, so useScreenNavigation ignores it; otherwise "/signUp" could be on the stack
    // twice.
    fireEvent.click(signUp);
    await screen.findByTestId('sign-up-screen');
    expect(app.kit.navigator.entries.map((e) => e.name)).toEqual([undefined, '/login', '/signUp']);
    const back = screen.getByTestId('back-to-login');
    fireEvent.click(back);
    // Without the same check, this click could close "/login" too.
    fireEvent.click(back);
    expect(app.kit.navigator.entries.map((e) => e.name)).toEqual([undefined, '/login']);
  });
});

describe('sign-up avatar', () => {
  it('shows the person icon, the picked picture, the person icon after a cancelled pick, and a web picture', async () => {
    await open('/signUp', 'sign-up-screen');
    const avatar = screen.getByTestId('profile-avatar');
    expect(avatar.dataset.state).toBe('empty');
    expect(within(avatar).getByTestId('profile-avatar-person')).toBeTruthy();

    // The first pick yields the added file, the second undefined, which stands for a cancelled
    // pick.
    const picks = [app.localFiles.add('picked/1/me.jpg'), undefined];
    vi.spyOn(Utils, 'pickImageVideo').mockImplementation(() => Promise.resolve(picks.shift()));
    fireEvent.click(avatar);
    // Lets the resolved pick reach the controller and the avatar render again before the state is
    // read.
    await act(() => Promise.resolve());
    expect(avatar.dataset.state).toBe('local');
    expect(within(avatar).getByTestId<HTMLImageElement>('profile-avatar-picture').src).toMatch(
      /^blob:/,
    );

    fireEvent.click(avatar);
    await act(() => Promise.resolve());
    // A cancelled pick clears the earlier picture; it does not keep it.
    expect(avatar.dataset.state).toBe('empty');

    const controller = app.kit.registry.find(LoginController);
    act(() => controller.setProfilePicPath('https://files.test/me.jpg'));
    const picture = within(avatar).getByTestId<HTMLImageElement>('profile-avatar-picture');
    expect(picture.src).toBe('https://files.test/me.jpg');
    // A picture that fails to load falls back to the person icon although the controller's path is
    // unchanged.
    fireEvent.error(picture);
    expect(avatar.dataset.state).toBe('empty');
    expect(within(avatar).getByTestId('profile-avatar-person')).toBeTruthy();
  });
});

describe('sign-up terms', () => {
  it('the line under "Sign Up" opens the community rules with the content policy; back returns', async () => {
    await open('/signUp', 'sign-up-screen');
    expect(screen.getByTestId('sign-up-terms').textContent).toBe(
      'By signing up you accept the community rules',
    );
    fireEvent.click(screen.getByTestId('community-rules-link'));
    const rules = await screen.findByTestId('community-rules', undefined, { timeout: 15_000 });
    expect(rules.textContent).toContain('You are not permitted to insult anyone');
    expect(rules.textContent).toContain('If you find content that violates this policy, report it');
    fireEvent.click(within(rules).getByTestId('rules-back'));
    // The rules screen may stay in the DOM for a while after the tap, so its removal is awaited.
    await vi.waitFor(() => expect(screen.queryByTestId('community-rules')).toBeNull());
    expect(screen.getByTestId('sign-up-screen')).toBeTruthy();
  });
});
