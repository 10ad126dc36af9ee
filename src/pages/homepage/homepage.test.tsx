import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameSequenceAnimatorProps } from '../../platform/frame_sequence_animator';
import { detectorSounds } from './detector_run';
import { detectorLayout, HomePage } from './homepage';
import type { FakeAnimator } from '../../testing/fake_ports';
import { createTestApp, type FakeDevice, type TestApp } from '../../testing/harness';
import { funnyQuestions } from './widgets/funny_questions';

// jsdom decodes no images, so the animator is replaced by one the test drives.
const animators = vi.hoisted(
  () => new Map<string, { props: FrameSequenceAnimatorProps; handle: FakeAnimator }>(),
);
// Vitest hoists this call above the imports, so the factory cannot use names imported at the top
// of the file and imports React and the fake itself. The map it fills comes from vi.hoisted for
// the same reason.
vi.mock('../../platform/frame_sequence_animator', async () => {
  const { useEffect } = await import('react');
  const { FakeAnimator: Fake } = await import('../../testing/fake_ports');
  return {
    FrameSequenceAnimator: (props: FrameSequenceAnimatorProps) => {
      // The latest props, as the real animator follows them.
      const mounted = animators.get(props.animatorKey);
      // On the first render there is no entry yet and the effect below creates it. Later renders
      // swap in their props, so a test that calls onFinish reaches the current callback and not
      // one from an old render.
      if (mounted !== undefined) mounted.props = props;
      // The empty dependency list gives one handle per mount, so its play and stop counts survive
      // re-renders. Unmounting deletes the entry, which makes a lookup of an animator that has
      // left the screen fail.
      useEffect(() => {
        const handle = new Fake();
        animators.set(props.animatorKey, { props, handle });
        props.onReady?.(handle as never);
        return () => {
          animators.delete(props.animatorKey);
        };
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <img alt={props.alt} data-testid={props['data-testid']} />;
    },
  };
});

/**
 * Throws instead of returning undefined, so a test that drives an animator not on screen stops
 * with a clear message. Look the entry up again after a remount, since that registers a new
 * handle.
 */
function animator(key: 'offline' | 'heart') {
  const found = animators.get(key);
  if (found === undefined) throw new Error(`no ${key} animator on screen`);
  return found;
}

let app: TestApp | undefined;

/**
 * Puts a plain page under the detector, so the navigator holds 2 pages here, 3 with the popup open
 * and 1 once the detector has gone. The app is also kept in the shared variable for the teardown.
 */
function openDetector(
  props: { funnyQuestionIndex: number; isFromFunnyQuestion: boolean },
  strict = false,
) {
  // The detector needs no cloud: this one never connects.
  app = createTestApp({ cloud: new Promise(() => {}), open: null });
  void app.navigator.pushPage(() => <div data-testid="below" />);
  void app.navigator.pushPage(() => <HomePage {...props} />);
  app.mount({ strict });
  return app;
}

/**
 * Advancing by 0 ms moves no run timer forward but lets settled promises run their callbacks, such
 * as the play that follows a sound's load. The act wrapper applies the React updates they cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Finger sound, then start-of-heartbeat sound complete: the heartbeat plays. */
async function toHeartbeat(audio: FakeDevice['audio']) {
  // Completing a sound releases its player and creates the next one, so the flush between the
  // steps lets the new player's load settle. No fake time passes here: the arming and verdict
  // delays start at the second completion, and a caller can advance by exactly 1000 or 7000 ms.
  act(() => audio.playerOf(detectorSounds.finger).complete());
  await flush();
  act(() => audio.playerOf(detectorSounds.startHeartbeat).complete());
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The app is disposed while the fake timers are still installed, so the run clears its timers on
// the same clock that created them. The layout tests open no app, hence the optional call.
afterEach(() => {
  app?.dispose();
  app = undefined;
  animators.clear();
  vi.useRealTimers();
});

describe('detector screen', () => {
  it('waits with both lamps off, an empty verdict and the pad, keeping the question area empty', async () => {
    openDetector({ funnyQuestionIndex: 3, isFromFunnyQuestion: false });
    await flush();
    expect(screen.getByTestId('detector-screen')).toBeTruthy();
    expect(screen.queryByTestId('funny-question')).toBeNull();
    expect(screen.getByTestId('lamp-truth').getAttribute('data-lit')).toBe('false');
    expect(screen.getByRole('img', { name: 'Lie lamp, off' })).toBeTruthy();
    expect(screen.queryByTestId('heart')).toBeNull();
    const verdict = screen.getByTestId('verdict');
    expect(verdict.textContent).toBe('');
    expect(verdict.getAttribute('data-result')).toBe('none');
    expect(verdict.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('button', { name: /Fingerprint scanner/ })).toBe(
      screen.getByTestId('finger-pad'),
    );
    expect(animator('offline').props).toMatchObject({ fps: 34, loop: false, autoPlay: false });
    expect(animator('offline').props.framePaths).toHaveLength(138);
  });

  it('shows the chosen funny question when opened from that option', async () => {
    openDetector({ funnyQuestionIndex: 23, isFromFunnyQuestion: true });
    await flush();
    expect(screen.getByTestId('funny-question').textContent).toBe(funnyQuestions[23]);
  });

  // With a pulse every 500 ms, a hold of 1100 ms gives pulses at 500 and 1000. The 2000 ms after
  // the lift must add none, so the count stays 2.
  it('a touch starts the scan, the finger sound at once and pulses until the lift', async () => {
    const { device } = openDetector({ funnyQuestionIndex: 0, isFromFunnyQuestion: false });
    await flush();
    const pad = screen.getByTestId('finger-pad');
    fireEvent.pointerDown(pad, { pointerId: 1 });
    // Checked without a flush, because play has to be called synchronously within the touch for a
    // browser to allow the sound.
    expect(device.audio.playerOf(detectorSounds.finger).playCount).toBe(1);
    expect(animator('offline').handle.plays).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1100));
    fireEvent.pointerUp(pad, { pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(device.haptics.pulses).toBe(2);
  });

  // Only a completed touch stops the pulses. After the cancel they still come at 500 and 1000 ms,
  // and it is the end of the scan that clears the timer.
  it('a cancelled touch keeps pulsing until the scan ends', async () => {
    const { device } = openDetector({ funnyQuestionIndex: 0, isFromFunnyQuestion: false });
    await flush();
    const pad = screen.getByTestId('finger-pad');
    fireEvent.pointerDown(pad, { pointerId: 1 });
    fireEvent.pointerCancel(pad, { pointerId: 1 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(device.haptics.pulses).toBe(2);
    act(() => animator('offline').props.onFinish?.(animator('offline').handle as never));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(device.haptics.pulses).toBe(2);
  });

  it('Enter and Space on the pad act as touch-down and touch-up', async () => {
    const { device } = openDetector({ funnyQuestionIndex: 0, isFromFunnyQuestion: false });
    await flush();
    const pad = screen.getByTestId('finger-pad');
    for (const key of ['Enter', ' ']) {
      // The second keyDown imitates auto-repeat while the key is held and must not count as
      // another touch. Each key is held for 600 ms, enough for the one pulse at 500 ms, so two
      // keys give two plays and two pulses.
      fireEvent.keyDown(pad, { key });
      fireEvent.keyDown(pad, { key, repeat: true });
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.keyUp(pad, { key });
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    expect(device.audio.playerOf(detectorSounds.finger).playCount).toBe(2);
    expect(device.haptics.pulses).toBe(2);
  });

  it('the scan end gives way to the heart and status text; a verdict lights its lamp and word', async () => {
    const { device } = openDetector({ funnyQuestionIndex: 5, isFromFunnyQuestion: true });
    await flush();
    fireEvent.pointerDown(screen.getByTestId('finger-pad'), { pointerId: 1 });
    act(() => animator('offline').props.onFinish?.(animator('offline').handle as never));

    expect(screen.queryByTestId('finger-pad')).toBeNull();
    expect(screen.queryByTestId('funny-question')).toBeNull();
    expect(screen.getByTestId('heart')).toBeTruthy();
    expect(animator('heart').props).toMatchObject({ fps: 23, loop: true, autoPlay: true });
    expect(screen.getByTestId('status-text').textContent).toBe(
      'Heartbeat and hand temperature are being checked...',
    );

    await toHeartbeat(device.audio);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The keys armed 1000 ms after the heartbeat step began, so this press decides at once. The
    // direction makes it Lie; the level 0.2 is only recorded.
    act(() => device.volume.press('down', 0.2));
    const verdict = screen.getByTestId('verdict');
    expect(verdict.textContent).toBe('Lie');
    expect(verdict.getAttribute('data-result')).toBe('lie');
    expect(screen.getByRole('img', { name: 'Lie lamp, lit' }).getAttribute('data-lit')).toBe(
      'true',
    );
    expect(screen.getByTestId('lamp-truth').getAttribute('data-lit')).toBe('false');
    expect(screen.getByTestId('status-text')).toBeTruthy();
  });

  it('opens the try-again popup 5 s after the verdict; it refuses Escape and its button lands below', async () => {
    const { device, navigator } = openDetector({
      funnyQuestionIndex: 0,
      isFromFunnyQuestion: false,
    });
    await flush();
    fireEvent.pointerDown(screen.getByTestId('finger-pad'), { pointerId: 1 });
    fireEvent.pointerUp(screen.getByTestId('finger-pad'), { pointerId: 1 });
    act(() => animator('offline').props.onFinish?.(animator('offline').handle as never));
    await toHeartbeat(device.audio);
    // No key or corner was used, so the verdict timer draws at 7000 ms. The candidates are Truth
    // then Lie, and the test's random source picks the first.
    await act(() => vi.advanceTimersByTimeAsync(7000));
    expect(screen.getByTestId('verdict').textContent).toBe('Truth');
    expect(screen.queryByTestId('try-again')).toBeNull();
    // The popup delay counts from the verdict, which puts the popup 12000 ms after the heartbeat
    // step began. The same callback stops the heart, hence the single stop checked below.
    await act(() => vi.advanceTimersByTimeAsync(5000));

    const button = screen.getByRole('button', { name: 'Try Again' });
    expect(animator('heart').handle.stops).toBe(1);
    fireEvent.keyDown(button, { key: 'Escape' });
    act(() => navigator.systemBack());
    expect(navigator.length).toBe(3);

    fireEvent.click(button);
    // The second click must do nothing. If it popped another page, the plain page below would go
    // too and the length would be 0 instead of 1.
    fireEvent.click(button);
    expect(navigator.length).toBe(1);
    expect(screen.queryByTestId('detector-screen')).toBeNull();
    expect(device.audio.alive.filter((p) => p.asset !== detectorSounds.truth)).toEqual([]);
  });

  it('closing the screen mid-run releases the run', async () => {
    const { device, navigator } = openDetector({
      funnyQuestionIndex: 0,
      isFromFunnyQuestion: false,
    });
    await flush();
    fireEvent.pointerDown(screen.getByTestId('finger-pad'), { pointerId: 1 });
    await toHeartbeat(device.audio);
    act(() => navigator.systemBack());
    expect(screen.queryByTestId('detector-screen')).toBeNull();
    expect(device.audio.alive).toEqual([]);
    expect(device.volume.listenerCount).toBe(0);
    // Long enough to pass the arming, verdict and popup delays, so a timer that outlived the
    // screen would show up as a popup on the navigator. No pulse is expected either, as the screen
    // closed before the first 500 ms had passed.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(device.haptics.pulses).toBe(0);
    expect(navigator.length).toBe(1);
  });

  // StrictMode mounts, unmounts and mounts again in development. A disposed run ignores touches,
  // so one live player that has played once shows that the pad is bound to the surviving run.
  it('under StrictMode runs one detector, not a disposed one', async () => {
    const { device } = openDetector({ funnyQuestionIndex: 0, isFromFunnyQuestion: false }, true);
    await flush();
    expect(device.audio.alive).toHaveLength(1);
    fireEvent.pointerDown(screen.getByTestId('finger-pad'), { pointerId: 1 });
    const live = device.audio.alive[0];
    expect(live?.asset).toBe(detectorSounds.finger);
    expect(live?.playCount).toBe(1);
  });
});

describe('secret corners', () => {
  /** Holds the pad with one finger, then taps a corner zone with another pointer. */
  async function decideWhileHeld(corner: 'left' | 'right', init: PointerEventInit) {
    // The tap comes before the keys arm, so the run keeps the choice and uses it in place of the
    // random draw when the verdict timer fires at 7000 ms. The scan ends before any fake time
    // passes, so the held pad adds no pulse to the count.
    const opened = openDetector({ funnyQuestionIndex: 2, isFromFunnyQuestion: true });
    await flush();
    fireEvent.pointerDown(screen.getByTestId('finger-pad'), { pointerId: 1, pointerType: 'touch' });
    const zone = screen.getByTestId(`secret-${corner}`);
    const notPrevented = fireEvent.pointerDown(zone, { pointerId: 2, ...init });
    fireEvent.pointerUp(zone, { pointerId: 2, ...init });
    act(() => animator('offline').props.onFinish?.(animator('offline').handle as never));
    await toHeartbeat(opened.device.audio);
    await act(() => vi.advanceTimersByTimeAsync(7000));
    return { ...opened, notPrevented };
  }

  it.each([
    { corner: 'left' as const, init: { pointerType: 'touch' }, word: 'Lie' },
    { corner: 'right' as const, init: { pointerType: 'touch' }, word: 'Truth' },
    { corner: 'left' as const, init: { pointerType: 'mouse', button: 0 }, word: 'Lie' },
    { corner: 'right' as const, init: { pointerType: 'mouse', button: 0 }, word: 'Truth' },
  ])(
    'a $init.pointerType tap on the $corner corner decides $word',
    async ({ corner, init, word }) => {
      // The draw alone would give Truth, so a Lie can only come from the corner.
      const { notPrevented, device } = await decideWhileHeld(corner, init);
      // fireEvent returns false when a handler called preventDefault, so this shows that the zone
      // cancelled the pointerdown.
      expect(notPrevented).toBe(false);
      expect(screen.getByTestId('verdict').textContent).toBe(word);
      // The pulse follows once the verdict is on screen.
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(device.haptics.pulses).toBe(word === 'Lie' ? 1 : 0);
    },
  );

  it('a right click is no choice, and the zones show nothing to anyone', async () => {
    // The left corner would give Lie, so a Truth here means that the secondary button was ignored
    // and the draw decided.
    await decideWhileHeld('left', { pointerType: 'mouse', button: 2 });
    // The random draw decided: Truth.
    expect(screen.getByTestId('verdict').textContent).toBe('Truth');
    for (const side of ['left', 'right']) {
      const zone = screen.getByTestId(`secret-${side}`);
      expect(zone.getAttribute('aria-hidden')).toBe('true');
      expect(zone.textContent).toBe('');
      expect(zone.tabIndex).toBe(-1);
      expect(zone.style.background).toBe('transparent');
      expect(zone.style.width).toBe('25%');
      // A touch on a zone is cancelled: no tap, click or emulated mouse follows it.
      expect(fireEvent.touchStart(zone, { touches: [{ identifier: 3 }] })).toBe(false);
    }
  });

  it("keeps a zone's pointer and touch events from the page above it, not from capturing listeners", async () => {
    openDetector({ funnyQuestionIndex: 2, isFromFunnyQuestion: true });
    await flush();
    const bubbled: string[] = [];
    const captured: string[] = [];
    const types = ['pointerover', 'pointerdown', 'pointerup', 'touchstart', 'touchend'];
    const onBubble = (event: Event) => bubbled.push(event.type);
    const onCapture = (event: Event) => captured.push(event.type);
    for (const type of types) {
      // The bubble listeners sit on document and the capture listeners on window. Capture runs
      // from window down before the event reaches the zone, so stopping propagation there hides it
      // from the first group only.
      document.addEventListener(type, onBubble);
      window.addEventListener(type, onCapture, { capture: true });
    }
    try {
      const zone = screen.getByTestId('secret-left');
      fireEvent.pointerOver(zone, { pointerId: 2, pointerType: 'touch' });
      fireEvent.pointerDown(zone, { pointerId: 2, pointerType: 'touch' });
      fireEvent.touchStart(zone, { touches: [{ identifier: 2 }] });
      fireEvent.pointerUp(zone, { pointerId: 2, pointerType: 'touch' });
      fireEvent.touchEnd(zone, { touches: [] });
      // The pad, outside the zones, still bubbles.
      fireEvent.pointerDown(screen.getByTestId('finger-pad'), {
        pointerId: 1,
        pointerType: 'touch',
      });
    } finally {
      // These listeners belong to the global objects, not to the app, so disposing the app would
      // leave them in place for later tests. Removing a capture listener needs the same capture
      // flag.
      for (const type of types) {
        document.removeEventListener(type, onBubble);
        window.removeEventListener(type, onCapture, { capture: true });
      }
    }
    // The single entry comes from the pad. The capturing side sees all six events, the zone's five
    // and then the pad's pointerdown.
    expect(bubbled).toEqual(['pointerdown']);
    expect(captured).toEqual([
      ...types.slice(0, 2),
      'touchstart',
      'pointerup',
      'touchend',
      'pointerdown',
    ]);
  });
});

describe('detectorLayout', () => {
  // Content height of the parts: gap, lamps, middle area, the taller lower group, verdict line.
  const total = (l: ReturnType<typeof detectorLayout>) =>
    l.gap + l.lamp + l.middleHeight + l.statusWidth / 2.56 + l.verdictHeight;

  it.each([
    [320, 568],
    [360, 640],
    [390, 844],
    [412, 915],
    [405, 720], // the portrait frame of a 1280 x 720 window
  ])('fits %i x %i without scrolling', (width, height) => {
    const layout = detectorLayout({ width, height });
    expect(total(layout)).toBeLessThanOrEqual(height);
    // The pad takes two thirds of the width before scaling: at 390 wide and scale 1 that is 260.
    expect(layout.padWidth).toBeCloseTo((width / 1.5) * layout.scale, 1);
  });

  it('keeps the sizes where they fit and scales every part alike where they do not', () => {
    expect(detectorLayout({ width: 390, height: 844 })).toMatchObject({
      scale: 1,
      gap: 150,
      lamp: 80,
      verdictFont: 70,
    });
    const small = detectorLayout({ width: 320, height: 568 });
    expect(small.scale).toBeLessThan(1);
    // Dividing by the unscaled size of 80 recovers the factor applied to the lamp, which must
    // match the common scale; the verdict font is checked in the same way against 70.
    expect(small.lamp / 80).toBeCloseTo(small.scale, 3);
    expect(small.verdictFont / 70).toBeCloseTo(small.scale, 3);
  });
});
