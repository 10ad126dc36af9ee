/*
 * Checks the feedback helpers of Utils against a rendered app: snackbars, the loading overlay, the
 * confirmation dialog and the logo. Every test gets a new app whose navigator holds just the '/'
 * screen, so a length of 1 means that no dialog is open. Tests call the static helpers, then read
 * the outcome from the page, the navigator's entries and the app's log. The clock is fake, so
 * snackbars expire only when a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AppKit } from './kit/app_kit';
import { createTestApp, type TestApp } from './testing/harness';
import { Utils } from './utils';

let app: TestApp;
let kit: AppKit;

beforeEach(() => {
  // Comes before the app is created, so that timers started during set-up also run on the fake
  // clock; afterEach disposes of the app before real timers return.
  vi.useFakeTimers();
  // The feedback helpers need the kit only.
  app = createTestApp({
    routes: { '/next': () => <p>next page</p> },
    cloud: new Promise(() => undefined),
  });
  kit = app.kit;
  app.mount();
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A function, not a constant, because beforeEach replaces `app` for each test.
 */
const logged = (): string[] => app.log;
/**
 * The async advance lets promise callbacks run between timers. The waiting loop in hideLoading
 * needs that: it sets its next 100 ms timer only after the previous one's promise has resumed it.
 */
const elapse = (ms: number): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('Utils.showSnackBar', () => {
  // The match on "Successfully" is case-sensitive, so the second row is an error, and the word
  // outweighs an explicit false, as in the fourth.
  it.each([
    ['Story Deleted Successfully', undefined, 'Success', '#00C853'],
    ['Story deleted successfully', undefined, 'Error', '#E53935'],
    ['Saved', true, 'Success', '#00C853'],
    ['Successfully', false, 'Success', '#00C853'],
    [
      '[auth/invalid-credential] The supplied auth credential is incorrect',
      false,
      'Error',
      '#E53935',
    ],
  ])('%j with isSuccess %s is a %s snackbar', (message, isSuccess, title, colour) => {
    act(() => Utils.showSnackBar(message, isSuccess === undefined ? {} : { isSuccess }));
    expect(screen.getByTestId('snackbar-title').textContent).toBe(title);
    expect(screen.getByTestId('snackbar-message').textContent).toBe(message);
    expect(kit.snackbars.current?.request).toMatchObject({
      backgroundColor: colour,
      textColor: '#FFFFFF',
    });
    expect(logged()).toContain('showSnackBar');
  });

  it('shows two requests one after the other, never together', async () => {
    act(() => {
      Utils.showSnackBar('first');
      Utils.showSnackBar('second');
    });
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByTestId('snackbar-message').textContent).toBe('first');
    // The text 'first' asks for 1000 ms (5 x 55 = 275, raised to the minimum), yet its whole turn
    // in the queue takes 3000 ms, so it is still there at 2999.
    await elapse(2999);
    expect(screen.getByTestId('snackbar-message').textContent).toBe('first');
    await elapse(1);
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByTestId('snackbar-message').textContent).toBe('second');
    await elapse(3000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('Utils loading overlay', () => {
  it('shows "Processing..." without a message, the message otherwise, and the upload percentage', () => {
    act(() => Utils.showLoading());
    expect(screen.getByTestId('loading-text').textContent).toBe('Processing...');
    act(() => Utils.showLoading({ message: 'Creating story' }));
    expect(screen.getAllByTestId('loading-text').map((e) => e.textContent)).toEqual([
      'Processing...',
      'Creating story',
    ]);
    // 0.424 x 100 rounds to 42. Progress is one state shared by the open overlays; the index below
    // picks the newer one.
    act(() => Utils.setLoadingProgress(0.424));
    expect(screen.getAllByTestId('loading-text')[1]!.textContent).toBe('Uploading 42%');
    expect(logged()).toContain('showLoading');
  });

  it('is not closed by a tap outside or the system back', async () => {
    act(() => Utils.showLoading());
    await act(async () => {
      // The events target the dialog element itself, not its content, which is how a tap on the
      // backdrop arrives; the last open dialog in the page is the one on top.
      fireEvent.mouseDown([...document.querySelectorAll('dialog[open]')].at(-1)!);
      fireEvent.click([...document.querySelectorAll('dialog[open]')].at(-1)!);
      kit.navigator.systemBack();
      await Promise.resolve();
    });
    expect(screen.getByTestId('loading-overlay')).toBeDefined();
  });

  it('hideLoading with nothing pending closes the overlay before it yields', () => {
    act(() => Utils.showLoading());
    act(() => {
      void Utils.hideLoading();
      // Checked inside the same act and before the snackbar is requested: had the close been put
      // off, the new snackbar would count as pending and hold the overlay open.
      expect(kit.navigator.length).toBe(1);
      Utils.showSnackBar('Story Created Successfully');
    });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(logged()).toContain('hideLoading false');
  });

  it('hideLoading waits for the pending snackbar, then closes the overlay and not the screen under it', async () => {
    act(() => void kit.navigator.pushNamed('/next'));
    act(() => Utils.showLoading());
    act(() => Utils.showSnackBar('Something failed'));
    let done = false;
    act(() => void Utils.hideLoading().then(() => (done = true)));
    expect(logged()).toContain('hideLoading true');
    // 'Something failed' also gets the 1000 ms minimum, so its turn ends at 3000 ms. At 2900 it is
    // still pending; the further 200 ms leave room for the next 100 ms poll to notice the end.
    await elapse(2900);
    expect(screen.getByTestId('loading-overlay')).toBeDefined();
    expect(done).toBe(false);
    await elapse(200);
    expect(done).toBe(true);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(kit.navigator.entries.map((e) => e.name)).toEqual(['/', '/next']);
  });

  it('hideLoading closes its own overlay even when a dialog was opened above it, and nothing when none is open', async () => {
    act(() => void kit.navigator.pushNamed('/next'));
    act(() => void Utils.hideLoading());
    expect(kit.navigator.length).toBe(2);
    act(() => Utils.showLoading());
    await showConfirmation(() => undefined);
    // Four entries are open here: '/', '/next', the overlay and the confirmation. The overlay is
    // removed by its id, not by popping the top, which leaves three.
    act(() => void Utils.hideLoading());
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByText('Are you sure you want to delete?')).toBeDefined();
    expect(kit.navigator.length).toBe(3);
  });
});

/** Opens the confirmation; its code loads on first use, so this waits until its dialog is up. */
async function showConfirmation(onConfirm: () => unknown): Promise<void> {
  // Counted first because callers may already have screens or an overlay open. With fake timers,
  // vi.waitFor moves the clock on at its checks, so exact times should not be measured across this
  // call.
  const below = kit.navigator.length;
  await act(async () => {
    Utils.showConfirmationDialog(onConfirm);
    await vi.waitFor(() => expect(kit.navigator.length).toBe(below + 1));
  });
}

describe('Utils.showConfirmationDialog', () => {
  it('runs nothing on "Cancel" or a tap outside', async () => {
    const onConfirm = vi.fn();
    await showConfirmation(onConfirm);
    expect(screen.getByText('Confirmation')).toBeDefined();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Yes']);
    fireEvent.click(screen.getByText('Cancel'));
    expect(kit.navigator.length).toBe(1);
    await showConfirmation(onConfirm);
    await act(async () => {
      fireEvent.mouseDown([...document.querySelectorAll('dialog[open]')].at(-1)!);
      fireEvent.click([...document.querySelectorAll('dialog[open]')].at(-1)!);
      await Promise.resolve();
    });
    expect(kit.navigator.length).toBe(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('"Yes" closes the dialog first, then runs the action; a failing action is only logged', async () => {
    // No navigator can have a length of -1, so the check for 1 below cannot pass unless the action
    // ran.
    let openWhenRun = -1;
    const onConfirm = vi.fn(() => {
      openWhenRun = kit.navigator.length;
      return Promise.reject(new Error('offline'));
    });
    await showConfirmation(onConfirm);
    await act(async () => {
      fireEvent.click(screen.getByText('Yes'));
      // Gives the rejected promise a turn to reach its handler before the log is read.
      await Promise.resolve();
    });
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(openWhenRun).toBe(1);
    expect(logged()).toContain('Confirmation action failed: Error: offline');
  });
});

describe('Utils.appLogoWidget', () => {
  it('shows the launcher icon at 100 x 100', () => {
    render(<>{Utils.appLogoWidget()}</>);
    const image = screen.getByAltText('Pulsora logo');
    // Only the end of the address is matched, since it starts with the build's BASE_URL.
    expect(image.getAttribute('src')).toMatch(/assets\/images\/launcher_icon\.png$/);
    expect(image.getAttribute('width')).toBe('100');
  });
});
