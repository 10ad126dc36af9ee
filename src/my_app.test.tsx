/*
 * Takes the application from its bindings to its drawn screens on a test root, then checks its
 * stack, its back button and the address it was opened at. testApp builds the root and keeps it in
 * `test`, which Home reads while drawing and afterEach disposes, so one app lives at a time.
 * mountApp then creates and draws the application. The address tests swap in plain paragraphs for
 * the real screens and call settle before they look at the stack, because the screens open only
 * after start-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { InitBindings } from './init_bindings';
import type { Registry } from './kit/registry';
import { FakeHistory } from './testing/fake_history';
import { createTestApp, type TestApp, type TestAppOptions } from './testing/harness';
import { appRoutes } from './my_app';
import { useServices } from './pages/root_context';
import { Utils } from './utils';
import { UserModel } from './pages/stories/auth/user_model';

let test: TestApp | undefined;

/** The app on its own routes, drawn by its root component once `mountApp` runs. */
function testApp(options: TestAppOptions = {}): TestApp {
  // The spread comes last, so a test's option replaces a default even when it is undefined:
  // `cloud: undefined` removes the promise that never settles.
  test = createTestApp({
    routes: appRoutes,
    history: new FakeHistory(),
    cloud: new Promise(() => undefined),
    open: null,
    ...options,
  });
  return test;
}

afterEach(() => {
  test?.dispose();
  test = undefined;
});

class AppWide {}

function Home(): ReactNode {
  // The initializer runs when a Home mounts, not on later redraws, so the number tells a kept
  // instance from a fresh one.
  const [id] = useState(() => Math.random());
  const given = useServices();
  return (
    <p data-testid="home" data-instance={id}>
      home {given === test?.root.services ? 'with services' : 'without'}
    </p>
  );
}

describe('MyApp', () => {
  it('runs the initial bindings before the home screen builds, then shows the home screen', () => {
    const order: string[] = [];
    class Bindings extends InitBindings {
      override dependencies(registry: Registry): void {
        order.push('bindings');
        registry.put(AppWide, () => new AppWide());
      }
    }
    const running = testApp();
    const app = running.mountApp({
      bindings: new Bindings(running.root),
      home: () => {
        // The registry is asked while home is being built, so "true" shows that the binding was
        // already in place by then.
        order.push(`home sees AppWide: ${String(running.root.kit.registry.isRegistered(AppWide))}`);
        return <Home />;
      },
    });
    expect(order).toEqual(['bindings', 'home sees AppWide: true']);
    expect(screen.getByTestId('home').textContent).toBe('home with services');
    expect(document.title).toBe('Pulsora');
    expect(document.documentElement.lang).toBe('en-US');
    expect(app.kit).toBe(running.root.kit);
  });

  it('replacing the stack with "/" shows a fresh start page', () => {
    const app = testApp({ routes: { '/': () => <Home />, '/other': () => <p>other</p> } }).mountApp(
      {
        home: () => <Home />,
      },
    );
    const first = screen.getByTestId('home').dataset.instance;
    // The promise stands for the closing of the entry. `void` keeps it from act, which would
    // otherwise become asynchronous and wait for it.
    act(() => void app.kit.navigator.pushNamed('/other'));
    act(() => void app.kit.navigator.offAllNamed('/'));
    expect(app.kit.navigator.length).toBe(1);
    expect(screen.getByTestId('home').dataset.instance).not.toBe(first);
  });

  it('draws dialogs and snackbars inside the portrait frame', async () => {
    testApp().mountApp({ home: () => <Home /> });
    act(() => {
      Utils.showLoading();
      Utils.showSnackBar('Saved Successfully');
    });
    const frame = screen.getByTestId('app-window');
    expect(frame.contains(screen.getByTestId('loading-overlay'))).toBe(true);
    // The overlay is looked up at once, but the snackbar's host is loaded lazily, so this lookup
    // has to wait.
    expect(frame.contains(await screen.findByTestId('snackbar'))).toBe(true);
  });
});

describe('the system back button', () => {
  it('closes the top entry, keeps a refusing dialog, and lets the platform leave at the root', () => {
    let press: (() => boolean) | undefined;
    const app = testApp({
      platform: { backButton: { listen: (onBack) => ((press = onBack), () => {}) } },
    }).mountApp({ home: () => <Home /> });
    const { navigator } = app.kit;
    const pressInAct = () => {
      let handled: boolean | undefined;
      act(() => {
        handled = press?.();
      });
      return handled;
    };

    expect(press?.()).toBe(false);
    act(() => void navigator.pushPage(() => <p>page</p>));
    act(() => void navigator.showDialog(() => <p>refusing</p>, { refuseSystemBack: true }));
    expect(pressInAct()).toBe(true);
    // The press counts as handled although the dialog stays: home, page and dialog make 3. back()
    // then closes the dialog, and the next press closes the page, leaving 1.
    expect(navigator.length).toBe(3);
    act(() => navigator.back());
    expect(pressInAct()).toBe(true);
    expect(navigator.length).toBe(1);
    expect(press?.()).toBe(false);
  });
});

describe('the address the app is opened at', () => {
  const routes = Object.fromEntries(
    ['/', '/login', '/storyHome', '/storyCreate', '/story'].map((name) => [
      name,
      () => <p>{name}</p>,
    ]),
  );
  // Lists the stack from the bottom up. Home is pushed as a page without a route name, so its pair
  // is undefined twice.
  const opened = (app: TestApp) => app.navigator.entries.map((e) => [e.name, e.args]);

  it('opens its screens over the start page once start-up knows who is signed in', async () => {
    const app = testApp({ routes, cloud: undefined });
    Utils.userData = new UserModel({ uid: 'me', name: 'Me', email: 'me@x.io', profilePic: '' });
    app.mountApp({ home: () => <Home />, initialPath: '/story/Ab1' });
    await act(() => app.settle());
    expect(opened(app)).toEqual([
      [undefined, undefined],
      ['/storyHome', undefined],
      ['/story', 'Ab1'],
    ]);
  });

  it("signed out, a story's link opens the login screen and the story waits for the sign-in", async () => {
    const app = testApp({ routes, cloud: undefined });
    app.mountApp({ home: () => <Home />, initialPath: '/story/Ab1' });
    await act(() => app.settle());
    expect(opened(app)).toEqual([
      [undefined, undefined],
      ['/login', undefined],
    ]);
    expect(app.root.session.afterSignIn).toEqual({ name: '/story', args: 'Ab1' });
  });

  it('leaves the user where they went while start-up ran', async () => {
    const app = testApp({ routes, cloud: undefined });
    Utils.userData = new UserModel({ uid: 'me', name: 'Me', email: 'me@x.io', profilePic: '' });
    app.mountApp({ home: () => <Home />, initialPath: '/storyCreate' });
    // Pushed before start-up settles, so the stack already holds 2 entries when the address would
    // be restored, and '/storyCreate' is not opened.
    void app.navigator.pushNamed('/login');
    await act(() => app.settle());
    expect(app.pages()).toEqual([undefined, '/login']);
  });
});
