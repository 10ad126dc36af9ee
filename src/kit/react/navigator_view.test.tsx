/*
 * Renders NavigatorView around a real Navigator and checks what stays mounted, what is visible and
 * where the focus lands as entries are pushed, closed or dismissed. Each test builds its own
 * Navigator from a route table, renders the view and then pushes the home page. Calls that change
 * the navigator are wrapped in act, so the re-render and its effects are done before the next
 * assertion. Hidden pages stay in the document and text queries still find them, so visibility is
 * judged separately by walking up the inline display styles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Navigator } from '../navigator';
import { NavigatorView } from './navigator_view';
import { useRouteArgs } from './contexts';
import { lazyRoute } from './lazy_route';

afterEach(cleanup);

/** Drawn: no ancestor is display:none. */
function shown(element: HTMLElement): boolean {
  // The walk starts at the element and goes on to the root, because PageSlot puts display:none on
  // the page's wrapper and not on the text that is queried. Only inline styles are read; a rule in
  // a style sheet would go unnoticed.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.style.display === 'none') return false;
  }
  return true;
}

function Counter({ label }: { label: string }): ReactNode {
  // Local state dies with an unmount, so a count still at 1 after coming back shows that the page
  // was never remounted.
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label}:{count}
    </button>
  );
}

function ArgsPage(): ReactNode {
  return <p>args={useRouteArgs<string>()}</p>;
}

class ScopedThing {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

describe('NavigatorView', () => {
  it('keeps lower pages mounted and hidden, with their state', () => {
    const nav = new Navigator({ '/': () => <Counter label="home" />, '/args': () => <ArgsPage /> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/'));
    fireEvent.click(screen.getByText('home:0'));
    act(() => void nav.pushNamed('/args', 'hello'));
    expect(shown(screen.getByText('args=hello'))).toBe(true);
    // getByText throws when nothing matches, so this checks two things: the lower page is still
    // mounted with its count, and it is hidden.
    expect(shown(screen.getByText('home:1', { selector: 'button' }))).toBe(false);
    act(() => nav.back());
    expect(shown(screen.getByText('home:1'))).toBe(true);
  });

  it('draws dialogs above the page; a tap on the backdrop (the dialog element itself, outside its paper) closes a dismissible one', async () => {
    const nav = new Navigator({ '/': () => <p>home</p> });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/'));
    // Starts as a string so that a promise still pending can be told from one that resolved with
    // undefined.
    let closed: unknown = 'open';
    act(() => {
      void nav.showDialog(() => <p>question</p>).then((r) => (closed = r));
    });
    expect(shown(screen.getByText('question'))).toBe(true);
    const backdrop = [...document.querySelectorAll('dialog[open]')].at(-1);
    expect(backdrop).not.toBeNull();
    await act(async () => {
      // Fired on the dialog element itself, so target equals currentTarget in DialogSlot's click
      // handler and it calls dismissByBarrier. A click inside the paper would have another target
      // and be ignored.
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
      // Gives the then callback above a turn to run, so that closed is set before it is checked.
      await Promise.resolve();
    });
    expect(nav.length).toBe(1);
    expect(closed).toBeUndefined();
    expect(screen.queryByText('question')).toBeNull();
  });

  describe('a closed dialog gives the focus back', () => {
    function Page(): ReactNode {
      return (
        <>
          <button type="button">first</button>
          <button type="button">opener</button>
        </>
      );
    }
    // With autoFocus this button may take the focus before the dialog's effects run, which is why
    // DialogSlot notes the opener during its first render.
    function Question(): ReactNode {
      return (
        <button type="button" autoFocus>
          inside
        </button>
      );
    }
    const open = (nav: Navigator) =>
      act(() => {
        void nav.showDialog(() => <Question />);
      });

    it('to the control that opened it', () => {
      const nav = new Navigator({ '/': () => <Page /> });
      render(<NavigatorView navigator={nav} />);
      act(() => void nav.pushNamed('/'));
      // The second button is used on purpose: a focus that merely went to the first control of the
      // page would fail the test.
      screen.getByText('opener').focus();
      open(nav);
      // The clean-up in DialogSlot gives the focus back only if it is inside the dialog, on the
      // body or nowhere, so it is put inside before closing.
      screen.getByText('inside').focus();
      act(() => nav.back());
      expect(document.activeElement).toBe(screen.getByText('opener'));
    });

    it('to the page control used last when the opener is gone (an entry of a pop-up menu)', () => {
      const nav = new Navigator({ '/': () => <Page /> });
      render(<NavigatorView navigator={nav} />);
      act(() => void nav.pushNamed('/'));
      screen.getByText('opener').focus();
      // A menu drawn outside the pages takes the focus, and its entry goes as the dialog opens.
      const menuEntry = document.createElement('button');
      document.body.appendChild(menuEntry);
      // The entry lies outside any .nav-page element, so useLastPageFocus ignores this focus and
      // still remembers the opener button.
      menuEntry.focus();
      // Removing the focused element leaves the body as the active element. The dialog then
      // records the body as its opener, focusFirstPresent skips it, and the remembered page
      // control is next in line.
      menuEntry.remove();
      open(nav);
      screen.getByText('inside').focus();
      act(() => nav.back());
      expect(document.activeElement).toBe(screen.getByText('opener'));
    });
  });

  it('loads a lazy route on first use and still releases what it registered', async () => {
    const nav = new Navigator({
      '/': () => <p>home</p>,
      '/lazy': lazyRoute(() =>
        Promise.resolve((args: unknown) => {
          // Runs while the loaded page renders, after pushNamed has returned, yet the instance
          // must still belong to this entry for back() to release it.
          nav.registry.put(ScopedThing, () => new ScopedThing());
          return <p>lazy {String(args)}</p>;
        }),
      ),
    });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/'));
    act(() => void nav.pushNamed('/lazy', 3));
    expect(shown(await screen.findByText('lazy 3'))).toBe(true);
    // Taken before going back, since the registry no longer holds it afterwards.
    const thing = nav.registry.find(ScopedThing);
    act(() => nav.back());
    expect(thing.closed).toBe(true);
    expect(nav.registry.isRegistered(ScopedThing)).toBe(false);
  });

  it('a lazy route whose code fails to load shows Retry, which loads it anew', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first load rejects and later ones resolve, so a final count of 2 shows that Retry called
    // the loader again, exactly once.
    let attempts = 0;
    const nav = new Navigator({
      '/': () => <p>home</p>,
      '/lazy': lazyRoute(() =>
        ++attempts === 1
          ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
          : Promise.resolve(() => <p>loaded</p>),
      ),
    });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/'));
    act(() => void nav.pushNamed('/lazy'));
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByRole('alert').textContent).toContain("couldn't be loaded");
    fireEvent.click(retry);
    expect(shown(await screen.findByText('loaded'))).toBe(true);
    expect(attempts).toBe(2);
    vi.restoreAllMocks();
  });
});
