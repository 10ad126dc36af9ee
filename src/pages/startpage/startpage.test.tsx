/*
 * Checks the start page at two levels. The detector, link and rating tests render the whole page
 * in a test app and tap it, with a fake device supplying preferences, random draws and launch
 * results. The "Story Home" tests build `StartPageState` by hand with a navigator and a cloud they
 * control, so they can hold the cloud's answer open and change the screens meanwhile. Rendered
 * tests follow one order: open the page, set up the device, tap, let pending work finish, then
 * look. The app they open is shared with the cleanup after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../kit/navigator';
import { Startup } from '../../core/startup';
import type { Preferences } from '../../platform/ports';
import { createTestApp, type FakeDevice, type TestApp } from '../../testing/harness';
import { settings } from '../../settings';
import { Utils } from '../../utils';
import { fakePlatform } from '../../testing/fake_ports';
import { funnyQuestions } from '../homepage/widgets/funny_questions';
import { MemoryCloud } from '../../testing/memory_cloud';
import { Session, UserModel } from '../stories/auth/user_model';
import { StartPage, StartPageState, startPageViews } from './startpage';

/**
 * Both texts must equal the dialog titles in startpage.tsx. They are also used to check that a
 * dialog is absent, and such a check would pass for the wrong reason if the title changed only
 * there.
 */
const optionsTitle = 'Choose one of the following options';
const disclaimer = 'Lie detector is just for fun and to joke and prank with your friends';

/**
 * Held here so that `afterEach` can dispose it; undefined while no rendered page is open.
 */
let app: TestApp | undefined;

function openStartPage(prepare?: (device: FakeDevice) => void) {
  // The detector needs no cloud: this one never connects.
  app = createTestApp({
    routes: { '/': () => <StartPage /> },
    cloud: new Promise(() => {}),
    open: null,
  });
  // Runs after the device exists but before the mount, so a replaced method such as
  // `getPreferences` is in place when the page's first effect runs `initState`.
  prepare?.(app.device);
  void app.navigator.pushNamed('/');
  app.mount();
  return app;
}

/** A tap on the dimmed area around the dialog that shows `text`. */
function tapOutside(text: string) {
  // The events go to the dialog element itself, not to its content, which is what makes them count
  // as a tap outside.
  const container = screen.getByText(text).closest('dialog');
  if (container === null) throw new Error(`"${text}" is not in a dialog`);
  // A click fired by hand brings no mouse-down with it, so both are sent, in the order of a real
  // tap.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/**
 * Waits for the options dialog to appear, but not for what the chosen option leads to. Callers
 * must await the next screen or `settle()` themselves.
 */
async function choose(option: 'Start Lie Detector' | 'Try Funny Questions') {
  fireEvent.click(screen.getByTestId('start-button'));
  fireEvent.click(await screen.findByRole('button', { name: option }));
}

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause. Needed before checking that something did not happen, since an absence can't
 * be waited for with `findBy`.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The "Story Home" tests open no app, hence the optional call. Clearing the variable keeps a later
// test from disposing the same app twice, and restoring the mocks gives `Utils.debug` back its
// real body.
afterEach(() => {
  app?.dispose();
  app = undefined;
  vi.restoreAllMocks();
});

describe('starting the detector', () => {
  it('fresh install: disclaimer once, then straight to the detector with or without a question', async () => {
    const { device, navigator } = openStartPage();
    await choose('Start Lie Detector');
    expect(screen.queryByText(optionsTitle)).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    expect(screen.queryByText(disclaimer)).toBeNull();
    // The detector's code loads on the first start.
    expect(await screen.findByTestId('detector-screen')).toBeTruthy();
    expect(screen.queryByTestId('funny-question')).toBeNull();
    // The flag is written once, with OK, and the exact list also rules out other writes up to
    // here.
    expect(device.preferences.writes).toEqual([['firstTimeOpened', true]]);
    // The start page and the detector: both dialogs have left the stack.
    expect(navigator.length).toBe(2);

    act(() => navigator.back());
    expect(screen.getByTestId('start-page')).toBeTruthy();
    // Puts 7 in place of the next queued draw and leaves later ones alone, so the question shown
    // must be `funnyQuestions[7]`.
    device.nextDraws.splice(0, 1, 7);
    await choose('Try Funny Questions');
    await settle();
    expect(screen.queryByText(disclaimer)).toBeNull();
    expect((await screen.findByTestId('funny-question')).textContent).toBe(funnyQuestions[7]);
    // Still the single write from the first start; the second one found the flag and stored
    // nothing.
    expect(device.preferences.writes).toHaveLength(1);
  });

  // The two ends of the range: a bound of 24 allows 0 to 23.
  it.each([0, 23])(
    'draws the question index %i below 24 with a new random source',
    async (draw) => {
      const { device } = openStartPage();
      // With the flag already set, the option leads to the detector without the disclaimer.
      device.preferences.values.set('firstTimeOpened', true);
      device.nextDraws.splice(0, 1, draw);
      await choose('Try Funny Questions');
      await settle();
      expect((await screen.findByTestId('funny-question')).textContent).toBe(funnyQuestions[draw]);
      // The device may hand out random sources for other purposes, so the one for questions is
      // found by its bound. It must be a single source that was asked exactly once, giving bounds
      // of `[24]`.
      const draws = device.randoms.filter((r) => r.bounds.includes(24));
      expect(draws).toHaveLength(1);
      expect(draws[0]?.bounds).toEqual([24]);
    },
  );

  it('a tap outside the disclaimer stores nothing, and the next start asks again', async () => {
    const { device, navigator } = openStartPage();
    await choose('Try Funny Questions');
    await screen.findByText(disclaimer);
    tapOutside(disclaimer);
    expect(screen.queryByText(disclaimer)).toBeNull();
    expect(navigator.length).toBe(1);
    // Checks that the key is missing, not just false: dismissing the disclaimer must leave no
    // stored answer.
    expect(device.preferences.values.has('firstTimeOpened')).toBe(false);

    await choose('Start Lie Detector');
    expect(await screen.findByText(disclaimer)).toBeTruthy();
  });

  it('a tap outside the options dialog just closes it', async () => {
    const { navigator } = openStartPage();
    fireEvent.click(screen.getByTestId('start-button'));
    await screen.findByText(optionsTitle);
    tapOutside(optionsTitle);
    // Gives anything the closing might have started time to show up before the two checks that
    // nothing did.
    await settle();
    expect(navigator.length).toBe(1);
    expect(screen.queryByText(disclaimer)).toBeNull();
  });

  it('keeps "firstTimeOpened" true when the detector is left at once', async () => {
    const { device, navigator } = openStartPage();
    // Replaced by the real resolver once `setBool` is called; until then it does nothing.
    let finishWrite = () => {};
    // The value is readable at once while the returned promise stays open until `finishWrite()`,
    // like a device that is slow to confirm a write.
    device.preferences.setBool = (key, value) => {
      device.preferences.values.set(key, value);
      return new Promise<void>((resolve) => (finishWrite = resolve));
    };
    await choose('Start Lie Detector');
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // Leaves the detector while the write is still unconfirmed. The flag must survive that, so
    // that the next start skips the disclaimer.
    act(() => navigator.back());
    finishWrite();
    expect(device.preferences.getBool('firstTimeOpened')).toBe(true);
    await choose('Start Lie Detector');
    await settle();
    expect(screen.queryByText(disclaimer)).toBeNull();
    expect(screen.getByTestId('detector-screen')).toBeTruthy();
  });

  it('an option chosen before the preferences are there waits for them', async () => {
    // Becomes the resolver when the page asks for the preferences, which is why the replacement
    // goes in through `prepare`, before the mount.
    let deliver: (prefs: Preferences) => void = () => {};
    const { device } = openStartPage((d) => {
      d.getPreferences = () => new Promise((resolve) => (deliver = resolve));
    });
    await choose('Start Lie Detector');
    await settle();
    // Neither screen may show yet: without the preferences it isn't known whether the disclaimer
    // is still due.
    expect(screen.queryByText(disclaimer)).toBeNull();
    expect(screen.queryByTestId('detector-screen')).toBeNull();
    // Set before the delivery, so the waiting choice reads true and goes straight to the detector
    // without another tap.
    device.preferences.values.set('firstTimeOpened', true);
    deliver(device.preferences);
    await settle();
    expect(screen.getByTestId('detector-screen')).toBeTruthy();
  });
});

describe('links', () => {
  it.each([
    { testId: 'link-social', url: settings.makerSocialUrl },
    { testId: 'link-website', url: settings.makerWebsiteUrl },
    { testId: 'link-delete-account', url: `${location.origin}/delete-account` },
  ])('$testId opens its link only when the platform can', async ({ testId, url }) => {
    const { device } = openStartPage();
    // The same page is tapped with launching refused and then allowed, so the answer has to be
    // asked for on each tap and not remembered. The exact list at the end also shows that the
    // refused tap was not launched late.
    device.canLaunch = false;
    fireEvent.click(screen.getByTestId(testId));
    await settle();
    expect(device.launched).toEqual([]);
    device.canLaunch = true;
    fireEvent.click(screen.getByTestId(testId));
    await settle();
    expect(device.launched).toEqual([url]);
  });

  it('writes the social link to the console', async () => {
    // The empty body keeps the text out of the test output while the call is still recorded.
    const debug = vi.spyOn(Utils, 'debug').mockImplementation(() => {});
    openStartPage();
    fireEvent.click(screen.getByTestId('link-social'));
    await settle();
    expect(debug).toHaveBeenCalledWith(`URL ==>${settings.makerSocialUrl}`);
  });

  it('rate opens the store page only when the review service is available', async () => {
    const { device } = openStartPage();
    device.reviewAvailable = false;
    fireEvent.click(screen.getByTestId('rate-app'));
    await settle();
    expect(device.storeOpened).toBe(0);
    device.reviewAvailable = true;
    fireEvent.click(screen.getByTestId('rate-app'));
    await settle();
    expect(device.storeOpened).toBe(1);
  });
});

describe('"Story Home"', () => {
  it.each([
    ['a session and a loaded record', true, 'doc-1', '/storyHome'],
    ['a session without a record', true, undefined, '/login'],
    ['a cached record without a session', false, 'doc-1', '/login'],
    ['nobody', false, undefined, '/login'],
  ])('with %s opens %s', async (_case, session, uid, route) => {
    const fake = fakePlatform();
    const opened: string[] = [];
    const navigator = new Navigator({
      '/storyHome': () => opened.push('/storyHome'),
      '/login': () => opened.push('/login'),
    });
    const cloud = new MemoryCloud();
    // The cloud's session and the cached record are set separately, because once the cloud answers
    // both are needed for `/storyHome`. Either one alone leads to `/login`.
    if (session) cloud.auth.currentUser = { uid: 'a1', email: 'a@b.co' };
    const signedIn = new Session();
    signedIn.userData = new UserModel({ uid });
    const state = new StartPageState({
      platform: fake.platform,
      navigator,
      cloud: () => Promise.resolve(cloud),
      session: signedIn,
      debug: () => undefined,
      views: startPageViews,
      startup: new Startup(),
    });
    // Two taps in the same tick, neither awaited. The one-element list below shows that the second
    // opens nothing while the first is under way.
    state.onStoryHomePressed();
    state.onStoryHomePressed();
    await settle();
    expect(opened).toEqual([route]);
  });

  it.each([
    ['nobody', undefined, '/login'],
    ['a record on this device', 'doc-1', '/storyHome'],
  ])(
    'with the backend unreachable and %s, asks it again on every tap and opens %s',
    async (_case, uid, route) => {
      const opened: string[] = [];
      const navigator = new Navigator({
        '/login': () => opened.push('/login'),
        '/storyHome': () => opened.push('/storyHome'),
      });
      const session = new Session();
      session.userData = new UserModel({ uid });
      // With no answer from the cloud the cached record alone decides, unlike in the table above
      // where a session is needed too.
      const cloud = vi.fn(() => Promise.reject(new Error('unreachable')));
      const state = new StartPageState({
        platform: fakePlatform().platform,
        navigator,
        cloud,
        session,
        debug: () => undefined,
        views: startPageViews,
        startup: new Startup(),
      });
      // Awaited one after the other, so these are two separate taps and not a double tap. Each
      // opens the route and asks the cloud anew: two routes and two calls, so a failed connection
      // is not kept.
      await state.openStoryHome();
      await state.openStoryHome();
      expect(opened).toEqual([route, route]);
      expect(cloud).toHaveBeenCalledTimes(2);
    },
  );

  it('opens nothing more when another screen opened while it waited (a reload restoring its place)', async () => {
    const opened: string[] = [];
    const navigator = new Navigator({
      '/': () => opened.push('/'),
      '/storyHome': () => opened.push('/storyHome'),
    });
    void navigator.pushNamed('/');
    const session = new Session();
    session.userData = new UserModel({ uid: 'doc-1' });
    let connect!: (cloud: unknown) => void;
    // `connect` gets its value only when the state calls `cloud`. The stub later resolves to a
    // bare object holding just `auth.currentUser`, hence the cast where it is passed in.
    const cloud = vi.fn(() => new Promise((resolve) => (connect = resolve)));
    const state = new StartPageState({
      platform: fakePlatform().platform,
      navigator,
      cloud: cloud as never,
      session,
      debug: () => undefined,
      views: startPageViews,
      startup: new Startup(),
    });
    const tap = state.openStoryHome();
    // Without this wait `connect` could still be unassigned when it is called below.
    await vi.waitFor(() => expect(cloud).toHaveBeenCalled());
    void navigator.pushNamed('/storyHome');
    // A session plus the cached `doc-1` would normally open `/storyHome`. The stack stays at 2
    // entries, not 3, because the top screen is no longer the one that was tapped.
    connect({ auth: { currentUser: { uid: 'u-1' } } });
    await tap;
    expect(navigator.length).toBe(2);
  });

  it('still opens the screen when only a dialog over the start page closed while it waited', async () => {
    const opened: string[] = [];
    const navigator = new Navigator({
      '/': () => opened.push('/'),
      '/login': () => opened.push('/login'),
    });
    void navigator.pushNamed('/');
    // The loading overlay of the account's deletion, about to close as the tap lands.
    const overlay = navigator.showDialog(() => null);
    let connect!: (cloud: unknown) => void;
    const cloud = vi.fn(() => new Promise((resolve) => (connect = resolve)));
    const state = new StartPageState({
      platform: fakePlatform().platform,
      navigator,
      cloud: cloud as never,
      session: new Session(),
      debug: () => undefined,
      views: startPageViews,
      startup: new Startup(),
    });
    const tap = state.openStoryHome();
    await vi.waitFor(() => expect(cloud).toHaveBeenCalled());
    // Closes the overlay, not the start page. The top entry differs from the one at the tap, yet
    // the screen beneath is the same, so the tap still counts.
    navigator.back();
    await overlay;
    connect({ auth: { currentUser: null } });
    await tap;
    expect(navigator.top?.name).toBe('/login');
  });

  it('still opens the screen when the stack was made anew on the start page while it waited', async () => {
    const navigator = new Navigator({ '/': () => null, '/login': () => null });
    void navigator.pushNamed('/');
    let connect!: (cloud: unknown) => void;
    const cloud = vi.fn(() => new Promise((resolve) => (connect = resolve)));
    const state = new StartPageState({
      platform: fakePlatform().platform,
      navigator,
      cloud: cloud as never,
      session: new Session(),
      debug: () => undefined,
      views: startPageViews,
      startup: new Startup(),
    });
    const tap = state.openStoryHome();
    await vi.waitFor(() => expect(cloud).toHaveBeenCalled());
    // As a deletion's sign-out does: the stack goes back to one start page, a new entry.
    void navigator.offAllNamed('/');
    connect({ auth: { currentUser: null } });
    await tap;
    // The start page is now a different entry of the same route. Comparing entries by identity
    // alone would drop this tap.
    expect(navigator.top?.name).toBe('/login');
  });
});
