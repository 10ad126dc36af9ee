// How the service worker answers the app's navigations (loaded by sw.js before its own routes).
//
// Every navigation gets the precached index.html, so the app opens offline and at once. The
// answer is rebuilt with the page's policy headers: the content policy the server sent with the
// precached copy, and the fixed ones every page of the app carries. A copy stored without a
// content policy is not trusted on its own: the network answers first, the copy only offline.

/** Paths that are the server's own (its API, files and account pages), never the app. */
const SERVER_PATHS = [/^\/api\//, /^\/files\//, /^\/reset/, /^\/delete-account/];

/** The headers of every page of the app whatever it was served from. */
const FIXED_PAGE_HEADERS = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

/** Headers of the stored answer that no longer describe a body rebuilt from the cache. */
const DROPPED_HEADERS = ['content-encoding', 'content-length', 'transfer-encoding'];

/** The precached page (stored under its address plus a revision parameter). */
function precachedPage() {
  return caches.match(new URL('index.html', self.registration.scope).href, { ignoreSearch: true });
}

/** `page` with the policy headers of the app's pages. */
function withPageHeaders(page) {
  const headers = new Headers(page.headers);
  for (const name of DROPPED_HEADERS) headers.delete(name);
  for (const [name, value] of Object.entries(FIXED_PAGE_HEADERS)) headers.set(name, value);
  return new Response(page.body, { status: 200, statusText: 'OK', headers });
}

async function answerNavigation(request) {
  const page = await precachedPage();
  if (page !== undefined && page.headers.has('content-security-policy')) {
    return withPageHeaders(page);
  }
  try {
    return await fetch(request);
  } catch (error) {
    if (page === undefined) throw error;
    return withPageHeaders(page);
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate' || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((path) => path.test(url.pathname))) return;
  // Answered here alone: the worker's own routes would answer /index.html without the headers.
  event.stopImmediatePropagation();
  event.respondWith(answerNavigation(request));
});
