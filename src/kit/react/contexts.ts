import { createContext, useContext } from 'react';
import type { NavEntry, Navigator } from '../navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<NavEntry | null>(null);
/** The id that a dialog's title takes, so that the dialog is named by its title. */
export const DialogTitleIdContext = createContext<string | undefined>(undefined);

/** The navigator of the surrounding <NavigatorView>. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() outside <NavigatorView>');
  return navigator;
}

/** The stack entry (page or dialog) this component is drawn in. */
export function useRouteEntry(): NavEntry {
  const entry = useContext(RouteContext);
  if (entry === null) throw new Error('useRouteEntry() outside a navigator entry');
  return entry;
}

/** The navigation argument of the route this component is drawn in. */
export function useRouteArgs<T>(): T {
  return useRouteEntry().args as T;
}
