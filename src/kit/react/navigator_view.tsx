import {
  Suspense,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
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
  const lastPageFocus = useLastPageFocus();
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
              lastPageFocus={lastPageFocus}
            />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
});

/**
 * The control of a page that last had the focus. A dialog opened from a pop-up menu (drawn
 * outside the pages, and gone once an entry is chosen) gives the focus back to it: the menu's button.
 */
function useLastPageFocus(): () => HTMLElement | null {
  const [tracker] = useState(() => ({ last: null as HTMLElement | null }));
  useEffect(() => {
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (target instanceof HTMLElement && target.closest('.nav-page') !== null) {
        tracker.last = target;
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [tracker]);
  const [read] = useState(() => () => tracker.last);
  return read;
}

/** Moves the focus to the first of `candidates` still on screen. */
function focusFirstPresent(candidates: ReadonlyArray<Element | null>): void {
  for (const candidate of candidates) {
    if (!(candidate instanceof HTMLElement) || candidate === document.body) continue;
    if (!candidate.isConnected) continue;
    if (candidate.closest('[inert]') !== null) continue;
    candidate.focus();
    if (document.activeElement === candidate) return;
  }
}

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
  lastPageFocus: () => HTMLElement | null;
}): ReactNode {
  const { entry, navigator, open, isTop, lastPageFocus } = props;
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const latest = useRef({ open, isTop });
  useEffect(() => {
    latest.current = { open, isTop };
  });

  // What had the focus when the dialog came, read while it is drawn for the first time: by the
  // time its effects run, a control inside may have taken the focus (autoFocus).
  const [openedFrom] = useState(() => ({
    opener: document.activeElement,
    inPage: lastPageFocus(),
  }));
  // When the dialog goes, the focus goes back to what opened it, as a keyboard user expects,
  // rather than to the top of the page. A layout effect: its clean-up runs while the dialog is
  // still in the document, before the browser drops the focus inside it.
  useLayoutEffect(() => {
    const dialog = ref.current;
    return () => {
      if (dialog === null) return;
      const focused = document.activeElement;
      const focusInDialog =
        focused === null || focused === document.body || dialog.contains(focused);
      // The page under a modal is inert: close first, then focus.
      if (dialog.open) dialog.close();
      if (focusInDialog) focusFirstPresent([openedFrom.opener, openedFrom.inPage]);
    };
  }, [openedFrom]);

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
