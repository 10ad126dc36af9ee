/*
 * Runs pickImageVideo against a real Navigator drawn by NavigatorView, with only the pick itself
 * faked. A test opens the dialog over a home route, taps a source or the backdrop, then checks
 * both the promise handed to the caller and the navigator's length. The two are checked apart
 * because the dialog closes when a source is chosen, while the path arrives only when the pick
 * settles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator } from '../kit/navigator';
import { NavigatorView } from '../kit/react/navigator_view';
import type { PickSource } from '../platform/ports';
import { pickImageVideo, type PickImageVideoDeps } from './source_dialog';

afterEach(cleanup);

type Pick = PickImageVideoDeps['pick'];

/**
 * The home route is pushed first, so a length of 1 later means that the dialog's route is gone and
 * home is still there.
 */
function setup(pick: Pick) {
  const navigator = new Navigator({ '/': () => <p>home</p> });
  render(<NavigatorView navigator={navigator} />);
  act(() => void navigator.pushNamed('/'));
  const log: string[] = [];
  const deps: PickImageVideoDeps = { navigator, pick, debug: (t) => log.push(t) };
  return { navigator, deps, log };
}

/**
 * Leaving isVideo out passes undefined for the whole options argument, so the function's own
 * defaults apply. The promise is returned unawaited, since it can't settle until the test acts on
 * the dialog.
 */
function open(deps: PickImageVideoDeps, isVideo?: boolean) {
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = pickImageVideo(deps, isVideo === undefined ? undefined : { isVideo });
  });
  return result as Promise<string | undefined>;
}

/**
 * The awaited microtask inside act lets the promise work started by the tap, and the renders it
 * causes, run before the test goes on.
 */
async function click(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
}

describe('pickImageVideo', () => {
  it.each([
    [true, 'Select Video', 'Camera', 'camera'],
    [true, 'Select Video', 'Gallery', 'gallery'],
    [false, 'Select Image', 'Camera', 'camera'],
    [false, 'Select Image', 'Gallery', 'gallery'],
  ] as const)(
    'isVideo %s: "%s", "%s" picks from the %s and closes with the path',
    async (isVideo, title, button, source) => {
      const calls: Array<[PickSource, boolean]> = [];
      const t = setup((s, v) => {
        calls.push([s, v]);
        return Promise.resolve(`picked/1/${s}.file`);
      });
      const result = open(t.deps, isVideo);
      expect(screen.getByText(title)).toBeTruthy();
      const buttons = screen.getAllByRole('button').map((b) => b.textContent);
      expect(buttons).toEqual(['Camera', 'Gallery']);

      await click(button);
      await expect(result).resolves.toBe(`picked/1/${source}.file`);
      expect(calls).toEqual([[source, isVideo]]);
      expect(t.navigator.length).toBe(1);
    },
  );

  // pickImageVideo takes isVideo out of its options and passes the rest to pick, which is how
  // onTakingIn gets there.
  it('hands the caller its taking-in hook for the pick', async () => {
    const said: string[] = [];
    const t = setup((_s, _v, options) => {
      options.onTakingIn?.();
      return Promise.resolve('picked/4/a.mp4');
    });
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pickImageVideo(t.deps, { isVideo: true, onTakingIn: () => said.push('in') });
    });
    await click('Camera');
    await expect(result).resolves.toBe('picked/4/a.mp4');
    expect(said).toEqual(['in']);
  });

  it('asks for an image by default', () => {
    const t = setup(() => Promise.resolve(undefined));
    // No source is chosen here, so this promise stays pending and must not be awaited.
    void open(t.deps);
    expect(screen.getByText('Select Image')).toBeTruthy();
  });

  it('closes as soon as a source is chosen; the path or a cancel arrives later', async () => {
    const cases: Array<[string, string | undefined]> = [
      ['picked/3/clip.webm', 'picked/3/clip.webm'],
      ['cancel', undefined],
    ];
    for (const [answer, expected] of cases) {
      // Replaced by the promise's own resolve, which is set synchronously during the tap, so the
      // test decides when the pick ends.
      let finish: (path: string | undefined) => void = () => undefined;
      let started = 0;
      const t = setup(() => {
        started++;
        return new Promise((resolve) => (finish = resolve));
      });
      let settled = false;
      const result = open(t.deps, true).then((path) => {
        settled = true;
        return path;
      });
      // The chooser needs the tap's activation: the pick starts inside the click itself.
      act(() => {
        const gallery = screen.getByRole('button', { name: 'Gallery' });
        fireEvent.click(gallery);
        fireEvent.click(gallery); // a double tap, before the dialog is gone
      });
      // Checked before anything is awaited: a pick started in a later microtask would still count
      // 0 here, and an unguarded second tap would make it 2.
      expect(started).toBe(1);
      await act(() => Promise.resolve());
      expect(t.navigator.length).toBe(1);
      expect(document.querySelector('dialog[open]')).toBeNull();
      await Promise.resolve();
      expect(settled).toBe(false);
      finish(answer === 'cancel' ? undefined : answer);
      await expect(result).resolves.toBe(expected);
      // The afterEach cleanup runs only once the whole test ends, so the first round's view is
      // removed here, before the next renders.
      cleanup();
    }
  });

  it('closes with no result on a tap outside', async () => {
    const t = setup(() => Promise.resolve('never'));
    const result = open(t.deps, false);
    const backdrop = [...document.querySelectorAll('dialog[open]')].at(-1);
    expect(backdrop).not.toBeNull();
    await act(async () => {
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
      await Promise.resolve();
    });
    await expect(result).resolves.toBeUndefined();
    expect(t.navigator.length).toBe(1);
  });

  // A synchronous throw is turned into a rejected promise by the dialog, so both rows end in the
  // same catch and log the same line.
  it.each([
    ['rejects', () => Promise.reject(new Error('Camera permission denied'))],
    [
      'throws',
      () => {
        throw new Error('Camera permission denied');
      },
    ],
  ] as const)('a picker that %s: logged, no result, the dialog gone', async (_how, pick) => {
    const t = setup(pick);
    const result = open(t.deps, false);
    await click('Camera');
    await expect(result).resolves.toBeUndefined();
    expect(t.navigator.length).toBe(1);
    expect(t.log).toEqual(['Error : Error: Camera permission denied']);
  });
});
