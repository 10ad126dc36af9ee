/**
 * Keeps the second tap of a quick double tap from landing on whatever the
 * first tap brought up under the finger (a dialog's backdrop, the page below a
 * closed dialog, the same link again). A tap that begins within `doubleTapMs`
 * of the end of the previous tap and within `slopPx` of it is dropped when it
 * lands on the same control, or when the first tap changed the screen (another
 * navigation entry, its control gone or covered); a quick tap on a neighbouring
 * control of an unchanged screen (Bold, then Italic) counts. A tap is also
 * dropped when the screen changed between its touch-down and its click, so
 * that a touch only counts on a control that was there when it began.
 */
export interface TapGuardOptions {
  /** Android's double-tap timeout. */
  doubleTapMs?: number;
  /** How far apart the two taps of a double tap may be (a fingertip). */
  slopPx?: number;
  /** Something that changes whenever the screen does (the top navigation entry). */
  screenKey?: () => unknown;
  /** The time of an event; by default its timeStamp, when the finger moved, not when it was handled. */
  timeOf?: (event: Event) => number;
  /**
   * A tap that came before the guard was there (on a page drawn before its code ran): a second
   * tap soon after it is the other half of a double tap, as if the guard had seen the first.
   */
  earlierTap?: EarlierTap;
}

/** Where and when (on the events' clock) a tap the guard did not see ended, and on what. */
export interface EarlierTap {
  x: number;
  y: number;
  at: number;
  control: Element | null;
}

interface Tap {
  x: number;
  y: number;
  at: number;
  /** The control the tap went down on, and the screen it went down on. */
  control: Element | null;
  screen: unknown;
}

/** What counts as one control: the element a tap activates. */
const controlSelector =
  'button, a[href], input, select, textarea, label, summary, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="switch"], [role="link"], [tabindex]';

function controlOf(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  return target.closest(controlSelector) ?? target;
}

const nonTextInputs = new Set([
  'button',
  'submit',
  'reset',
  'checkbox',
  'radio',
  'file',
  'image',
  'range',
  'color',
]);

/**
 * Text fields and the rich-text editor keep their double tap: it selects a word, and what lies
 * under a field does not change when it is tapped.
 */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !nonTextInputs.has(target.type);
  return target.closest('[contenteditable="true"], [contenteditable=""]') !== null;
}

export function installTapGuard(target: Window, options: TapGuardOptions = {}): () => void {
  const doubleTapMs = options.doubleTapMs ?? 300;
  const slopPx = options.slopPx ?? 48;
  const timeOf = options.timeOf ?? ((event: Event) => event.timeStamp);
  const screenKey = options.screenKey ?? (() => undefined);

  const earlier = options.earlierTap;
  let lastTap: Tap | undefined =
    earlier === undefined
      ? undefined
      : { ...earlier, control: controlOf(earlier.control), screen: screenKey() };
  /** Where the live primary pointer went down. */
  let downControl: Element | null = null;
  let downScreen: unknown;
  /** Pointers whose whole tap is being dropped. */
  const dropped = new Set<number>();
  /** The screen when each live pointer went down. */
  const screenAtDown = new Map<number, unknown>();
  /** Drop clicks until then: a dropped tap's click comes after its pointerup. */
  let dropClicksUntil = -Infinity;
  let screenAtLastDown: unknown;

  const stop = (event: Event): void => {
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };

  const onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary) return;
    const at = timeOf(event);
    const previous = lastTap;
    const control = controlOf(event.target);
    if (
      !isTextEntry(event.target) &&
      previous !== undefined &&
      at - previous.at < doubleTapMs &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= slopPx &&
      (control === previous.control || firstTapChangedScreen(previous))
    ) {
      dropped.add(event.pointerId);
      stop(event);
      return;
    }
    screenAtDown.set(event.pointerId, screenKey());
    screenAtLastDown = screenKey();
    downControl = control;
    downScreen = screenKey();
  };

  /** The first tap brought up something else: a new screen, its control gone or covered. */
  const firstTapChangedScreen = (first: Tap): boolean => {
    if (first.screen !== screenKey()) return true;
    if (first.control === null) return false;
    if (!first.control.isConnected) return true;
    const doc = first.control.ownerDocument;
    if (typeof doc.elementFromPoint !== 'function') return false;
    const now = doc.elementFromPoint(first.x, first.y);
    return now !== null && !first.control.contains(now);
  };

  const onPointerUp = (event: PointerEvent): void => {
    if (!event.isPrimary) return;
    const at = timeOf(event);
    if (dropped.delete(event.pointerId)) {
      // The next tap is measured from here too: a triple tap stays one tap.
      if (lastTap !== undefined) lastTap = { ...lastTap, x: event.clientX, y: event.clientY, at };
      dropClicksUntil = at + 1000;
      stop(event);
      return;
    }
    lastTap = {
      x: event.clientX,
      y: event.clientY,
      at,
      control: downControl,
      screen: downScreen,
    };
    const before = screenAtDown.get(event.pointerId);
    // A touch that went down before the guard was there (the app went live mid-tap) is no
    // sign of a changed screen: its click is the tap the user meant.
    const sawDown = screenAtDown.delete(event.pointerId);
    if (sawDown && before !== screenKey()) dropClicksUntil = at + 1000;
  };

  const onPointerCancel = (event: PointerEvent): void => {
    dropped.delete(event.pointerId);
    screenAtDown.delete(event.pointerId);
  };

  const onPointerMoveOrOther = (event: PointerEvent): void => {
    if (dropped.has(event.pointerId)) stop(event);
  };

  const onClick = (event: MouseEvent): void => {
    // Keyboard activation (detail 0) is never a ghost.
    if (event.detail === 0) return;
    if (timeOf(event) <= dropClicksUntil) {
      dropClicksUntil = -Infinity;
      stop(event);
      return;
    }
    // A click whose touch began on another screen.
    if (screenAtLastDown !== undefined && screenAtLastDown !== screenKey()) stop(event);
  };

  const capture = { capture: true } as const;
  target.addEventListener('pointerdown', onPointerDown, capture);
  target.addEventListener('pointerup', onPointerUp, capture);
  target.addEventListener('pointercancel', onPointerCancel, capture);
  target.addEventListener('pointermove', onPointerMoveOrOther, capture);
  target.addEventListener('click', onClick, capture);
  return () => {
    target.removeEventListener('pointerdown', onPointerDown, capture);
    target.removeEventListener('pointerup', onPointerUp, capture);
    target.removeEventListener('pointercancel', onPointerCancel, capture);
    target.removeEventListener('pointermove', onPointerMoveOrOther, capture);
    target.removeEventListener('click', onClick, capture);
  };
}
