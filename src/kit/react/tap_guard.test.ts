/*
 * Feeds installTapGuard hand-made pointer and click events on a fake clock and checks which of
 * them reach the controls. The guard reads the shared clock and screenKey through callbacks, so a
 * test moves time or changes the screen just by assigning them. setUp resets both, installs the
 * guard on window and records what a button receives; tap then plays a whole touch and advances
 * the clock by the time it was held. Since the guard listens on window in the capture phase, an
 * event it drops never gets to the listeners added here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTapGuard } from './tap_guard';

let clock = 0;
let screenKey = 'start';
let uninstall: (() => void) | undefined;

afterEach(() => {
  // The window outlives each test, so a guard left installed would go on dropping events in the
  // next one.
  uninstall?.();
  document.body.innerHTML = '';
});

function setUp() {
  clock = 0;
  screenKey = 'start';
  uninstall = installTapGuard(window, { timeOf: () => clock, screenKey: () => screenKey });
  const button = document.createElement('button');
  document.body.append(button);
  const seen: string[] = [];
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    button.addEventListener(type, () => seen.push(type));
  }
  return { button, seen };
}

function pointer(type: string, x: number, y: number, id = 1): Event {
  // A plain Event carrying just the pointer fields the guard reads. isPrimary has to be true,
  // because the guard ignores the down and up of other pointers, and cancelable lets its
  // preventDefault show in defaultPrevented.
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    isPrimary: true,
    pointerId: id,
    clientX: x,
    clientY: y,
  });
}

/** One tap as a touch screen reports it: down, up, then the click. */
function tap(target: HTMLElement, x: number, y: number, heldMs = 40): void {
  target.dispatchEvent(pointer('pointerdown', x, y));
  // The guard measures the gap from the end of a tap, so the time held is not part of the wait
  // that a test adds afterwards.
  clock += heldMs;
  target.dispatchEvent(pointer('pointerup', x, y));
  // detail 1 marks a click made by a pointer; with 0 the guard would take it for a keyboard
  // activation and let it pass.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}

describe('the tap guard', () => {
  it('drops the second tap of a double tap, whole', () => {
    const { button, seen } = setUp();
    tap(button, 100, 100);
    // The first tap ends at 40 and the second begins at 160, a gap of 120 ms against the limit of
    // 300. The points are about 5.7 px apart against 48, and the control is the same, so down, up
    // and click are all dropped.
    clock += 120;
    tap(button, 104, 96);
    expect(seen).toEqual(['pointerdown', 'pointerup', 'click']);
  });

  // Each row breaks one limit and keeps the other: 320 ms at the same point, then 100 px away
  // after only 100 ms.
  it.each([
    ['later than the double-tap time', 320, 100],
    ['farther than a fingertip', 100, 200],
  ])('lets a second tap through when it comes %s', (_what, waitMs, x) => {
    const { button, seen } = setUp();
    tap(button, 100, 100);
    clock += waitMs;
    tap(button, x, 100);
    expect(seen.filter((type) => type === 'click')).toHaveLength(2);
  });

  it('drops a click whose touch went down on another screen', () => {
    const { button, seen } = setUp();
    button.dispatchEvent(pointer('pointerdown', 50, 50));
    // The down was recorded on 'start', so the pointerup sees another key and has clicks dropped
    // until 1040. The pointerup itself still passes; only the click at 40 is lost.
    screenKey = 'popup';
    clock += 40;
    button.dispatchEvent(pointer('pointerup', 50, 50));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    expect(seen).toEqual(['pointerdown', 'pointerup']);
  });

  it('keeps the click of a touch that went down before the guard was installed', () => {
    const button = document.createElement('button');
    document.body.append(button);
    const seen: string[] = [];
    button.addEventListener('click', () => seen.push('click'));
    // Sent before the guard exists, so it holds no screen for this pointer. A missing record must
    // not be read as a changed screen.
    button.dispatchEvent(pointer('pointerdown', 50, 50));
    clock = 0;
    uninstall = installTapGuard(window, { timeOf: () => clock, screenKey: () => 'start' });
    clock += 40;
    button.dispatchEvent(pointer('pointerup', 50, 50));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    expect(seen).toEqual(['click']);
  });

  it.each([
    ['drops', 'soon after', 200, 0],
    ['lets through', 'after the double-tap time of', 350, 1],
  ])(
    '%s a tap that comes %s a tap made before the guard was there',
    (_what, _when, afterMs, clicks) => {
      const button = document.createElement('button');
      document.body.append(button);
      let clicked = 0;
      button.addEventListener('click', () => clicked++);
      clock = 1000;
      uninstall = installTapGuard(window, {
        timeOf: () => clock,
        screenKey: () => 'start',
        earlierTap: { x: 100, y: 100, at: clock, control: button },
      });
      // The earlier tap ended at 1000. A tap beginning at 1200 is within the 300 ms and dropped,
      // while one at 1350 is past it and counts; both land under 3 px away on the same control.
      clock += afterMs;
      tap(button, 102, 98);
      expect(clicked).toBe(clicks);
    },
  );

  it('never drops a keyboard activation', () => {
    const { button, seen } = setUp();
    tap(button, 100, 100);
    // A click with detail 0 is let through before any check of time or screen.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(seen.filter((type) => type === 'click')).toHaveLength(2);
  });

  it.each([
    ['a text field', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    [
      'the rich-text editor',
      () => {
        const editor = document.createElement('div');
        editor.setAttribute('contenteditable', 'true');
        const line = document.createElement('p');
        editor.append(line);
        // Hands back the inner paragraph, which has no contenteditable attribute itself, so the
        // guard has to find the editor among its ancestors.
        return line;
      },
    ],
  ])('keeps the double tap on %s, where it selects a word', (_what, make) => {
    setUp();
    const target = make();
    // Appends the editor as a whole where there is one; appending the paragraph alone would pull
    // it out of the editor.
    document.body.append(target.closest('[contenteditable]') ?? target);
    const downs: Event[] = [];
    target.addEventListener('pointerdown', (event) => downs.push(event));
    tap(target, 100, 100);
    clock += 120;
    tap(target, 102, 100);
    expect(downs).toHaveLength(2);
    expect(downs.every((event) => !event.defaultPrevented)).toBe(true);
  });

  describe('a quick tap on a neighbouring control', () => {
    function twoButtons() {
      const { button: bold, seen } = setUp();
      const italic = document.createElement('button');
      document.body.append(italic);
      const clicks: string[] = [];
      bold.addEventListener('click', () => clicks.push('bold'));
      italic.addEventListener('click', () => clicks.push('italic'));
      return { bold, italic, clicks, seen };
    }

    afterEach(() => {
      // The stub is an own property of document, so deleting it keeps it from leaking into later
      // tests.
      Reflect.deleteProperty(document, 'elementFromPoint');
    });

    it('counts when the first tap left the screen as it was', () => {
      const { bold, italic, clicks } = twoButtons();
      // Reports the first button as still on top at the tapped point, so the screen counts as
      // unchanged. At 150 ms and 40 px the second tap is within both limits, and it passes only
      // because its control differs.
      Object.assign(document, { elementFromPoint: () => bold });
      tap(bold, 100, 100);
      clock += 150;
      tap(italic, 140, 100);
      expect(clicks).toEqual(['bold', 'italic']);
    });

    // Each row meets a different condition in firstTapChangedScreen: another screen key, a foreign
    // element at the first point, or a control no longer in the document.
    it.each([
      [
        'the first tap opened another screen',
        ({ bold }: { bold: HTMLElement }) =>
          bold.addEventListener('click', () => (screenKey = 'menu')),
      ],
      [
        'something now covers the first control',
        () => {
          const backdrop = document.createElement('div');
          document.body.append(backdrop);
          Object.assign(document, { elementFromPoint: () => backdrop });
        },
      ],
      [
        'the first control is gone',
        ({ bold }: { bold: HTMLElement }) => bold.addEventListener('click', () => bold.remove()),
      ],
    ])('is dropped when %s', (_what, arrange) => {
      const { bold, italic, clicks } = twoButtons();
      // Must come before the first tap: two of the rows add a click listener to bold, which
      // changes the screen during that very click. The first click therefore still counts and only
      // the second tap is dropped.
      arrange({ bold });
      tap(bold, 100, 100);
      clock += 150;
      tap(italic, 140, 100);
      expect(clicks).toEqual(['bold']);
    });
  });
});
