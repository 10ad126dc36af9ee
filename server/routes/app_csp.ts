import { createHash } from 'node:crypto';

/** The sha256 sources of the inline scripts of an HTML page (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    const digest = createHash('sha256')
      .update(match[2] ?? '')
      .digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy of the app's pages: code only from this origin
 * (and the page's own inline scripts, by hash), images and media only from this
 * origin, the configured storage origins and the page's own blob:/data: copies,
 * and no framing by anyone. Styles may be inline: the UI library writes its
 * style sheets at run time.
 */
export function appContentSecurityPolicy(indexHtml: string, storageOrigins: readonly string[]) {
  const storage = storageOrigins.join(' ');
  const withStorage = (...sources: string[]) => [...sources, storage].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScriptHashes(indexHtml)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withStorage("'self'", 'data:', 'blob:')}`,
    `media-src ${withStorage("'self'", 'blob:')}`,
    `connect-src ${withStorage("'self'")}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
