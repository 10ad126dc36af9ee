import type { ComponentType, ReactNode } from 'react';

/**
 * A wrapper that routes loaded on demand draw inside (the stories area's theme,
 * for one). It is loaded with the first such route; entries opened after that
 * are drawn in it too, so their dialogs look like their screens.
 */
export type EntryScope = ComponentType<{ children: ReactNode }>;

let loader: (() => Promise<EntryScope>) | undefined;
let loaded: EntryScope | undefined;
let loading: Promise<EntryScope | undefined> | undefined;

/** Sets how the scope is loaded; the app does it once, before any route opens. */
export function setEntryScopeLoader(load: (() => Promise<EntryScope>) | undefined): void {
  loader = load;
  loaded = undefined;
  loading = undefined;
}

/** Loads the scope (once); undefined when the app has none. */
export function loadEntryScope(): Promise<EntryScope | undefined> {
  if (loader === undefined) return Promise.resolve(undefined);
  loading ??= loader().then((scope) => (loaded = scope));
  return loading;
}

/** The scope when it has been loaded already. */
export function loadedEntryScope(): EntryScope | undefined {
  return loaded;
}
