/*
 * Exercises the navigation stack through its public calls, first alone, then with a registry, then
 * with a fake browser history. Each test opens entries, closes them by code or by a simulated
 * browser step, and checks three things that must agree: the stack, the promises returned by the
 * opening calls, and the history index or address. Opening is synchronous, so the stack is checked
 * right after a push. Moving the history back after a close by code waits for a timer, so tests
 * that check the history after such a close install fake timers and run them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteBuilder } from './navigator';
import { Registry } from './registry';
import { FakeHistory } from '../testing/fake_history';

/**
 * Counts its `onClose` calls, so a test can tell an instance still held (0) from one released
 * exactly once (1).
 */
class Controller {
  closed = 0;
  onClose(): void {
    this.closed += 1;
  }
}

/**
 * Opens "/" at once, because the navigator refuses to close its only entry and most tests need
 * something beneath the one they close. With a history, "/" takes over the current history entry
 * at depth 0; just the entries opened after it add new ones.
 */
function makeNavigator(extra: Record<string, RouteBuilder> = {}, history?: FakeHistory): Navigator {
  const routes: Record<string, RouteBuilder> = {
    '/': () => 'home',
    '/a': (args) => `a:${String(args)}`,
    ...extra,
  };
  const nav = new Navigator(routes, history ? { history } : {});
  void nav.pushNamed('/');
  return nav;
}

/**
 * Entries opened without a route name show as their kind, so a dialog reads "dialog" and a page
 * built on the spot reads "page".
 */
const names = (nav: Navigator): (string | undefined)[] => nav.entries.map((e) => e.name ?? e.kind);

// Several tests fake the timers; left in place, they would hold up the delayed history move in the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('Navigator stack', () => {
  it('delivers the result given to back() to whoever awaited the push', async () => {
    const nav = makeNavigator();
    const pushed = nav.pushNamed<string>('/a', 7);
    expect(nav.top?.args).toBe(7);
    expect(nav.top?.node).toBe('a:7');
    nav.back('saved');
    await expect(pushed).resolves.toBe('saved');
    expect(names(nav)).toEqual(['/']);
  });

  it('resolves with undefined when closed without a result, in any way', async () => {
    const nav = makeNavigator();
    const page = nav.pushPage(() => 'built here');
    const dialog = nav.showDialog(() => 'dialog');
    // The barrier tap takes the stack from three entries to two and `back()` from two to one.
    // Neither passes a result, so both promises settle with undefined.
    nav.dismissByBarrier(nav.top!.id);
    nav.back();
    await expect(dialog).resolves.toBeUndefined();
    await expect(page).resolves.toBeUndefined();
  });

  it('does nothing on back() when only one entry is left', () => {
    const nav = makeNavigator();
    const only = nav.top;
    nav.back('x');
    nav.systemBack();
    // All three ways of closing stop at a stack of one, so the root entry stays and its promise
    // remains pending.
    expect(nav.remove(only!.id)).toBe(false);
    expect(nav.entries).toEqual([only]);
  });

  it('offAllNamed replaces the whole stack, resolving every old entry', async () => {
    const nav = makeNavigator();
    const a = nav.pushNamed('/a');
    const d = nav.showDialog(() => 'd');
    // The name alone could not show that the root was replaced; ids come from a counter that only
    // grows, so a new entry can't carry an old id.
    const rootBefore = nav.entries[0]!.id;
    void nav.offAllNamed('/a', 'fresh');
    expect(names(nav)).toEqual(['/a']);
    expect(nav.top?.args).toBe('fresh');
    expect(nav.top?.id).not.toBe(rootBefore);
    await expect(Promise.all([a, d])).resolves.toEqual([undefined, undefined]);
  });

  it('remove() closes an entry in the middle of the stack with its result', async () => {
    const nav = makeNavigator();
    const middle = nav.pushNamed('/a', 1);
    const middleId = nav.top!.id;
    void nav.pushNamed('/a', 2);
    expect(nav.remove(middleId, 'r')).toBe(true);
    await expect(middle).resolves.toBe('r');
    expect(nav.entries.map((e) => e.args)).toEqual([undefined, 2]);
    // Two entries are still open here, so the false comes from the id no longer being on the
    // stack, not from the rule that protects the last entry.
    expect(nav.remove(middleId)).toBe(false);
  });

  it('throws for an unknown route and leaves the stack alone', () => {
    const nav = makeNavigator();
    expect(() => nav.pushNamed('/nope')).toThrow('No route named "/nope"');
    // The route is looked up before any entry is closed. With the order reversed, a mistyped name
    // would empty the stack and then throw.
    expect(() => nav.offAllNamed('/nope')).toThrow();
    expect(names(nav)).toEqual(['/']);
  });

  it('a dialog refusing the system back stays open until closed by code', async () => {
    const nav = makeNavigator();
    const dialog = nav.showDialog(() => 'busy', {
      refuseSystemBack: true,
      barrierDismissible: false,
    });
    const id = nav.top!.id;
    nav.systemBack();
    nav.dismissByBarrier(id);
    expect(nav.top?.id).toBe(id);
    // `back()` looks at neither dialog flag: they bind the system back and the barrier tap, while
    // code can close the dialog whenever its work ends.
    nav.back('done');
    await expect(dialog).resolves.toBe('done');
  });

  it('barrier taps close only dialogs that allow it', () => {
    const nav = makeNavigator();
    void nav.pushNamed('/a');
    const pageId = nav.top!.id;
    nav.dismissByBarrier(pageId);
    expect(nav.top?.id).toBe(pageId);
    void nav.showDialog(() => 'x');
    nav.dismissByBarrier(nav.top!.id);
    expect(nav.top?.id).toBe(pageId);
  });
});

describe('Navigator and the registry', () => {
  // Each entry builds inside a registry scope named by its id. The second "/login" gets the
  // existing instance and becomes another holder of it, so the first `back()` leaves `closed` at 0
  // and the second, which removes the last holder, brings it to 1.
  it('releases what a route registered while building when that route is removed', () => {
    const registry = new Registry();
    const built: Controller[] = [];
    const nav = new Navigator(
      {
        '/': () => 'home',
        '/login': () => {
          built.push(registry.put(Controller, () => new Controller()));
          return 'login';
        },
      },
      { registry },
    );
    void nav.pushNamed('/');
    void nav.pushNamed('/login');
    void nav.pushNamed('/login'); // a second account screen shares the first one's instance
    expect(built[0]).toBe(built[1]);
    nav.back();
    expect(registry.isRegistered(Controller)).toBe(true);
    expect(built[0]!.closed).toBe(0);
    nav.back();
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(built[0]!.closed).toBe(1);
    void nav.pushNamed('/login');
    expect(registry.find(Controller)).not.toBe(built[0]);
  });

  it('offAllNamed releases the old routes before the new one builds', () => {
    const registry = new Registry();
    const nav = new Navigator(
      { '/': () => registry.put(Controller, () => new Controller()) && 'home' },
      { registry },
    );
    void nav.pushNamed('/');
    const first = registry.find(Controller);
    void nav.offAllNamed('/');
    expect(first.closed).toBe(1);
    // Had the new route been built before the old one was closed, `put` would have handed back the
    // first instance, as the shared "/login" case above shows.
    expect(registry.find(Controller)).not.toBe(first);
  });

  it('a builder that throws leaves nothing registered', () => {
    const registry = new Registry();
    const nav = new Navigator(
      {
        '/': () => 'home',
        '/bad': () => {
          registry.put(Controller, () => new Controller());
          throw new Error('boom');
        },
      },
      { registry },
    );
    void nav.pushNamed('/');
    // The failed build's scope is released before the error is rethrown, and the entry is pushed
    // only after a successful build, so neither registry nor stack keeps a trace.
    expect(() => nav.pushNamed('/bad')).toThrow('boom');
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(nav.length).toBe(1);
  });
});

describe('Navigator and the browser history', () => {
  it('adds one history entry per stack entry and the browser back closes the top entry', async () => {
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    const pushed = nav.pushNamed('/a');
    void nav.showDialog(() => 'd');
    // "/" reuses the entry the history began with; the page and the dialog add one each, giving 3.
    expect(history.stack).toHaveLength(3);
    history.userBack();
    expect(nav.top?.name).toBe('/a');
    history.userBack();
    await expect(pushed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('moves the history back when code closes entries, so the next browser back is not wasted', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a', 1);
    void nav.pushNamed('/a', 2);
    void nav.pushNamed('/a', 3);
    nav.back();
    nav.back(); // a second close while the first history move is still in flight
    // The first close sets a zero-delay timer and the second finds it pending and adds none. When
    // it fires, the target comes from the stack as it is then: two entries left means depth 1, so
    // the history moves from depth 3 by 1 - 3 = -2.
    await vi.runAllTimersAsync();
    expect(history.index).toBe(1);
    history.userBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('offAllNamed returns the history to the first entry', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a');
    void nav.pushNamed('/a');
    void nav.offAllNamed('/');
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
    // This push lands at index 1 only if the navigator took depth 0 from the popstate of its own
    // move; with a stale depth of 2 it would add no entry.
    void nav.pushNamed('/a');
    expect(history.index).toBe(1);
  });

  it('a refusing dialog survives the browser back, which is undone', () => {
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.showDialog(() => 'loading', { refuseSystemBack: true });
    const id = nav.top!.id;
    // The browser has already moved to index 0 when the navigator hears of it. The dialog stays,
    // so the stack calls for depth 1 again and a fresh entry is pushed, which needs no timer.
    history.userBack();
    expect(nav.top?.id).toBe(id);
    expect(history.index).toBe(1);
  });

  it('a back step closes an open pop-up menu first, then the screen', () => {
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a');
    const closed: string[] = [];
    nav.openPopup(() => closed.push('menu'));
    // The step from depth 1 to 0 is spent on the menu, leaving none for the page. The history is
    // then one entry short of the stack and gets it pushed again.
    history.userBack();
    expect(closed).toEqual(['menu']);
    expect(names(nav)).toEqual(['/', '/a']);
    expect(history.index).toBe(1);
    nav.systemBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('the system back closes the newest menu; a menu that closed by itself is skipped', () => {
    const nav = makeNavigator();
    void nav.pushNamed('/a');
    const closed: string[] = [];
    nav.openPopup(() => closed.push('font'));
    const unregister = nav.openPopup(() => closed.push('size'));
    // Unregistering only drops the menu from the list without calling its `close`, which is why
    // "size" never appears in `closed`.
    unregister();
    nav.systemBack();
    expect(closed).toEqual(['font']);
    expect(nav.hasPopup).toBe(false);
    expect(names(nav)).toEqual(['/', '/a']);
  });

  it("gives each history entry its page's address; dialogs keep the page's, going back restores it", async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    // The constructor marks the current entry without giving an address, so this old one stays
    // until opening "/" writes its own.
    history.urls = ['/somewhere-old'];
    const nav = makeNavigator({}, history);
    expect(history.url).toBe('/');
    void nav.pushNamed('/a');
    void nav.showDialog(() => 'menu');
    expect(history.urls).toEqual(['/', '/a', '/a']);
    void nav.offAllNamed('/a');
    await vi.runAllTimersAsync();
    // The move lands on the entry that said "/". The sync after its popstate rewrites that entry
    // from the new stack, so the address becomes "/a".
    expect([history.index, history.url]).toEqual([0, '/a']);
  });

  it('a burst of closes and opens by code moves the history once, and the next back is not lost', async () => {
    // Signing in from the sign-up screen: the overlay closes, then the whole stack is
    // replaced and the story home opens. A browser back pressed while one of our own
    // traversals is under way is dropped, so the fewer of them the better.
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a', 'login');
    void nav.pushNamed('/a', 'sign-up');
    void nav.showDialog(() => 'loading');
    const go = vi.spyOn(history, 'go');
    nav.back();
    // Lets microtasks run, as awaited code would between the two steps, but not the pending timer,
    // so the later calls still join the same move.
    await Promise.resolve();
    void nav.offAllNamed('/');
    void nav.pushNamed('/a', 'home');
    await vi.runAllTimersAsync();
    // The history stood at depth 3. After the close, the replacement and the new page, the stack
    // holds two entries, so the target is depth 1 and the single move is 1 - 3 = -2.
    expect(go.mock.calls).toEqual([[-2]]);
    expect([history.index, history.url]).toEqual([1, '/a']);
    history.userBack();
    expect(names(nav)).toEqual(['/']);
  });

  it("a page's new argument shows in its address, also once the page above it closes", async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = new Navigator(
      { '/': () => 'home', '/a': (args) => `a:${String(args)}`, '/b': () => 'b' },
      { history, addressOf: (name, args) => (args === 'two' ? `${name}?tab=two` : name) },
    );
    void nav.pushNamed('/');
    void nav.pushNamed('/a');
    const page = nav.top!;
    // `setArgs` puts a copy of the entry on the stack under the same id, so `page` keeps the old
    // argument while `page.id` still finds the open page.
    nav.setArgs(page.id, 'two');
    expect([history.index, history.url]).toEqual([1, '/a?tab=two']);
    // What the page shows is not built again.
    expect(nav.top?.node).toBe(page.node);
    void nav.pushNamed('/b');
    nav.back();
    await vi.runAllTimersAsync();
    expect([history.index, history.url]).toEqual([1, '/a?tab=two']);
    nav.setArgs(page.id, undefined);
    expect(history.url).toBe('/a');
  });

  it('a forward step reopens a page closed by back when allowed; otherwise it is taken back', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    let allowed = true;
    const nav = new Navigator(
      { '/': () => 'home', '/a': (args) => `a:${String(args)}`, '/b': () => 'b' },
      {
        history,
        addressOf: (name, args) => (typeof args === 'string' ? `${name}/${args}` : name),
        // Reads `allowed` when the forward step is taken, so a change made after the page was
        // opened still counts.
        reopenable: (name) => name === '/a' && allowed,
      },
    );
    void nav.pushNamed('/');
    void nav.pushNamed('/a', 'x1');
    expect(history.urls).toEqual(['/', '/a/x1']);
    history.userBack();
    // The history entry ahead still carries the route name and "x1" in its state. The step is a
    // single one onto depth 1, just past the one-entry stack, so the page is built anew from that
    // state.
    history.userForward();
    expect(nav.entries.map((e) => [e.name, e.args])).toEqual([
      ['/', undefined],
      ['/a', 'x1'],
    ]);
    expect([history.index, history.url]).toEqual([1, '/a/x1']);

    // Not reopenable: a route that says no, or one whose argument is not plain text.
    for (const open of [
      () => nav.pushNamed('/b'),
      () => nav.pushNamed('/a', { story: 1 }),
      () => {
        allowed = false;
        return nav.pushNamed('/a', 'x2');
      },
    ]) {
      void open();
      const length = nav.length;
      history.userBack();
      history.userForward();
      await vi.runAllTimersAsync();
      // With `length` 3 after opening, the back leaves 2 entries. The refused forward step puts
      // the browser at index 2, and the delayed move returns it to 1.
      expect([nav.length, history.index]).toEqual([length - 1, length - 2]);
    }
  });

  it('a guarded page is asked by every system back, and closes from code without asking', async () => {
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    const closed = nav.pushNamed('/a');
    let asked = 0;
    let mayLeave = false;
    nav.guardBack(nav.top!.id, () => {
      asked++;
      return mayLeave;
    });
    history.userBack();
    nav.systemBack();
    expect(asked).toBe(2);
    expect(names(nav)).toEqual(['/', '/a']);
    expect(history.index).toBe(1); // the refused browser step is put back
    // A dialog above the page (the question itself) closes on back without asking the page.
    void nav.showDialog(() => 'discard?');
    // The guard belongs to the page's id and only the top entry's guard is asked, so the dialog
    // closes and the count stays at 2.
    nav.systemBack();
    expect(asked).toBe(2);
    mayLeave = true;
    nav.systemBack();
    expect(names(nav)).toEqual(['/']);
    await expect(closed).resolves.toBeUndefined();
    const again = nav.pushNamed('/a');
    // Closing the first page dropped its guard, and the reopened page has a new id, so it needs a
    // guard of its own. This one always refuses, yet `back()` closes the page because it never
    // asks.
    nav.guardBack(nav.top!.id, () => false);
    nav.back('saved');
    await expect(again).resolves.toBe('saved');
  });

  it('a forward step past the stack is taken back', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a');
    history.userBack();
    expect(nav.length).toBe(1);
    // Without a `reopenable` option every forward step is refused, so the history is moved back to
    // match the single open entry.
    history.userForward();
    await vi.runAllTimersAsync();
    expect(nav.length).toBe(1);
    expect(history.index).toBe(0);
  });

  it('ignores history entries of an earlier session and stops listening once disposed', () => {
    const history = new FakeHistory();
    // The navigator starts at index 1, as on a tab that already has earlier entries, and writes
    // its own depth 0 there; "/a" then goes to index 2.
    history.stack = [{ __pulsoraNav: { session: 'old', depth: 0 } }, null];
    history.index = 1;
    const nav = makeNavigator({}, history);
    void nav.pushNamed('/a');
    history.index = 1; // jump straight to a stale entry
    // The session differs, so the state is ignored. Taken at its word, depth 5 would replace the
    // known depth of 1 and set off a move of the history.
    history.stack[0] = { __pulsoraNav: { session: 'old', depth: 5 } };
    history.userBack();
    expect(nav.length).toBe(2);
    nav.dispose();
    // From here the back step reaches index 1, which holds this navigator's own depth 0. A
    // navigator still listening would close "/a", so the unchanged length shows that `dispose`
    // unsubscribed it.
    history.index = 2;
    history.userBack();
    expect(nav.length).toBe(2);
  });
});
