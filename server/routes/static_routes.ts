import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appContentSecurityPolicy } from './app_csp';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** An HTML page of the build, plain or in a precompressed copy. */
const PAGE_FILE = /\.html(\.br|\.gz)?$/;

/** The headers every page of the app carries: its content policy, and no framing. */
export function appPageHeaders(staticDir: string | undefined, storageOrigins: readonly string[]) {
  const index = staticDir === undefined ? undefined : path.join(staticDir, 'index.html');
  const policy = appContentSecurityPolicy(
    index !== undefined && fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '',
    storageOrigins,
  );
  return (reply: Pick<FastifyReply, 'header'>) => {
    void reply
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin');
  };
}

/** The built app: hashed chunks cached for good, everything else revalidated. */
export async function staticRoutes(
  app: FastifyInstance,
  staticDir: string,
  pageHeaders: ReturnType<typeof appPageHeaders>,
): Promise<void> {
  const hashed = path.join(staticDir, 'static') + path.sep;
  await app.register(fastifyStatic, {
    root: staticDir,
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; send those when the client takes them.
    preCompressed: true,
    wildcard: true,
    setHeaders(res, filePath) {
      void res.header('cache-control', filePath.startsWith(hashed) ? IMMUTABLE : 'no-cache');
      // The path is that of the copy sent: index.html.br is a page as much as index.html.
      if (PAGE_FILE.test(filePath)) pageHeaders(res);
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
