/** A bounded cache of downloaded files (story videos), kept across runs. */
export interface DownloadCache {
  /**
   * The file at `url`: the cached copy when there is one, else downloaded and
   * kept (the least recently used files go when the cache is over its bound).
   * Rejects when the download fails or `signal` aborts it.
   */
  getFile(url: string, options?: { signal?: AbortSignal }): Promise<Blob>;
}
