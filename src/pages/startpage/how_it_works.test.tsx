import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/harness';
import { StartPage } from './startpage';

let app: TestApp;

function openStartPage() {
  app = createTestApp({ routes: { '/': () => <StartPage /> }, cloud: new Promise(() => {}) });
  app.mount();
  return app.navigator;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  app.dispose();
});

describe('How it works', () => {
  it('opens once from the start page, explains both controls and closes once', async () => {
    const navigator = openStartPage();
    const link = screen.getByRole('button', { name: 'How it works' });
    fireEvent.click(link);
    fireEvent.click(link);
    expect(navigator.length).toBe(2);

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
    fireEvent.click(close);
    fireEvent.click(close);
    await settle();
    expect(navigator.length).toBe(1);
    expect(screen.getByTestId('start-page')).toBeTruthy();

    // Open again after it closed; the system back closes it too.
    fireEvent.click(screen.getByRole('button', { name: 'How it works' }));
    expect(navigator.length).toBe(2);
    act(() => navigator.systemBack());
    await settle();
    expect(navigator.length).toBe(1);
  });
});
