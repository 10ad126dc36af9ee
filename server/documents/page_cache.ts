/**
 * Page answers kept while the documents stay the same. Every open of the story
 * list asks for the same first pages, so most of them are answered without a
 * query or building the JSON again. Exact, not timed: the whole cache is
 * dropped as soon as the stamp (see `DocumentRepository.changeStamp`) moves.
 * Bounded by a byte budget (0 turns it off), least recently used out first.
 */
export class PageCache {
  readonly #entries = new Map<string, string>();
  #bytes = 0;
  #stamp: string | undefined;
  /** Answers given from the cache, and those built afresh (for the metrics). */
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly stampNow: () => string,
  ) {}

  /** The answer stored under key for the current documents, or what build gives (then kept). */
  answer(key: string, build: () => string): string {
    if (this.maxBytes === 0) return build();
    const stamp = this.stampNow();
    if (stamp !== this.#stamp) {
      this.#entries.clear();
      this.#bytes = 0;
      this.#stamp = stamp;
    }
    const kept = this.#entries.get(key);
    if (kept !== undefined) {
      // Most recently used goes to the end of the map's order.
      this.#entries.delete(key);
      this.#entries.set(key, kept);
      this.hits++;
      return kept;
    }
    this.misses++;
    const built = build();
    const size = PageCache.sizeOf(key, built);
    // One huge page must not push out all the small ones every reader asks for.
    if (size > this.maxBytes / 8) return built;
    for (const [oldKey, oldAnswer] of this.#entries) {
      if (this.#bytes + size <= this.maxBytes) break;
      this.#entries.delete(oldKey);
      this.#bytes -= PageCache.sizeOf(oldKey, oldAnswer);
    }
    this.#entries.set(key, built);
    this.#bytes += size;
    return built;
  }

  /** Bytes held now (strings counted at two bytes a character, the most V8 uses). */
  get bytes(): number {
    return this.#bytes;
  }

  private static sizeOf(key: string, answer: string): number {
    return (key.length + answer.length) * 2;
  }
}
