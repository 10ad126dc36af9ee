import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { AppPageHeaders } from '../static/app_pages';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** An HTML page of the build, plain or in a precompressed copy. */
const PAGE_FILE = /\.html(\.br|\.gz)?$/;

/**
 * The built app: hashed chunks cached for good, everything else revalidated. Its `sendFile`
 * serves the app's page to navigations the not-found handler sees.
 */
export const staticRoutes = fp<{ staticDir: string; pageHeaders: AppPageHeaders }>(
  async (app, { staticDir, pageHeaders }) => {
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
  },
  { name: 'pulsora-static', fastify: '5.x' },
);
