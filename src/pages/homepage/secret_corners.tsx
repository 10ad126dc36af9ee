import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { SecretChoice } from './detector_run';
import { GameResult } from './game_result';

/** Share of the screen width that each corner zone covers. */
const cornerZoneWidth = '25%';
/** Gap left free between the zones and the lamps below them, in px. */
const cornerZoneBottomGap = 8;

// Nothing about a zone may show: no cursor, highlight, selection, callout or focus ring.
const zoneStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: cornerZoneBottomGap,
  width: cornerZoneWidth,
  background: 'transparent',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 'none',
};

/**
 * A zone's pointer and touch events end at the zone: nothing above it has any use for them, and
 * each would otherwise run React's bubbling root dispatch in the task of the input that draws a
 * verdict. (Listeners of the capture phase, the tap guard's among them, still see them.)
 */
const keptInZone = [
  'pointerover',
  'pointerdown',
  'pointerup',
  'pointerout',
  'pointercancel',
  'touchstart',
  'touchend',
  'touchcancel',
] as const;

/** Where the zones live: a box of the size of the free space above the lamps. */
const layerStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

export interface SecretCornersProps {
  /** The operator's choice: top-left gives Lie, top-right gives Truth. */
  onChoose: (value: SecretChoice) => void;
}

/**
 * The operator's hidden control for browsers that keep the volume keys to
 * themselves. Each zone reacts to its own pointer, so a tap counts while the
 * person questioned holds another finger on the pad, and a mouse click counts too.
 *
 * The listeners are the DOM's own: the choice is made on the pointer's first event, and the
 * touch is cancelled there, so no tap gesture, emulated mouse events or click (each a hit test
 * and a style update) run in the frame that draws the verdict.
 */
export function SecretCorners({ onChoose }: SecretCornersProps): ReactNode {
  const left = useRef<HTMLDivElement>(null);
  const right = useRef<HTMLDivElement>(null);
  const choose = useRef(onChoose);
  useEffect(() => {
    choose.current = onChoose;
  });

  useEffect(() => {
    const zones: Array<[HTMLDivElement | null, SecretChoice]> = [
      [left.current, GameResult.lie],
      [right.current, GameResult.truth],
    ];
    const removers = zones.map(([zone, value]) => {
      if (zone === null) return () => {};
      const onPointerDown = (event: PointerEvent) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // No focus change, no emulated mouse events, no text selection.
        event.preventDefault();
        choose.current(value);
      };
      const onTouchStart = (event: TouchEvent) => {
        if (event.cancelable) event.preventDefault();
      };
      const onContextMenu = (event: Event) => event.preventDefault();
      const keep = (event: Event) => event.stopPropagation();
      zone.addEventListener('pointerdown', onPointerDown);
      zone.addEventListener('touchstart', onTouchStart, { passive: false });
      zone.addEventListener('contextmenu', onContextMenu);
      for (const type of keptInZone) zone.addEventListener(type, keep);
      return () => {
        zone.removeEventListener('pointerdown', onPointerDown);
        zone.removeEventListener('touchstart', onTouchStart);
        zone.removeEventListener('contextmenu', onContextMenu);
        for (const type of keptInZone) zone.removeEventListener(type, keep);
      };
    });
    return () => {
      for (const remove of removers) remove();
    };
  }, []);

  return (
    <div style={layerStyle}>
      <div
        ref={left}
        data-testid="secret-left"
        aria-hidden="true"
        style={{ ...zoneStyle, left: 0 }}
      />
      <div
        ref={right}
        data-testid="secret-right"
        aria-hidden="true"
        style={{ ...zoneStyle, right: 0 }}
      />
    </div>
  );
}
