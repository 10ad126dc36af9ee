import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { RouteBuilder } from '../navigator';
import { useNavigator, useRouteEntry } from './contexts';
import { loadEntryScope } from './entry_scope';

/**
 * A route whose code loads on first use (its own chunk), drawn inside the
 * entry scope that loads with it. `load` resolves with the real builder; it
 * runs once the chunk is there, still scoped to its route, so what it
 * registers is released with the route.
 */
export function lazyRoute(load: () => Promise<RouteBuilder>): RouteBuilder {
  let Loaded: ComponentType<{ args: unknown }> | undefined;
  const component = (): ComponentType<{ args: unknown }> => {
    Loaded ??= lazy(async () => {
      const [builder, Scope] = await Promise.all([load(), loadEntryScope()]);
      function LazyRouteBody({ args }: { args: unknown }): ReactNode {
        const navigator = useNavigator();
        const entry = useRouteEntry();
        const [node] = useState(() => navigator.registry.runInScope(entry.id, () => builder(args)));
        return Scope === undefined ? node : <Scope>{node}</Scope>;
      }
      return { default: LazyRouteBody };
    });
    return Loaded;
  };
  return (args) => {
    const Component = component();
    return <Component args={args} />;
  };
}
