import { useContext, useEffect, useRef } from 'react';
import { NavigatorContext } from './contexts';

/**
 * While `open`, the system back (browser back, Android back button, Escape)
 * closes this pop-up menu through `close` instead of the screen beneath.
 */
export function usePopupBack(open: boolean, close: () => void): void {
  const navigator = useContext(NavigatorContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || navigator === null) return undefined;
    return navigator.openPopup(() => closeRef.current());
  }, [open, navigator]);
}
