import { createContext, useContext } from 'react';
import type { AppRoot } from './app_root';
import type { Registry } from '../kit/registry';
import type { AppServices } from '../services';

/** The composition root, given once to the whole tree by the root component. */
export const AppRootContext = createContext<AppRoot | null>(null);

/** The app's composition root: the one way screens reach what the app is made of. */
export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (root === null) throw new Error('useAppRoot() outside <AppRootContext.Provider>');
  return root;
}

/** The root's device services and cloud. */
export function useServices(): AppServices {
  return useAppRoot().services;
}

/** The root's registry, where screens find their controllers by type. */
export function useRegistry(): Registry {
  return useAppRoot().kit.registry;
}
