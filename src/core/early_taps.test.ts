/*
 * Follows recorded taps from the window's list through taking to replay, using real buttons whose
 * handlers note each click. The module keeps the taken taps between tests, so each test fills the
 * list and takes it anew, which overwrites what an earlier one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lastEarlyTap, replayEarlyTaps, takeEarlyTaps } from './early_taps';

afterEach(() => {
  document.body.innerHTML = '';
});

function button(onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.addEventListener('click', onClick);
  document.body.append(element);
  return element;
}

describe('taps on the pre-drawn start page', () => {
  it('replays only the first, once, and stops recording when taken', () => {
    const pressed: string[] = [];
    const start = button(() => pressed.push('start'));
    const link = button(() => pressed.push('link'));
    window.__pulsoraEarlyTaps = [
      { button: start, x: 10, y: 20, at: 100 },
      { button: start, x: 12, y: 21, at: 250 },
      { button: link, x: 50, y: 60, at: 900 },
    ];
    takeEarlyTaps();
    expect(window.__pulsoraEarlyTaps).toBeUndefined();
    replayEarlyTaps();
    // The first replay emptied the pending taps, so this one clicks nothing.
    replayEarlyTaps();
    expect(pressed).toEqual(['start']);
    // The tap guard measures a double tap from the last one.
    expect(lastEarlyTap()).toEqual({ x: 50, y: 60, at: 900, control: link });
  });

  it('skips a button that is no longer on the page', () => {
    const pressed: string[] = [];
    const gone = button(() => pressed.push('gone'));
    // Off the page the button's isConnected is false, so the replay passes it over although its
    // tap was recorded.
    gone.remove();
    window.__pulsoraEarlyTaps = [{ button: gone, x: 0, y: 0, at: 0 }];
    takeEarlyTaps();
    replayEarlyTaps();
    expect(pressed).toEqual([]);
  });
});
