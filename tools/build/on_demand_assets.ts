import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Files the service worker caches only where the page says this browser shows them, instead
 * of precaching every format at install: the animated AVIFs where ImageDecoder plays them, the
 * numbered frame files elsewhere; the AVIF stills, or their PNG/JPEG twins where AVIF does not
 * decode. The page names the groups it needs (`src/platform/web/offline_assets.ts`). Fetched
 * with revalidation, a file the page has loaded already costs a 304, not a second download.
 */
export type OnDemandGroup = 'animations' | 'frames' | 'avifStills' | 'stills';

/** The worker script that keeps these groups, imported into the generated service worker. */
export const onDemandWorkerFile = 'sw-assets.js';

/** Globs (relative to the output folder) that the install-time precache leaves to the groups. */
export function onDemandGlobIgnores(publicDir: string): string[] {
  return [
    'assets/images/print/**',
    'assets/images/heart/**',
    'assets/images/*.avif',
    ...stillTwins(publicDir),
  ];
}

interface Entry {
  url: string;
  revision: string;
}

const animatedFiles = ['assets/images/print.avif', 'assets/images/heart.avif'];

function revision(file: string): string {
  return createHash('md5').update(readFileSync(file)).digest('hex');
}

/** PNG and JPEG stills of assets/images that have an AVIF of the same name beside them. */
function stillTwins(publicDir: string): string[] {
  const dir = path.join(publicDir, 'assets/images');
  const names = readdirSync(dir);
  const avifs = new Set(names.filter((n) => n.endsWith('.avif')).map((n) => n.slice(0, -5)));
  return names
    .filter((n) => /\.(png|jpe?g)$/.test(n) && avifs.has(n.replace(/\.[^.]+$/, '')))
    .sort()
    .map((n) => `assets/images/${n}`);
}

/** The AVIF stills of assets/images (the animated ones are a group of their own). */
function avifStills(publicDir: string): string[] {
  return readdirSync(path.join(publicDir, 'assets/images'))
    .filter((n) => n.endsWith('.avif'))
    .map((n) => `assets/images/${n}`)
    .filter((file) => !animatedFiles.includes(file))
    .sort();
}

function frameFiles(publicDir: string): string[] {
  return ['print', 'heart'].flatMap((folder) =>
    readdirSync(path.join(publicDir, 'assets/images', folder))
      .filter((n) => n.endsWith('.png'))
      .sort()
      .map((n) => `assets/images/${folder}/${n}`),
  );
}

/** Every group with the content revision of each of its files. */
function onDemandGroups(publicDir: string): Record<OnDemandGroup, Entry[]> {
  const entries = (files: string[]): Entry[] =>
    files.map((url) => ({ url, revision: revision(path.join(publicDir, url)) }));
  return {
    animations: entries(animatedFiles),
    frames: entries(frameFiles(publicDir)),
    avifStills: entries(avifStills(publicDir)),
    stills: entries(stillTwins(publicDir)),
  };
}

/**
 * The worker side. A group is fetched when the page asks for it (a message), a few files at a
 * time, and kept under a key carrying its revision; any file of a group is answered from that
 * cache first and stored when it comes from the network. A new worker drops what it no longer
 * lists once it takes over.
 */
export function onDemandWorkerScript(groups: Record<OnDemandGroup, Entry[]>): string {
  return `// Generated at build time.
'use strict';
(() => {
  const groups = ${JSON.stringify(groups)};
  const cacheName = 'pulsora-on-demand';
  const scope = self.registration.scope;
  const keyOf = (entry) => new URL(entry.url + '?__rev=' + entry.revision, scope).href;
  const keys = new Map();
  for (const list of Object.values(groups)) {
    for (const entry of list) keys.set(new URL(entry.url, scope).pathname, keyOf(entry));
  }

  async function store(cache, key, url) {
    // Revalidated: the HTTP cache may hold an older file under the same name.
    const response = await fetch(url, { cache: 'no-cache', credentials: 'same-origin' });
    if (!response.ok) throw new Error(url + ': HTTP ' + response.status);
    await cache.put(key, response);
  }

  async function cacheGroup(name) {
    const list = groups[name];
    if (!Array.isArray(list)) throw new Error('unknown asset group ' + name);
    const cache = await caches.open(cacheName);
    const have = new Set((await cache.keys()).map((request) => request.url));
    const missing = list.filter((entry) => !have.has(keyOf(entry)));
    let next = 0;
    const worker = async () => {
      while (next < missing.length) {
        const entry = missing[next++];
        await store(cache, keyOf(entry), new URL(entry.url, scope).href);
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
  }

  async function answer(request, key) {
    const cache = await caches.open(cacheName);
    const hit = await cache.match(key);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.ok && response.status === 200) await cache.put(key, response.clone());
    return response;
  }

  self.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || data.type !== 'PULSORA_CACHE_ASSETS' || !Array.isArray(data.groups)) return;
    const reply = event.ports && event.ports[0];
    event.waitUntil(
      Promise.all(data.groups.map(cacheGroup)).then(
        () => reply && reply.postMessage({ ok: true }),
        (error) => reply && reply.postMessage({ ok: false, error: String(error) }),
      ),
    );
  });

  self.addEventListener('fetch', (event) => {
    if (event.request.method !== 'GET') return;
    const url = new URL(event.request.url);
    if (url.origin !== self.location.origin) return;
    const key = keys.get(url.pathname);
    if (key !== undefined) event.respondWith(answer(event.request, key));
  });

  self.addEventListener('activate', (event) => {
    const current = new Set(keys.values());
    event.waitUntil(
      caches.open(cacheName).then(async (cache) => {
        for (const request of await cache.keys()) {
          if (!current.has(request.url)) await cache.delete(request);
        }
      }),
    );
  });
})();
`;
}

/** Vite plugin: writes the worker script with the groups of the public folder. */
export function onDemandAssets(): Plugin {
  let publicDir = 'public';
  return {
    name: 'pulsora-on-demand-assets',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: onDemandWorkerFile,
        source: onDemandWorkerScript(onDemandGroups(publicDir)),
      });
    },
  };
}
