/*
 * Walks the guide's path through a test app: start page, options dialog, guide, and back by button
 * or system back. openStartPage must run first, because it fills the shared app variable that the
 * later checks and afterEach use, and guideButton needs the mounted start page. The navigator's
 * length tells which page is on top: 1 for the start page, 2 with the guide open.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness';
import { StartPage } from './startpage';

let app: TestApp;

function openStartPage() {
  // This cloud promise never settles, so nothing waiting for it can run during a test.
  app = createTestApp({ routes: { '/': () => <StartPage /> }, cloud: new Promise(() => {}) });
  app.mount();
  return app.navigator;
}

/**
 * The zero timeout lets pending promise callbacks run, and act applies the React updates they
 * cause before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  app.dispose();
});

/** The start options dialog's discreet way into the guide. */
async function guideButton() {
  fireEvent.click(screen.getByTestId('start-button'));
  const dialog = await screen.findByRole('dialog', { name: 'Choose one of the following options' });
  return within(dialog).getByRole('button', { name: 'How it works' });
}

describe('How it works', () => {
  it('is not on the start page itself, only in its options dialog', () => {
    openStartPage();
    expect(screen.queryByRole('button', { name: 'How it works' })).toBeNull();
  });

  it('opens once from the start options, explains both controls and closes to the start page', async () => {
    const navigator = openStartPage();
    const link = await guideButton();
    // Both clicks go to the same element; a second guide on the stack would make the length 3.
    fireEvent.click(link);
    fireEvent.click(link);
    // The options dialog made way for the guide.
    expect(navigator.length).toBe(2);
    expect(app.dialogOpen()).toBe(false);

    const guide = await screen.findByRole('region', { name: 'How it works' });
    const text = guide.textContent ?? '';
    for (const phrase of [
      'top-left corner of the detector screen for Lie',
      'top-right corner for Truth',
      'volume down gives Lie',
      'volume up gives Truth',
      'first choice counts',
    ]) {
      expect(text.replace(/\s+/g, ' ')).toContain(phrase);
    }

    const close = screen.getByRole('button', { name: 'Got it' });
    // Two quick clicks may take off one page only, or the start page would go too.
    fireEvent.click(close);
    fireEvent.click(close);
    await settle();
    expect(navigator.length).toBe(1);
    expect(screen.getByTestId('start-page')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    // Open again after it closed; the system back closes it too.
    fireEvent.click(await guideButton());
    expect(navigator.length).toBe(2);
    act(() => navigator.systemBack());
    await settle();
    expect(navigator.length).toBe(1);
  });
});
