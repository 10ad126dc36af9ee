import type { HistoryLike } from '../kit/history';

/**
 * An in-memory session history that behaves like the browser's: go() moves
 * asynchronously and then reports popstate; pushState drops forward entries.
 */
export class FakeHistory implements HistoryLike {
  stack: unknown[] = [null];
  /** The address of each entry. */
  urls: string[] = ['/'];
  index = 0;
  readonly #listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.stack[this.index];
  }

  pushState(data: unknown, _unused = '', url?: string): void {
    this.stack.splice(this.index + 1, Infinity, structuredClone(data));
    this.urls.splice(this.index + 1, Infinity, url ?? this.url);
    this.index += 1;
  }

  replaceState(data: unknown, _unused = '', url?: string): void {
    this.stack[this.index] = structuredClone(data);
    if (url !== undefined) this.urls[this.index] = url;
  }

  /** The address of the current entry. */
  get url(): string {
    return this.urls[this.index] ?? '/';
  }

  go(delta: number): void {
    setTimeout(() => this.#traverse(delta), 0);
  }

  /** What the browser's own back button does. */
  userBack(): void {
    this.#traverse(-1);
  }

  userForward(): void {
    this.#traverse(1);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this.#listeners.add(onPop);
    return () => this.#listeners.delete(onPop);
  }

  #traverse(delta: number): void {
    const next = Math.min(this.stack.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const listener of this.#listeners) listener(this.state);
  }
}
