import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The built app: hashed chunks cached for good, everything else revalidated. */
export async function staticRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const hashed = path.join(staticDir, 'static') + path.sep;
  await app.register(fastifyStatic, {
    root: staticDir,
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; send those when the client takes them.
    preCompressed: true,
    wildcard: true,
    setHeaders(res, filePath) {
      void res.header('cache-control', filePath.startsWith(hashed) ? IMMUTABLE : 'no-cache');
    },
  });
}

/** Whether a request may fall back to the app's index.html. */
export function isAppNavigation(
  method: string,
  url: string,
  staticDir: string | undefined,
): boolean {
  if (staticDir === undefined || (method !== 'GET' && method !== 'HEAD')) return false;
  const pathname = url.split('?')[0] ?? '';
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/files/'))
    return false;
  return fs.existsSync(path.join(staticDir, 'index.html'));
}
