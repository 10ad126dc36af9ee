import { useSyncExternalStore, type ReactNode, type Ref } from 'react';
import './app.css';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * The app's own window: the whole browser window in portrait; in a window
 * wider than tall, a centred portrait frame as high as the window.
 */
export function portraitFrameSize(window: WindowSize): WindowSize {
  if (window.width > window.height) {
    return {
      width: Math.min(window.width, Math.floor((window.height * 9) / 16)),
      height: window.height,
    };
  }
  return { width: window.width, height: window.height };
}

let snapshot: WindowSize | undefined;

function readSnapshot(): WindowSize {
  const next = portraitFrameSize({ width: window.innerWidth, height: window.innerHeight });
  // Same object while the size holds, as useSyncExternalStore requires.
  if (snapshot === undefined || snapshot.width !== next.width || snapshot.height !== next.height)
    snapshot = next;
  return snapshot;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

const serverSize: WindowSize = { width: 360, height: 640 };

/** The size in CSS px of the app's portrait frame; updates on resize. */
export function useAppWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, readSnapshot, () => serverSize);
}

/**
 * Draws its children in the app's portrait frame, black around it. The frame
 * is sized by CSS alone, so markup built ahead of time is drawn right before
 * any script runs; it is a containing block for fixed-position content.
 */
export function AppWindow({
  children,
  ref,
}: {
  children: ReactNode;
  ref?: Ref<HTMLDivElement>;
}): ReactNode {
  return (
    <div className="app-shell">
      <div ref={ref} className="app-window" data-testid="app-window">
        {children}
      </div>
    </div>
  );
}
