import { afterEach, describe, expect, it } from 'vitest';
import { replayEarlyTaps, takeEarlyTaps } from './early_taps';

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
    window.__pulsoraEarlyTaps = [start, start, link];
    takeEarlyTaps();
    expect(window.__pulsoraEarlyTaps).toBeUndefined();
    replayEarlyTaps();
    replayEarlyTaps();
    expect(pressed).toEqual(['start']);
  });

  it('skips a button that is no longer on the page', () => {
    const pressed: string[] = [];
    const gone = button(() => pressed.push('gone'));
    gone.remove();
    window.__pulsoraEarlyTaps = [gone];
    takeEarlyTaps();
    replayEarlyTaps();
    expect(pressed).toEqual([]);
  });
});
