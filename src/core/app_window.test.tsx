/*
 * Checks the frame calculation on its own with fixed sizes, then through React: a fake window size
 * and a resize event must reach a mounted component by way of the size hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppWindow, portraitFrameSize, useAppWindowSize } from './app_window';

afterEach(cleanup);

function resize(width: number, height: number): void {
  // Configurable, so that a later call can define the property again; without it the second resize
  // would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

function Size(): string {
  const { width, height } = useAppWindowSize();
  return `${width}x${height}`;
}

describe('portraitFrameSize', () => {
  it.each([
    [390, 844, 390, 844], // a phone in portrait fills the window
    [800, 800, 800, 800], // square counts as portrait
    [1280, 720, 405, 720], // landscape: centred 9:16 frame, full height
    [500, 480, 270, 480],
  ])('%i x %i gives %i x %i', (w, h, fw, fh) => {
    expect(portraitFrameSize({ width: w, height: h })).toEqual({ width: fw, height: fh });
  });
});

describe('AppWindow', () => {
  it('draws a portrait frame and follows window resizes', () => {
    resize(390, 844);
    render(
      <AppWindow>
        <Size />
      </AppWindow>,
    );
    expect(screen.getByText('390x844')).toBeDefined();
    // Inside act, React renders the update before the next check; 1280 x 720 is landscape, so the
    // width becomes 720 * 9 / 16 = 405.
    act(() => resize(1280, 720));
    expect(screen.getByText('405x720')).toBeDefined();
  });
});
