/*
 * Prepares the security headers for the app's pages and decides which requests may be answered
 * with index.html. The policy is worked out once, when appPageHeaders is called, and the function
 * it returns puts that same string on every reply, so an index.html changed later keeps the
 * earlier policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { appContentSecurityPolicy } from '../routes/app_csp';

export type AppPageHeaders = (reply: Pick<FastifyReply, 'header'>) => void;

/** The headers every page of the app carries: its content policy, and no framing. */
export function appPageHeaders(
  staticDir: string | undefined,
  storageOrigins: readonly string[],
): AppPageHeaders {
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

/** Whether a request may fall back to the app's index.html. */
export function isAppNavigation(
  method: string,
  url: string,
  staticDir: string | undefined,
): boolean {
  if (staticDir === undefined || (method !== 'GET' && method !== 'HEAD')) return false;
  // The query is cut off before the tests: "/api?x=1" counts as "/api" and is refused, while
  // "/apix" may still fall back.
  const pathname = url.split('?')[0] ?? '';
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/files/'))
    return false;
  return fs.existsSync(path.join(staticDir, 'index.html'));
}
