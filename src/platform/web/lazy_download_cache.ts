import type { DownloadCache } from '../ports';

/**
 * The browser's download cache, its code fetched on the first download: only
 * the stories area downloads, so the start page does not carry it.
 */
export class LazyDownloadCache implements DownloadCache {
  #cache: Promise<DownloadCache> | undefined;

  constructor(readonly options: { maxBytes: number }) {}

  async getFile(url: string, options?: { signal?: AbortSignal }): Promise<Blob> {
    this.#cache ??= import('./web_download_cache').then(
      (m) => new m.WebDownloadCache(this.options),
    );
    // A failed fetch of the code (offline before it was cached) may succeed next time.
    this.#cache.catch(() => (this.#cache = undefined));
    return (await this.#cache).getFile(url, options);
  }
}
