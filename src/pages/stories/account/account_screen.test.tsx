/*
 * Drives the account screen by clicks and typed text, then checks both what the page shows and
 * what the test cloud holds. Before each test a new app is built, Alice gets an account with the
 * password secret1, Bob and Carol are blocked for her, and the screen is opened. The tests lean on
 * that start: their expected lists begin from those two names, and deletion and password change
 * are confirmed with that password. The nested group adds a stored record and a story, so that a
 * rename has something to change.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InitBindings, loadStoryController } from '../../../init_bindings';
import { alice, bob, signInAs, createTestApp, type TestApp } from '../../../testing/harness';
import { Utils } from '../../../utils';
import { accountRoute } from './account_screen';

let app: TestApp;

// The order matters: the account and both blocks exist before the screen is pushed, because
// opening it starts the read of the blocked accounts. A block added afterwards does not show until
// the list is read again.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = createTestApp({ routes: { '/account': accountRoute } });
  new InitBindings(app.root).dependencies(app.kit.registry);
  await app.cloud.auth.createUser(alice.email, 'secret1');
  signInAs(alice);
  // Bob has a story and Carol has none here, so unblocking Bob is what can be seen in the story
  // list.
  app.cloud.documents.seed('stories', 'b1', { title: 'B1', userId: bob.uid, userName: 'Bob' });
  await app.cloud.safety.block({ userId: bob.uid, name: 'Bob', profilePic: '' });
  await app.cloud.safety.block({ userId: 'carolDoc', name: 'Carol', profilePic: '' });
  app.mount();
  // With void the callback returns undefined, so act stays synchronous and does not wait for
  // whatever pushNamed returns.
  act(() => void app.kit.navigator.pushNamed('/account'));
  await screen.findByTestId('account-screen');
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

/**
 * Takes only the first child of each row, the name, so the label of the Unblock button beside it
 * stays out of the result.
 */
const names = () =>
  screen.queryAllByTestId('blocked-account').map((li) => li.firstChild?.textContent);

describe('the account screen', () => {
  it('shows the user and the blocked accounts; unblocking one brings its stories back to the list', async () => {
    expect(screen.getByTestId('account-name').textContent).toBe('Alice');
    expect(screen.getByTestId('account-email').textContent).toBe(alice.email);
    await vi.waitFor(() => expect(names()).toEqual(['Bob', 'Carol']));
    // The story lists' code loads on first use, as when the story home opens.
    const stories = await loadStoryController(app.kit.registry)!;
    stories.setIsMyStories(false);
    await stories.readStories();
    // The story b1 is stored, yet the list is empty because its author is blocked. Without this
    // check the later appearance of b1 would prove nothing.
    expect(stories.stories.map((s) => s.id)).toEqual([]);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unblock Bob' }));
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(names()).toEqual(['Carol']));
    // Asks the cloud as well: the controller filters its own list after unblocking, so the page
    // alone would not show that the stored block is gone.
    expect((await app.cloud.safety.blocks()).map((b) => b.userId)).toEqual(['carolDoc']);
    // Nothing here calls readStories again; the controller's onUnblocked callback has to bring b1
    // back.
    await vi.waitFor(() => expect(stories.stories.map((s) => s.id)).toEqual(['b1']));
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Unblocked Bob');
  });

  it('lists an account known by no story without a name, and unblocks it by a button that says so', async () => {
    await app.cloud.safety.block({ userId: 'quietDoc', name: '', profilePic: '' });
    // Leaving and opening the route again gives a new controller, whose first read includes the
    // block just added.
    act(() => void app.kit.navigator.back());
    act(() => void app.kit.navigator.pushNamed('/account'));
    await vi.waitFor(() => expect(names()).toEqual(['Bob', 'Carol', 'An account without a name']));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Unblock an account without a name' }));
      await Promise.resolve();
    });
    await vi.waitFor(() => expect(names()).toEqual(['Bob', 'Carol']));
    expect(screen.getByTestId('snackbar-message').textContent).toBe('Unblocked the account');
  });

  it('a list that cannot be read says why; Retry reads it again', async () => {
    // With nobody signed in the read of the blocks is refused. The user is cleared before the
    // screen reopens, so that its first read is the one that fails.
    app.cloud.auth.currentUser = null;
    act(() => void app.kit.navigator.back());
    act(() => void app.kit.navigator.pushNamed('/account'));
    expect((await screen.findByTestId('blocked-error')).textContent).toMatch(/authentication/);
    await app.cloud.auth.signIn(alice.email, 'secret1');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(names()).toEqual(['Bob', 'Carol']));
  });

  it('deleting: no password or a wrong one keeps the account; the right one ends it and shows the start page', async () => {
    fireEvent.click(screen.getByTestId('delete-account'));
    const dialog = await screen.findByTestId('delete-account-dialog');
    // The field is still empty, so deleteAccount answers from its own check and the cloud is not
    // asked.
    fireEvent.click(within(dialog).getByTestId('delete-account-confirm'));
    expect(await within(dialog).findByText('Please enter your password')).toBeTruthy();

    const password = within(dialog).getByTestId('delete-account-password');
    fireEvent.change(password, { target: { value: 'wrong1' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByTestId('delete-account-confirm'));
      await Promise.resolve();
    });
    // A function rather than a stored value: the helper text changes from the empty-password
    // message to the wrong-password one, and waitFor must read it afresh on each try.
    const helper = () => dialog.querySelector('.MuiFormHelperText-root')?.textContent;
    await vi.waitFor(() => expect(helper()).toBe('The password is wrong.'));
    expect(app.cloud.auth.currentUser).not.toBeNull();

    fireEvent.change(password, { target: { value: 'secret1' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByTestId('delete-account-confirm'));
      await Promise.resolve();
    });
    await screen.findByText('start page');
    expect(screen.queryByTestId('account-screen')).toBeNull();
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
    expect(Utils.userData.uid).toBeUndefined();
    // This password was right a moment ago, so the refusal shows that the account itself is gone,
    // not just the session on the device.
    await expect(app.cloud.auth.signIn(alice.email, 'secret1')).rejects.toThrow(/credential/);
  });

  describe('changing the name and the password', () => {
    beforeEach(() => {
      // Runs after the outer beforeEach, so the screen is already open and currentUser is set. The
      // record's key is alice.uid, while its uid field holds the sign-in account's id.
      app.cloud.documents.seed('userData', alice.uid, {
        uid: app.cloud.auth.currentUser!.uid,
        name: alice.name,
        email: alice.email,
        profilePic: alice.profilePic,
      });
      app.cloud.documents.seed('stories', 'a1', {
        title: 'A1',
        userId: alice.uid,
        userName: 'Alice',
      });
    });

    // Flushes only the first promise step after the click; callers wait for the slower results
    // with findBy or waitFor.
    async function submit(dialog: HTMLElement, testId: string) {
      await act(async () => {
        fireEvent.click(within(dialog).getByTestId(testId));
        await Promise.resolve();
      });
    }

    it('a new name is refused empty, then shown on the screen and in the stories', async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Change name' }));
      const dialog = await screen.findByTestId('name-dialog');
      const input = within(dialog).getByTestId('name-input');
      expect((input as HTMLInputElement).value).toBe('Alice');
      // Three spaces trim to an empty name, so changeName refuses before saving and the dialog
      // stays open for the next try.
      fireEvent.change(input, { target: { value: '   ' } });
      await submit(dialog, 'name-save');
      expect(await within(dialog).findByText('Please enter your name')).toBeTruthy();

      fireEvent.change(input, { target: { value: 'Alice Liddell' } });
      await submit(dialog, 'name-save');
      await vi.waitFor(() => expect(screen.queryByTestId('name-dialog')).toBeNull());
      expect(screen.getByTestId('account-name').textContent).toBe('Alice Liddell');
      // A story keeps its own copy of the author's name, so it is checked apart from the screen
      // and the session.
      expect(app.cloud.documents.get('stories', 'a1')?.userName).toBe('Alice Liddell');
      expect(Utils.userData.name).toBe('Alice Liddell');
    });

    it('the password dialog says a wrong current password under its field, and closes once changed', async () => {
      fireEvent.click(screen.getByTestId('change-password'));
      const dialog = await screen.findByTestId('password-dialog');
      const current = within(dialog).getByTestId('current-password');
      // Both fields are filled, so the empty checks pass and the refusal comes from the account
      // service; it is not a weak-password error, so it lands under the current field.
      fireEvent.change(current, { target: { value: 'wrong1' } });
      fireEvent.change(within(dialog).getByTestId('new-password'), {
        target: { value: 'new secret' },
      });
      await submit(dialog, 'password-save');
      expect(await within(dialog).findByText('The password is wrong.')).toBeTruthy();
      expect(current.getAttribute('aria-invalid')).toBe('true');

      fireEvent.click(within(dialog).getByRole('button', { name: 'Show current password' }));
      expect(current.getAttribute('type')).toBe('text');
      fireEvent.change(current, { target: { value: 'secret1' } });
      await submit(dialog, 'password-save');
      await vi.waitFor(() => expect(screen.queryByTestId('password-dialog')).toBeNull());
      expect(app.cloud.auth.accounts.get(alice.email)?.password).toBe('new secret');
    });
  });
});
