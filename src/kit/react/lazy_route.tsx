import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import type { RouteBuilder } from '../navigator';
import { useNavigator, useRouteEntry } from './contexts';

/**
 * A route whose code loads on first use (its own chunk). `load` resolves with
 * the real builder; it runs once the chunk is there, still scoped to its route,
 * so what it registers is released with the route.
 */
export function lazyRoute(load: () => Promise<RouteBuilder>): RouteBuilder {
  let Loaded: ComponentType<{ args: unknown }> | undefined;
  const component = (): ComponentType<{ args: unknown }> => {
    Loaded ??= lazy(async () => {
      const builder = await load();
      function LazyRouteBody({ args }: { args: unknown }): ReactNode {
        const navigator = useNavigator();
        const entry = useRouteEntry();
        const [node] = useState(() => navigator.registry.runInScope(entry.id, () => builder(args)));
        return node;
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
