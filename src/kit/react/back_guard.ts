import { useContext, useEffect, useRef } from 'react';
import { NavigatorContext, RouteContext } from './contexts';

/**
 * Lets the page answer the system back (browser back, Android back button,
 * and Escape while the page is on top): `mayLeave` returns true to let the
 * page close, or false when it took over (asking about unsaved changes) and stays.
 */
export function useBackGuard(mayLeave: () => boolean): void {
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const latest = useRef(mayLeave);
  useEffect(() => {
    latest.current = mayLeave;
  });
  useEffect(() => {
    if (navigator === null || entry === null) return undefined;
    const unguard = navigator.guardBack(entry.id, () => latest.current());
    // Pages get no Escape from the browser (dialogs do): here it is the system back too.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || navigator.top?.id !== entry.id)
        return;
      event.preventDefault();
      navigator.systemBack();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      unguard();
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator, entry]);
}
