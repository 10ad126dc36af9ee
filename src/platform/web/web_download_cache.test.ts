// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebDownloadCache } from './web_download_cache';

/** The part of the Cache API the adapter uses, in memory. */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  /**
   * Hands out a clone because a response body can be read once only. Without it, the second hit on
   * a key would fail when getFile reads the blob.
   */
  match(key: string) {
    return Promise.resolve(this.entries.get(key)?.clone());
  }
  put(key: string, response: Response) {
    this.entries.set(key, response);
    return Promise.resolve();
  }
  /**
   * Takes both forms since eviction uses both: the Request from keys() for files missing from the
   * index, and the string key for files dropped by age.
   */
  delete(key: string | Request) {
    return Promise.resolve(this.entries.delete(typeof key === 'string' ? key : key.url));
  }
  keys() {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
}

/**
 * Null stands for "no Cache API", because passing undefined would trigger the default parameter.
 * The caches option is then present but undefined, which keeps the adapter from falling back to
 * the global one.
 */
function setup(maxBytes: number, cache: MemoryCache | null = new MemoryCache()) {
  const fetched: string[] = [];
  let clock = 0;
  const saved = new Map<string, string>();
  const downloads = new WebDownloadCache({
    maxBytes,
    caches:
      cache === null
        ? undefined
        : ({ open: () => Promise.resolve(cache) } as unknown as CacheStorage),
    fetch: (input, init) => {
      const url = input instanceof Request ? input.url : input.toString();
      init?.signal?.throwIfAborted();
      fetched.push(url);
      if (url.endsWith('/missing')) return Promise.resolve(new Response('no', { status: 404 }));
      // The address itself sets the size of the answer: "/a?size=40" yields 40 bytes, and an
      // address without the parameter yields 10.
      const size = Number(new URL(url).searchParams.get('size') ?? '10');
      return Promise.resolve(
        new Response(new Uint8Array(size), { headers: { 'Content-Type': 'video/mp4' } }),
      );
    },
    storage: { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => void saved.set(k, v) },
    // Advances on every reading, so no two uses share a time and the eviction order is fully
    // determined.
    now: () => ++clock,
    baseUrl: 'http://app.test/',
  });
  return { downloads, fetched, cache, saved };
}

describe('WebDownloadCache', () => {
  it('downloads once, then answers from the cache under the full address', async () => {
    const { downloads, fetched, cache } = setup(1000);
    const first = await downloads.getFile('/files/videos/a?size=30');
    const again = await downloads.getFile('http://app.test/files/videos/a?size=30');
    expect([first.size, again.size, again.type]).toEqual([30, 30, 'video/mp4']);
    expect(fetched).toEqual(['http://app.test/files/videos/a?size=30']);
    expect([...cache!.entries.keys()]).toEqual(['http://app.test/files/videos/a?size=30']);
  });

  it('stays within its bound, dropping the least recently used first', async () => {
    const { downloads, cache } = setup(100);
    await downloads.getFile('/a?size=40');
    await downloads.getFile('/b?size=40');
    // The uses are stamped a=1, b=2, a=3, c=4. Storing c brings the total to 120, over 100, so b
    // goes as the oldest and 80 bytes remain.
    await downloads.getFile('/a?size=40'); // a is now the more recent
    await downloads.getFile('/c?size=40');
    expect([...cache!.entries.keys()].sort()).toEqual([
      'http://app.test/a?size=40',
      'http://app.test/c?size=40',
    ]);
    expect(downloads.totalBytes).toBe(80);
  });

  it('hands over a file larger than the bound without keeping it', async () => {
    const { downloads, cache } = setup(50);
    expect((await downloads.getFile('/big?size=60')).size).toBe(60);
    expect(cache!.entries.size).toBe(0);
  });

  // The 404 throws after the fetch and the abort before it; both come ahead of the cache write.
  it('fails on a refused download and on an aborted one, keeping nothing', async () => {
    const { downloads, cache } = setup(100);
    await expect(downloads.getFile('/missing')).rejects.toThrow('Download failed (404)');
    const aborted = new AbortController();
    aborted.abort();
    await expect(downloads.getFile('/a', { signal: aborted.signal })).rejects.toThrow();
    expect(cache!.entries.size).toBe(0);
  });

  it('without the Cache API downloads every time', async () => {
    const { downloads, fetched } = setup(100, null);
    await downloads.getFile('/a');
    await downloads.getFile('/a');
    expect(fetched).toHaveLength(2);
  });

  // The orphan's 90 bytes do not show in the index total, which would read 40 while the cache
  // really held 130. Eviction therefore removes unknown files before it weighs the known ones.
  it('drops cached files its index does not know, so the bound holds after lost site data', async () => {
    const cache = new MemoryCache();
    await cache.put('http://app.test/orphan', new Response(new Uint8Array(90)));
    const { downloads } = setup(100, cache);
    await downloads.getFile('/a?size=40');
    expect([...cache.entries.keys()]).toEqual(['http://app.test/a?size=40']);
  });
});
