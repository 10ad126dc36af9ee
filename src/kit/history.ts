/** The part of the browser history the navigator uses, so tests can give their own. */
export interface HistoryLike {
  readonly state: unknown;
  /** `url` (a path) becomes the entry's address; none keeps the current one. */
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
  /** Calls `onPop` with the new state on every popstate; returns the unsubscribe. */
  listen(onPop: (state: unknown) => void): () => void;
}

/** The window's own history. */
export function browserHistory(win: Window = window): HistoryLike {
  return {
    get state(): unknown {
      return win.history.state as unknown;
    },
    pushState: (data, unused, url) => win.history.pushState(data, unused, url),
    replaceState: (data, unused, url) => win.history.replaceState(data, unused, url),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent): void => onPop(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
