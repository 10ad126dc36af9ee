import { Component, lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { RouteBuilder } from '../navigator';
import type { Registry } from '../registry';
import { useNavigator, useRouteEntry } from './contexts';
import { loadEntryScope } from './entry_scope';
import { prefetchSnackbarView } from './lazy_snackbar_host';

/** What a screen whose code could not be loaded says. */
const routeLoadFailedText = "This screen couldn't be loaded. Check your connection and try again.";

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Shows a "Retry" screen in place of a route whose code failed to load, never a blank page. */
class LoadFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Screen not loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="nav-load-failed" role="alert" data-testid="route-load-failed">
        <p>{routeLoadFailedText}</p>
        <button type="button" className="nav-retry" onClick={this.props.onRetry}>
          Retry
        </button>
      </div>
    );
  }
}

/**
 * A route whose code loads on first use (its own chunk), drawn inside the
 * entry scope that loads with it. `load` resolves with the real builder; it
 * runs once the chunk is there, still scoped to its route, so what it
 * registers is released with the route. When the chunk cannot be fetched
 * (offline, a new deployment) the route shows "Retry", which loads it anew.
 * `load` is given the registry of the navigator that first opens the route.
 */
export function lazyRoute(load: (registry: Registry) => Promise<RouteBuilder>): RouteBuilder {
  let Loaded: ComponentType<{ args: unknown }> | undefined;
  const component = (registry: Registry): ComponentType<{ args: unknown }> => {
    Loaded ??= lazy(async () => {
      prefetchSnackbarView();
      const [builder, Scope] = await Promise.all([load(registry), loadEntryScope()]);
      function LazyRouteBody({ args }: { args: unknown }): ReactNode {
        const navigator = useNavigator();
        const entry = useRouteEntry();
        const [node] = useState(() =>
          navigator.registry.runInScope(entry.id, () => builder(args, navigator.registry)),
        );
        return Scope === undefined ? node : <Scope>{node}</Scope>;
      }
      return { default: LazyRouteBody };
    });
    return Loaded;
  };
  function RetryableRoute({ args }: { args: unknown }): ReactNode {
    const [attempt, setAttempt] = useState(0);
    const Body = component(useNavigator().registry);
    return (
      <LoadFailureBoundary
        key={attempt}
        onRetry={() => {
          // React keeps a failed lazy component failed: the next attempt needs a new one.
          Loaded = undefined;
          setAttempt((n) => n + 1);
        }}
      >
        <Body args={args} />
      </LoadFailureBoundary>
    );
  }
  return (args) => <RetryableRoute args={args} />;
}
