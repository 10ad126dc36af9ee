import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { SnackbarQueue } from '../snackbar_queue';
import { snackbarEdge, type Box } from '../snackbar_place';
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

const edgeGap = 10;

function boxOf(element: Element | null | undefined): Box | undefined {
  if (element === null || element === undefined) return undefined;
  const { top, bottom } = element.getBoundingClientRect();
  return { top, bottom };
}

/**
 * Floats the bar at the top, under the shown screen's app bar when it marks one (its back and
 * menu stay in reach), or at the bottom when at the top it would cover the control just used
 * (the focused one) or more of its card or dialog.
 */
function placeBar(bar: HTMLElement, dialog?: HTMLDialogElement): void {
  const appBar = document.querySelector('.nav-page:not([inert]) [data-snackbar-below]');
  bar.style.top = '';
  bar.style.bottom = '';
  const cssTop = bar.getBoundingClientRect().top;
  const topY = appBar === null ? cssTop : Math.round(appBar.getBoundingClientRect().bottom) + 8;
  const focused = document.activeElement;
  const control = focused === document.body || bar.contains(focused) ? null : focused;
  const edge = snackbarEdge({
    topY,
    bottomY: window.innerHeight - edgeGap,
    barHeight: bar.getBoundingClientRect().height,
    // Over a dialog opened after it: clear of that dialog's buttons, over as little of it as can be.
    control: boxOf(
      dialog === undefined
        ? control
        : dialog.querySelector('.dialog-actions, .MuiDialogActions-root'),
    ),
    context: boxOf(dialog ?? control?.closest('article, dialog')),
  });
  bar.dataset.edge = edge;
  if (edge === 'bottom') {
    bar.style.top = 'auto';
    bar.style.bottom = `calc(env(safe-area-inset-bottom, 0px) + ${edgeGap}px)`;
  } else if (appBar !== null) {
    bar.style.top = `${topY}px`;
  }
}

function SnackbarBar(props: {
  phase: string;
  onDismiss: () => void;
  style: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (bar === null) return undefined;
    // In the top layer, so that an open modal dialog does not cover it; placed once it has a size.
    const raise = (dialog?: HTMLDialogElement): void => {
      if (typeof bar.showPopover !== 'function') return;
      if (bar.matches(':popover-open')) bar.hidePopover();
      bar.showPopover();
      placeBar(bar, dialog);
    };
    raise();
    // A dialog opened while it shows would go over it, backdrop and all: it goes on top again.
    const dialogs = new MutationObserver((changes) => {
      const opened = changes
        .map((c) => c.target)
        .find((t): t is HTMLDialogElement => t instanceof HTMLDialogElement && t.open);
      if (opened !== undefined) raise(opened);
    });
    dialogs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    return () => dialogs.disconnect();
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
