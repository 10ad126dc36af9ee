import { Suspense, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Dialog from '@mui/material/Dialog';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import type { NavEntry, Navigator } from '../navigator';
import { NavigatorContext, RouteContext } from './contexts';

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Where dialogs are drawn (the app's frame); document.body when omitted. */
  dialogContainer?: () => HTMLElement | null;
}

function RouteFallback(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress sx={{ color: 'primary.main' }} aria-label="Loading" />
    </Box>
  );
}

/**
 * Draws the navigation stack: every page stays mounted (only the top page is
 * visible, so the state of those below survives) and dialogs above the top page.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator,
  dialogContainer,
}: NavigatorViewProps): ReactNode {
  const entries = navigator.entries;
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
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
              container={dialogContainer}
            />
          ),
        )}
      </Box>
    </NavigatorContext.Provider>
  );
});

function PageSlot({ entry, visible }: { entry: NavEntry; visible: boolean }): ReactNode {
  return (
    <div
      data-nav-entry={entry.id}
      data-nav-route={entry.name}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        display: visible ? 'block' : 'none',
      }}
    >
      <RouteContext.Provider value={entry}>
        <Suspense fallback={<RouteFallback />}>{entry.node}</Suspense>
      </RouteContext.Provider>
    </div>
  );
}

function DialogSlot(props: {
  entry: NavEntry;
  navigator: Navigator;
  open: boolean;
  isTop: boolean;
  container: (() => HTMLElement | null) | undefined;
}): ReactNode {
  const { entry, navigator, open, isTop, container } = props;
  return (
    <Dialog
      open={open}
      keepMounted
      container={container}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') navigator.dismissByBarrier(entry.id);
        else if (isTop) navigator.systemBack();
      }}
      slotProps={{ paper: { 'data-nav-entry': entry.id } as Record<string, unknown> }}
    >
      <RouteContext.Provider value={entry}>
        <Suspense fallback={<RouteFallback />}>{entry.node}</Suspense>
      </RouteContext.Provider>
    </Dialog>
  );
}
