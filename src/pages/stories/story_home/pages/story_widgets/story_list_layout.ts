/**
 * Where each card of a long list sits: a height per item (measured once it
 * has been drawn, else estimated) and the running offsets, kept without any
 * DOM so that scrolling costs arithmetic, not layout.
 */
export class StoryListLayout {
  #keys: string[] = [];
  #heights: number[] = [];
  /** offsets[i] is the top of item i; offsets[n] the total height. Valid below #dirtyFrom. */
  #offsets: number[] = [0];
  #dirtyFrom = 0;
  /** Measured heights by item key: they survive reloads and moves. */
  readonly #measured = new Map<string, number>();

  get count(): number {
    return this.#keys.length;
  }

  keyAt(index: number): string | undefined {
    return this.#keys[index];
  }

  /** The items, in list order, with an estimate for any not measured yet. */
  setItems(keys: readonly string[], estimate: (index: number) => number): void {
    this.#keys = [...keys];
    this.#heights = this.#keys.map((key, i) => this.#measured.get(key) ?? estimate(i));
    this.#dirtyFrom = 0;
  }

  /** Records a drawn height; returns how much the item grew (negative: shrank). */
  measure(index: number, height: number): number {
    const key = this.#keys[index];
    if (key === undefined || !(height > 0)) return 0;
    this.#measured.set(key, height);
    const delta = height - this.#heights[index]!;
    if (delta === 0) return 0;
    this.#heights[index] = height;
    this.#dirtyFrom = Math.min(this.#dirtyFrom, index + 1);
    return delta;
  }

  /** Forgets measured heights (the list's width changed). */
  forgetMeasurements(): void {
    this.#measured.clear();
  }

  isMeasured(index: number): boolean {
    const key = this.#keys[index];
    return key !== undefined && this.#measured.has(key);
  }

  heightOf(index: number): number {
    return this.#heights[index] ?? 0;
  }

  offsetOf(index: number): number {
    this.#settle();
    return this.#offsets[Math.max(0, Math.min(index, this.#keys.length))]!;
  }

  get totalHeight(): number {
    return this.offsetOf(this.#keys.length);
  }

  /** The items that overlap [top, bottom): first index and one past the last. */
  range(top: number, bottom: number): { first: number; end: number } {
    const n = this.#keys.length;
    if (n === 0 || bottom <= top) return { first: 0, end: 0 };
    this.#settle();
    const first = this.#indexAt(Math.max(0, top));
    let end = first;
    while (end < n && this.#offsets[end]! < bottom) end++;
    return { first, end: Math.max(end, Math.min(first + 1, n)) };
  }

  /** The item under `y` (the last one below the end). */
  #indexAt(y: number): number {
    let lo = 0;
    let hi = this.#keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#offsets[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  #settle(): void {
    const n = this.#keys.length;
    if (this.#dirtyFrom > n && this.#offsets.length === n + 1) return;
    const from = Math.max(1, Math.min(this.#dirtyFrom, this.#offsets.length));
    this.#offsets.length = n + 1;
    this.#offsets[0] = 0;
    for (let i = from; i <= n; i++)
      this.#offsets[i] = this.#offsets[i - 1]! + this.#heights[i - 1]!;
    this.#dirtyFrom = n + 1;
  }
}
