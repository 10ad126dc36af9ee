import { action, computed, makeObservable, observable, type IObservableArray } from 'mobx';
import type { ReactNode } from 'react';
import { Registry } from './registry';
import type { HistoryLike } from './history';

export type { HistoryLike } from './history';
/**
 * Builds a route's screen from its navigation argument. What it registers in
 * `registry` while it builds is released when the route is removed.
 */
export type RouteBuilder = (args: unknown, registry: Registry) => ReactNode;

type EntryKind = 'page' | 'dialog';

/** One entry of the navigation stack: a page or a dialog. */
export interface NavEntry {
  readonly id: string;
  readonly kind: EntryKind;
  /** The route name, for entries opened through the route table. */
  readonly name?: string;
  readonly args?: unknown;
  /** What the entry shows; built once, when the entry opens. */
  readonly node: ReactNode;
  /** Dialogs: a tap outside closes it with no result. */
  readonly barrierDismissible: boolean;
  /** The browser back action and the Android back button leave it open. */
  readonly refuseSystemBack: boolean;
}

export interface DialogOptions {
  /** Default true: a tap outside closes the dialog with no result. */
  barrierDismissible?: boolean;
  /** Default false. */
  refuseSystemBack?: boolean;
}

export interface NavigatorOptions {
  /** Where route-scoped instances are registered; a new one when omitted. */
  registry?: Registry;
  /** The history kept in step with the stack; none when omitted. */
  history?: HistoryLike;
  /** The address shown for a named page (default: its route name). */
  addressOf?: (name: string, args: unknown) => string;
  /**
   * Whether the browser's forward step may open this named page again
   * (default: never, the step is taken back). Asked when the step is taken,
   * so it can depend on who is signed in by then.
   */
  reopenable?: (name: string, args: unknown) => boolean;
}

const HISTORY_KEY = '__pulsoraNav';

interface HistoryMarker {
  session: string;
  depth: number;
  /** The named page of this entry, for a forward step that opens it again. */
  route?: string;
  args?: string | number;
}

let sessionCounter = 0;
// Entry ids are unique across navigators, so a stale id never names another navigator's entry.
let entryCounter = 0;

/**
 * The navigation stack: pages and dialogs, each opened with a promise of the
 * result it is closed with. The browser history mirrors the stack depth, so
 * the browser's back action closes the top entry.
 */
export class Navigator {
  readonly registry: Registry;
  readonly #routes: Record<string, RouteBuilder>;
  readonly #entries: IObservableArray<NavEntry> = observable.array<NavEntry>([], { deep: false });
  readonly #resolvers = new Map<string, (result: unknown) => void>();

  readonly #history: HistoryLike | undefined;
  readonly #session: string;
  /** The depth of the history entry the browser is on, as far as we know. */
  #historyDepth = 0;
  /** A history.go() of ours is in flight; its popstate is not a user action. */
  #syncing = false;
  #unlisten: (() => void) | undefined;
  /** Code closed entries: the history moves back once the current task is done. */
  #moveBackTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #addressOf: (name: string, args: unknown) => string;
  readonly #reopenable: (name: string, args: unknown) => boolean;
  /** Open pop-up menus (drawn inside the top entry, not entries themselves), oldest first. */
  readonly #popups: Array<{ close: () => void }> = [];
  /** Pages that ask before a system back closes them (unsaved work), by entry id. */
  readonly #backGuards = new Map<string, () => boolean>();

  constructor(routes: Record<string, RouteBuilder>, options: NavigatorOptions = {}) {
    this.#routes = routes;
    this.registry = options.registry ?? new Registry();
    this.#history = options.history;
    this.#addressOf = options.addressOf ?? ((name) => name);
    this.#reopenable = options.reopenable ?? (() => false);
    this.#session = `${Date.now().toString(36)}-${(++sessionCounter).toString(36)}`;
    makeObservable<Navigator, 'closeEntry'>(this, {
      top: computed,
      length: computed,
      pushNamed: action,
      pushPage: action,
      showDialog: action,
      offAllNamed: action,
      back: action,
      remove: action,
      setArgs: action,
      systemBack: action,
      dismissByBarrier: action,
      closeEntry: action,
    });
    if (this.#history !== undefined) {
      this.#history.replaceState(this.#marker(0), '');
      this.#unlisten = this.#history.listen((state) => this.#onPop(state));
    }
  }

  /** The stack, bottom first. */
  get entries(): readonly NavEntry[] {
    return this.#entries;
  }

  get top(): NavEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  get length(): number {
    return this.#entries.length;
  }

  /** True when a route of that name is in the table. */
  hasRoute(name: string): boolean {
    return Object.hasOwn(this.#routes, name);
  }

  /** Opens the named route on top; resolves with the result it is closed with. */
  pushNamed<R>(name: string, args?: unknown): Promise<R | undefined> {
    const builder = this.#builder(name);
    return this.#open<R>({ kind: 'page', name, args }, () => builder(args, this.registry));
  }

  /** Opens a page built on the spot, not through the route table. */
  pushPage<R>(build: () => ReactNode): Promise<R | undefined> {
    return this.#open<R>({ kind: 'page' }, build);
  }

  /** Opens a dialog above the top page. */
  showDialog<R>(build: () => ReactNode, options: DialogOptions = {}): Promise<R | undefined> {
    return this.#open<R>(
      {
        kind: 'dialog',
        barrierDismissible: options.barrierDismissible ?? true,
        refuseSystemBack: options.refuseSystemBack ?? false,
      },
      build,
    );
  }

  /** Replaces the whole stack with the named route. */
  offAllNamed<R>(name: string, args?: unknown): Promise<R | undefined> {
    const builder = this.#builder(name);
    // Release the old routes first, so the new one builds with fresh instances.
    for (const entry of [...this.#entries].reverse()) this.closeEntry(entry.id, undefined);
    return this.#open<R>({ kind: 'page', name, args }, () => builder(args, this.registry));
  }

  /** Closes the top entry with `result`; does nothing on the only remaining entry. */
  back(result?: unknown): void {
    const top = this.top;
    if (top === undefined || this.#entries.length <= 1) return;
    this.closeEntry(top.id, result);
    this.#syncHistory();
  }

  /** Closes the given entry wherever it is; false when it is not open or is the only one. */
  remove(entryId: string, result?: unknown): boolean {
    if (this.#entries.length <= 1 || !this.#entries.some((e) => e.id === entryId)) return false;
    this.closeEntry(entryId, result);
    this.#syncHistory();
    return true;
  }

  /**
   * Changes the argument an open named page is known by (not what it shows): its address and
   * history entry say it from now on, so a reload opens it that way (a tab chosen, say).
   */
  setArgs(entryId: string, args: string | undefined): void {
    const index = this.#entries.findIndex((e) => e.id === entryId);
    const entry = this.#entries[index];
    if (entry === undefined || entry.kind !== 'page' || entry.name === undefined) return;
    if (entry.args === args) return;
    this.#entries[index] = { ...entry, args };
    this.#syncHistory();
  }

  /**
   * Registers an open pop-up menu: the next system back closes it (through
   * `close`) instead of the entry beneath. Returns the unregister, for when
   * the menu closes by itself.
   */
  openPopup(close: () => void): () => void {
    const popup = { close };
    this.#popups.push(popup);
    return () => {
      const at = this.#popups.indexOf(popup);
      if (at >= 0) this.#popups.splice(at, 1);
    };
  }

  /**
   * Lets a page answer the system back itself: `mayLeave` runs instead of
   * closing it and returns true to let it close, or false when the page took
   * over (to ask about unsaved changes, say) and stays. Closing the page from
   * code is not asked. Returns the unregister.
   */
  guardBack(entryId: string, mayLeave: () => boolean): () => void {
    this.#backGuards.set(entryId, mayLeave);
    return () => {
      if (this.#backGuards.get(entryId) === mayLeave) this.#backGuards.delete(entryId);
    };
  }

  /** True when the entry's guard keeps it open this time. */
  #guardKeeps(entry: NavEntry): boolean {
    const mayLeave = this.#backGuards.get(entry.id);
    return mayLeave !== undefined && !mayLeave();
  }

  /** True while a pop-up menu is open. */
  get hasPopup(): boolean {
    return this.#popups.length > 0;
  }

  /** Closes the newest pop-up menu; false when none is open. */
  #closePopup(): boolean {
    const popup = this.#popups.pop();
    if (popup === undefined) return false;
    popup.close();
    return true;
  }

  /**
   * The browser back action / Android back button: closes an open pop-up menu
   * first; else back(), unless the top entry refuses it.
   */
  systemBack(): void {
    if (this.#closePopup()) return;
    const top = this.top;
    if (top === undefined || top.refuseSystemBack || this.#entries.length <= 1) return;
    if (this.#guardKeeps(top)) return;
    this.back();
  }

  /** A tap outside a dialog: closes it with no result when it allows that. */
  dismissByBarrier(entryId: string): void {
    const entry = this.#entries.find((e) => e.id === entryId);
    if (entry?.kind === 'dialog' && entry.barrierDismissible) this.remove(entryId);
  }

  /** Stops listening to the history. */
  dispose(): void {
    this.#unlisten?.();
    this.#unlisten = undefined;
    clearTimeout(this.#moveBackTimer);
    this.#moveBackTimer = undefined;
  }

  #builder(name: string): RouteBuilder {
    const builder = this.hasRoute(name) ? this.#routes[name] : undefined;
    if (builder === undefined) throw new Error(`No route named "${name}"`);
    return builder;
  }

  #open<R>(
    shape: Pick<NavEntry, 'kind' | 'name' | 'args'> &
      Partial<Pick<NavEntry, 'barrierDismissible' | 'refuseSystemBack'>>,
    build: () => ReactNode,
  ): Promise<R | undefined> {
    const id = `nav-${++entryCounter}`;
    let node: ReactNode;
    try {
      node = this.registry.runInScope(id, build);
    } catch (error) {
      this.registry.releaseScope(id);
      throw error;
    }
    const entry: NavEntry = {
      id,
      kind: shape.kind,
      ...(shape.name !== undefined ? { name: shape.name } : {}),
      ...(shape.args !== undefined ? { args: shape.args } : {}),
      node,
      barrierDismissible: shape.barrierDismissible ?? false,
      refuseSystemBack: shape.refuseSystemBack ?? false,
    };
    const promise = new Promise<R | undefined>((resolve) => {
      this.#resolvers.set(id, resolve as (result: unknown) => void);
    });
    this.#entries.push(entry);
    this.#syncHistory();
    return promise;
  }

  /** Takes an entry off the stack, releases what its route registered and delivers its result. */
  protected closeEntry(entryId: string, result: unknown): void {
    const index = this.#entries.findIndex((e) => e.id === entryId);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    this.#backGuards.delete(entryId);
    this.registry.releaseScope(entryId);
    const resolve = this.#resolvers.get(entryId);
    this.#resolvers.delete(entryId);
    resolve?.(result);
  }

  #marker(depth: number): Record<string, HistoryMarker> {
    const marker: HistoryMarker = { session: this.#session, depth };
    const entry = this.#entries[depth];
    if (entry?.kind === 'page' && entry.name !== undefined) {
      const args = entry.args;
      if (args === undefined || typeof args === 'string' || typeof args === 'number') {
        marker.route = entry.name;
        if (args !== undefined) marker.args = args;
      }
    }
    return { [HISTORY_KEY]: marker };
  }

  #markerOf(state: unknown): HistoryMarker | undefined {
    if (state === null || typeof state !== 'object') return undefined;
    const marker = (state as Record<string, unknown>)[HISTORY_KEY] as
      Partial<HistoryMarker> | undefined;
    if (marker?.session !== this.#session || typeof marker.depth !== 'number') return undefined;
    return marker as HistoryMarker;
  }

  /**
   * Moves the history to the depth of the stack (one history entry per stack
   * entry), each entry showing its page's address. Closes by code move the
   * history back a task later, so that a burst (an overlay closed, then the
   * whole stack replaced) costs one traversal: a back the user presses while
   * one of ours is under way is dropped by the browser.
   */
  #syncHistory(): void {
    const history = this.#history;
    if (history === undefined || this.#syncing || this.#moveBackTimer !== undefined) return;
    const target = Math.max(0, this.#entries.length - 1);
    if (this.#historyDepth > target) {
      this.#moveBackTimer = setTimeout(() => {
        this.#moveBackTimer = undefined;
        this.#moveBack();
      }, 0);
      return;
    }
    while (this.#historyDepth < target) {
      this.#historyDepth += 1;
      history.pushState(this.#marker(this.#historyDepth), '', this.#addressAt(this.#historyDepth));
    }
    history.replaceState(this.#marker(this.#historyDepth), '', this.#addressAt(this.#historyDepth));
  }

  #moveBack(): void {
    const target = Math.max(0, this.#entries.length - 1);
    if (this.#history === undefined || this.#historyDepth <= target) {
      this.#syncHistory();
      return;
    }
    this.#syncing = true;
    this.#history.go(target - this.#historyDepth);
  }

  /**
   * The address of the history entry at `depth`: that of the highest named
   * page up to it (a dialog keeps its page's), "/" when there is none.
   */
  #addressAt(depth: number): string {
    for (let i = Math.min(depth, this.#entries.length - 1); i >= 0; i--) {
      const entry = this.#entries[i];
      if (entry?.kind === 'page' && entry.name !== undefined) {
        const address = this.#addressOf(entry.name, entry.args);
        if (address.startsWith('/')) return address;
      }
    }
    return '/';
  }

  #onPop(state: unknown): void {
    const marker = this.#markerOf(state);
    // An entry from before this app started: nothing of ours to reconcile.
    if (marker === undefined) return;
    const depth = marker.depth;
    const ours = this.#syncing;
    const from = this.#historyDepth;
    this.#syncing = false;
    this.#historyDepth = depth;
    if (!ours) {
      action(() => {
        if (depth > from) {
          this.#forward(depth - from, marker);
          return;
        }
        // The user went back (possibly several steps at once): one system back per step.
        let steps = from - depth;
        // A back step closes an open menu first; the history step is put back below.
        if (steps > 0 && this.#closePopup()) steps--;
        for (; steps > 0; steps--) {
          const top = this.top;
          if (top === undefined || top.refuseSystemBack || this.#entries.length <= 1) break;
          if (this.#guardKeeps(top)) break;
          this.closeEntry(top.id, undefined);
        }
      })();
    }
    // Re-pushes what a refusing entry kept, or undoes a forward step that opened nothing.
    this.#syncHistory();
  }

  /** A forward step onto the entry of a page closed by a back: opens it again when allowed. */
  #forward(steps: number, marker: HistoryMarker): void {
    const top = this.top;
    if (steps !== 1 || top?.kind !== 'page' || this.#popups.length > 0) return;
    if (marker.depth !== this.#entries.length || marker.route === undefined) return;
    const { route, args } = marker;
    if (!this.hasRoute(route) || !this.#reopenable(route, args)) return;
    void this.#open({ kind: 'page', name: route, args }, () =>
      this.#builder(route)(args, this.registry),
    );
  }
}
