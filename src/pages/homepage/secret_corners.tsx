import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import type { SecretChoice } from './detector_run';
import { GameResult } from './game_result';

/** Share of the screen width that each corner zone covers. */
export const cornerZoneWidth = '25%';
/** Gap left free between the zones and the lamps below them, in px. */
export const cornerZoneBottomGap = 8;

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
 */
export function SecretCorners({ onChoose }: SecretCornersProps): ReactNode {
  const zone = (side: 'left' | 'right', value: SecretChoice) => {
    const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // No focus change, no emulated mouse events, no text selection.
      event.preventDefault();
      onChoose(value);
    };
    return (
      <div
        data-testid={`secret-${side}`}
        aria-hidden="true"
        style={{ ...zoneStyle, [side]: 0 }}
        onPointerDown={onPointerDown}
        onContextMenu={(event) => event.preventDefault()}
      />
    );
  };
  return (
    <div style={layerStyle}>
      {zone('left', GameResult.lie)}
      {zone('right', GameResult.truth)}
    </div>
  );
}
