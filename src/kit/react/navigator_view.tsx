import { Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { NavEntry, Navigator } from '../navigator';
import { DialogTitleIdContext, NavigatorContext, RouteContext } from './contexts';
import { loadedEntryScope, type EntryScope } from './entry_scope';
import { installTapGuard, type EarlierTap } from './tap_guard';
import './kit.css';

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The last tap that came before the app was live, if any (see the tap guard). */
  earlierTap?: () => EarlierTap | undefined;
}

function RouteFallback(): ReactNode {
  return (
    <div className="nav-fallback">
      <span
        className="spinner"
        role="progressbar"
        aria-label="Loading"
        style={{ color: '#2196F3' }}
      />
    </div>
  );
}

/** Draws an entry inside the entry scope, when that was loaded before the entry opened. */
function InScope({ children }: { children: ReactNode }): ReactNode {
  // Fixed for the entry's life: a scope that arrives later must not remount it.
  const [Scope] = useState<EntryScope | undefined>(() => loadedEntryScope());
  return Scope === undefined ? children : <Scope>{children}</Scope>;
}

/**
 * Draws the navigation stack: every page stays mounted (only the top page is
 * visible, so the state of those below survives) and dialogs above the top
 * page, as the browser's modal dialogs. It also keeps ghost taps out.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator,
  earlierTap,
}: NavigatorViewProps): ReactNode {
  useEffect(() => {
    const earlier = earlierTap?.();
    return installTapGuard(window, {
      screenKey: () => navigator.top?.id,
      ...(earlier === undefined ? {} : { earlierTap: earlier }),
    });
  }, [navigator, earlierTap]);
  const entries = navigator.entries;
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {entries.map((entry, index) =>
          entry.kind === 'page' ? (
            <PageSlot key={entry.id} entry={entry} visible={index === topPage} />
          ) : (
            <DialogSlot
              key={entry.id}
              entry={entry}
              navigator={navigator}
              open={index > topPage}
              isTop={index === entries.length - 1}
            />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
});

function PageSlot({ entry, visible }: { entry: NavEntry; visible: boolean }): ReactNode {
  return (
    <div
      className="nav-page"
      data-nav-entry={entry.id}
      data-nav-route={entry.name}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      style={{ display: visible ? 'block' : 'none' }}
    >
      <RouteContext.Provider value={entry}>
        <InScope>
          <Suspense fallback={<RouteFallback />}>{entry.node}</Suspense>
        </InScope>
      </RouteContext.Provider>
    </div>
  );
}

function DialogSlot(props: {
  entry: NavEntry;
  navigator: Navigator;
  open: boolean;
  isTop: boolean;
}): ReactNode {
  const { entry, navigator, open, isTop } = props;
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const latest = useRef({ open, isTop });
  useEffect(() => {
    latest.current = { open, isTop };
  });

  // The browser's modal: focus moves in and stays in, the rest is inert.
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) dialog.showModal();
    else if (!open && dialog.open) dialog.close();
  }, [open]);

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    // Escape is the system back: the navigator decides, never the browser.
    const onCancel = (event: Event): void => {
      event.preventDefault();
      if (latest.current.isTop) navigator.systemBack();
    };
    // A browser that closes it anyway (repeated Escape) does not close the entry.
    const onClose = (): void => {
      if (latest.current.open && dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
    };
  }, [navigator]);

  return (
    <dialog
      ref={ref}
      className="nav-dialog"
      data-nav-dialog={entry.id}
      aria-labelledby={titleId}
      onClick={(event) => {
        // Only the backdrop is the dialog element itself; the paper fills the rest.
        if (event.target === event.currentTarget) navigator.dismissByBarrier(entry.id);
      }}
    >
      <div className="nav-dialog-paper" data-nav-entry={entry.id}>
        <RouteContext.Provider value={entry}>
          <DialogTitleIdContext.Provider value={titleId}>
            <InScope>
              <Suspense fallback={<RouteFallback />}>{entry.node}</Suspense>
            </InScope>
          </DialogTitleIdContext.Provider>
        </RouteContext.Provider>
      </div>
    </dialog>
  );
}
