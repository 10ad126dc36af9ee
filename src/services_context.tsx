import { createContext, useCallback, useContext } from 'react';
import type { AppRoot } from './app_root';
import { isOwnStorageAddress, NO_OWN_STORAGE } from './cloud/storage_address';
import type { AppServices } from './services';

export const AppRootContext = createContext<AppRoot | null>(null);
export const ServicesContext = createContext<AppServices | null>(null);

/** The app's composition root, as given to the root component. */
export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (root === null) throw new Error('useAppRoot() outside <AppRootContext.Provider>');
  return root;
}

/** The app's device services and cloud: the one way screens reach them. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() outside <ServicesContext.Provider>');
  return services;
}

/**
 * Whether the app draws a picture or video from `address`: only from its own
 * storage. Outside the providers nothing counts as its own.
 */
export function useOwnMedia(): (address: string) => boolean {
  const own = useContext(ServicesContext)?.ownStorage ?? NO_OWN_STORAGE;
  return useCallback((address: string) => isOwnStorageAddress(address, own), [own]);
}
