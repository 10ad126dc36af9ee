import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { SnackbarQueue } from '../snackbar_queue';
import type { SnackbarHost } from './snackbar_host';

const loadHost = () => import('./snackbar_host');

/**
 * Fetches the snackbar view's code ahead of its first use. Screens past the start page call it:
 * their snackbars often tell of a lost connection, when the code could no longer be fetched.
 */
export function prefetchSnackbarView(): void {
  loadHost().catch((error: unknown) =>
    console.log(`Snackbar view not fetched ahead: ${String(error)}`),
  );
}

/**
 * The snackbar view, whose code loads with the first request: the start page
 * shows none. The queue is held meanwhile, so that requests made before the
 * view is there show in full and in order. When the code cannot be fetched
 * the queue runs on unseen (nothing waits on it forever); the next request
 * tries again.
 */
export const LazySnackbarHost = observer(function LazySnackbarHost({
  queue,
}: {
  queue: SnackbarQueue;
}): ReactNode {
  const [Host, setHost] = useState<typeof SnackbarHost>();
  const wanted = queue.isPending;
  // Held from the start until the view is there; let go when the app goes away.
  useEffect(() => {
    queue.hold();
    return () => queue.release();
  }, [queue]);
  useEffect(() => {
    if (Host !== undefined || !wanted) return;
    let live = true;
    queue.hold();
    loadHost().then(
      (module) => {
        if (!live) return;
        setHost(() => module.SnackbarHost);
        queue.release();
      },
      (error: unknown) => {
        console.log(`Snackbar view not loaded: ${String(error)}`);
        if (!live) return;
        queue.release();
      },
    );
    return () => {
      live = false;
    };
  }, [Host, wanted, queue]);
  return Host === undefined ? null : <Host queue={queue} />;
});
