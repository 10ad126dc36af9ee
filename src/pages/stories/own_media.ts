import { useCallback, useContext } from 'react';
import { isOwnStorageAddress, NO_OWN_STORAGE } from '../../cloud/storage_address';
import { AppRootContext } from '../root_context';

/**
 * Whether the app draws a picture or video from `address`: only from its own
 * storage. Outside the providers nothing counts as its own. Only the stories
 * screens draw media, so the address checks stay out of the start page's code.
 */
export function useOwnMedia(): (address: string) => boolean {
  const own = useContext(AppRootContext)?.services.ownStorage ?? NO_OWN_STORAGE;
  return useCallback((address: string) => isOwnStorageAddress(address, own), [own]);
}
