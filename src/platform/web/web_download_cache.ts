import type { DownloadCache } from '../ports';

/** What one cached file costs and when it was last used. */
interface IndexEntry {
  bytes: number;
  lastUsed: number;
}

export interface WebDownloadCacheOptions {
  /** The most bytes kept; a file larger than this is handed over but not kept. */
  maxBytes: number;
  cacheName?: string;
  /** The Cache API; without one (insecure origins, old browsers) files are downloaded every time. */
  caches?: CacheStorage | undefined;
  fetch?: typeof fetch;
  /** Where the sizes and use times of the cached files are kept across runs. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  now?: () => number;
  /** Makes a relative address absolute (the cache keys on full addresses). */
  baseUrl?: string;
}

const indexKey = 'pulsora.downloadCache.index';

function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Downloaded files in the browser's Cache API, least recently used first out. */
export class WebDownloadCache implements DownloadCache {
  readonly #maxBytes: number;
  readonly #cacheName: string;
  readonly #caches: CacheStorage | undefined;
  readonly #fetch: typeof fetch;
  readonly #storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly #now: () => number;
  readonly #baseUrl: string | undefined;
  #index: Map<string, IndexEntry> | undefined;
  /** Cache writes and evictions run one after another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebDownloadCacheOptions) {
    this.#maxBytes = options.maxBytes;
    this.#cacheName = options.cacheName ?? 'pulsora-downloads';
    this.#caches = 'caches' in options ? options.caches : globalThis.caches;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#storage = 'storage' in options ? options.storage : browserStorage();
    this.#now = options.now ?? (() => Date.now());
    this.#baseUrl =
      options.baseUrl ?? (typeof location === 'undefined' ? undefined : location.href);
  }

  async getFile(url: string, options: { signal?: AbortSignal } = {}): Promise<Blob> {
    const key = this.#baseUrl === undefined ? url : new URL(url, this.#baseUrl).href;
    const cache = await this.#open();
    if (cache !== undefined) {
      const hit = await cache.match(key);
      if (hit !== undefined) {
        const blob = await hit.blob();
        this.#touch(key, blob.size);
        return blob;
      }
    }
    options.signal?.throwIfAborted();
    const response = await this.#fetch(key, { signal: options.signal ?? null });
    if (!response.ok) throw new Error(`Download failed (${response.status})`);
    const blob = await response.blob();
    if (cache !== undefined && blob.size <= this.#maxBytes) {
      await this.#serial(async () => {
        const headers = { 'Content-Type': blob.type, 'Content-Length': String(blob.size) };
        await cache.put(key, new Response(blob, { headers }));
        this.#touch(key, blob.size);
        await this.#evict(cache);
      }).catch(() => undefined); // a full disk only costs the next download
    }
    return blob;
  }

  /** The bytes the cache holds, as far as its index knows. */
  get totalBytes(): number {
    let total = 0;
    for (const entry of this.#loadIndex().values()) total += entry.bytes;
    return total;
  }

  async #open(): Promise<Cache | undefined> {
    if (this.#caches === undefined) return undefined;
    try {
      return await this.#caches.open(this.#cacheName);
    } catch {
      return undefined;
    }
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #touch(key: string, bytes: number): void {
    this.#loadIndex().set(key, { bytes, lastUsed: this.#now() });
    this.#saveIndex();
  }

  async #evict(cache: Cache): Promise<void> {
    const index = this.#loadIndex();
    // Files the index does not know (an index lost with site data) cannot be weighed: drop them.
    for (const request of await cache.keys()) {
      if (!index.has(request.url)) await cache.delete(request);
    }
    const byAge = [...index.entries()].sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    let total = byAge.reduce((sum, [, entry]) => sum + entry.bytes, 0);
    for (const [key, entry] of byAge) {
      if (total <= this.#maxBytes) break;
      await cache.delete(key);
      index.delete(key);
      total -= entry.bytes;
    }
    this.#saveIndex();
  }

  #loadIndex(): Map<string, IndexEntry> {
    if (this.#index !== undefined) return this.#index;
    const index = new Map<string, IndexEntry>();
    try {
      const saved: unknown = JSON.parse(this.#storage?.getItem(indexKey) ?? '[]');
      if (Array.isArray(saved)) {
        for (const item of saved as unknown[]) {
          const [key, bytes, lastUsed] = Array.isArray(item) ? (item as unknown[]) : [];
          if (typeof key === 'string' && typeof bytes === 'number' && typeof lastUsed === 'number')
            index.set(key, { bytes, lastUsed });
        }
      }
    } catch {
      // An unreadable index starts empty; eviction then drops the unknown files.
    }
    return (this.#index = index);
  }

  #saveIndex(): void {
    const rows = [...this.#loadIndex()].map(([key, e]) => [key, e.bytes, e.lastUsed]);
    try {
      this.#storage?.setItem(indexKey, JSON.stringify(rows));
    } catch {
      // Storage full or blocked: the index lives for this run only.
    }
  }
}
