import { createHash } from 'node:crypto';

/** The sha256 sources of the inline scripts of an HTML page (those without a src). */
function inlineScriptHashes(html: string): string[] {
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

/** Origins a page may reach beyond its own, by kind of request. */
export interface PolicyOrigins {
  /** Where stored pictures and videos are read from (and uploaded to). */
  storage: readonly string[];
  /** Other services the page calls (a cloud backend's API hosts). */
  connect?: readonly string[];
  /** Other scripts the page loads (an attestation provider's script). */
  script?: readonly string[];
  /** Other pages the page may frame (an attestation provider's challenge). */
  frame?: readonly string[];
}

/**
 * The Content-Security-Policy of the app's pages: code only from this origin
 * (and the page's own inline scripts, by hash), images and media only from this
 * origin, the configured storage origins and the page's own blob:/data: copies,
 * and no framing by anyone. Styles may be inline: the UI library writes its
 * style sheets at run time. `storageOrigins` may be the bare storage list or,
 * for a build on a cloud backend, every kind of origin it needs.
 */
export function appContentSecurityPolicy(
  indexHtml: string,
  storageOrigins: readonly string[] | PolicyOrigins,
) {
  const origins: PolicyOrigins = Array.isArray(storageOrigins)
    ? { storage: storageOrigins as readonly string[] }
    : (storageOrigins as PolicyOrigins);
  const list = (...sources: (string | readonly string[] | undefined)[]) =>
    sources
      .flat()
      .filter((source): source is string => typeof source === 'string' && source !== '')
      .join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${list("'self'", inlineScriptHashes(indexHtml), origins.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', origins.storage)}`,
    `media-src ${list("'self'", 'blob:', origins.storage)}`,
    `connect-src ${list("'self'", origins.storage, origins.connect)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  if (origins.frame !== undefined && origins.frame.length > 0) {
    directives.splice(7, 0, `frame-src ${list(origins.frame)}`);
  }
  return directives.join('; ');
}
