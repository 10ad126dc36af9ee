const MAX_NAME = 100;

/**
 * A file name that is safe on disk and in a URL yet still readable: the last
 * path segment only, no control characters, no leading dots or "..", only
 * letters, digits, ".", "_" and "-", at most 100 characters with the
 * extension kept.
 */
export function safeFileName(name: string): string {
  let base = name.split(/[\\/]/).pop() ?? '';
  base = base
    .normalize('NFC')
    .replace(/\p{Cc}/gu, '')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.]+/, '');
  if (base.length > MAX_NAME) {
    const dot = base.lastIndexOf('.');
    const ext = dot > 0 && base.length - dot <= 12 ? base.slice(dot) : '';
    base = base.slice(0, MAX_NAME - ext.length) + ext;
  }
  return base === '' || base === '_' ? 'file' : base;
}
