import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { SnackbarQueue } from '../snackbar_queue';
import './kit.css';

export interface SnackbarHostProps {
  queue: SnackbarQueue;
  /** Slide time each way, ms; matches the queue's enter/exit times. */
  slideMs?: number;
}

/** Draws the queue's current snackbar, floating at the top of the app, above any dialog. */
export const SnackbarHost = observer(function SnackbarHost({
  queue,
  slideMs = 1000,
}: SnackbarHostProps): ReactNode {
  const current = queue.current;
  if (current === null) return null;
  const { request, phase } = current;
  const color = request.textColor ?? '#FFFFFF';
  return (
    <SnackbarBar
      key={current.id}
      phase={phase}
      onDismiss={() => queue.dismissCurrent()}
      style={
        {
          backgroundColor: request.backgroundColor ?? '#333333',
          color,
          '--slide-ms': `${slideMs}ms`,
        } as CSSProperties
      }
    >
      {request.title !== undefined && (
        <div className="snackbar-title" data-testid="snackbar-title">
          {request.title}
        </div>
      )}
      <div className="snackbar-message" data-testid="snackbar-message">
        {request.message}
      </div>
    </SnackbarBar>
  );
});

function SnackbarBar(props: {
  phase: string;
  onDismiss: () => void;
  style: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Below the shown screen's app bar, when it marks one: its back and menu stay in reach.
  useLayoutEffect(() => {
    const bar = ref.current;
    const appBar = document.querySelector('.nav-page:not([inert]) [data-snackbar-below]');
    if (bar === null || appBar === null) return;
    bar.style.top = `${Math.round(appBar.getBoundingClientRect().bottom) + 8}px`;
  }, []);
  // In the top layer, so that an open modal dialog does not cover it.
  useEffect(() => {
    const bar = ref.current;
    if (bar !== null && typeof bar.showPopover === 'function') bar.showPopover();
  }, []);
  return (
    <div
      ref={ref}
      popover="manual"
      className="snackbar"
      role="status"
      aria-live="polite"
      data-testid="snackbar"
      data-phase={props.phase}
      onClick={props.onDismiss}
      style={props.style}
    >
      {props.children}
    </div>
  );
}
