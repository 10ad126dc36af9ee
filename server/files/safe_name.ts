/** At most this many characters (grapheme clusters) are kept. */
const MAX_CHARS = 100;
/**
 * At most this many bytes of UTF-8: with the 21-byte unique prefix the object name
 * stays well under the 255 bytes a file name may take on common file systems.
 */
const MAX_NAME_BYTES = 200;
const MAX_EXT_BYTES = 16;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest run of whole characters from the start that fits both limits. */
function cut(text: string, maxChars: number, maxBytes: number): string {
  let out = '';
  let chars = 0;
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Bytes(segment);
    if (chars + 1 > maxChars || bytes + size > maxBytes) break;
    out += segment;
    chars++;
    bytes += size;
  }
  return out;
}

/**
 * A file name that is safe on disk and in a URL yet still readable: the last
 * path segment only, no control characters, no leading dots or "..", only
 * letters (with their marks), digits, ".", "_" and "-", at most 100 characters
 * and 200 bytes of UTF-8, cut between whole characters with the extension kept.
 */
export function safeFileName(name: string): string {
  let base = name.split(/[\\/]/).pop() ?? '';
  base = base
    .normalize('NFC')
    .replace(/\p{Cc}/gu, '')
    .replace(/[^\p{L}\p{M}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.]+/, '');
  if ([...graphemes.segment(base)].length > MAX_CHARS || utf8Bytes(base) > MAX_NAME_BYTES) {
    const dot = base.lastIndexOf('.');
    const ext = dot > 0 && utf8Bytes(base.slice(dot)) <= MAX_EXT_BYTES ? base.slice(dot) : '';
    const stem = base.slice(0, base.length - ext.length);
    const kept = cut(
      stem,
      MAX_CHARS - [...graphemes.segment(ext)].length,
      MAX_NAME_BYTES - utf8Bytes(ext),
    );
    base = (kept === '' ? 'file' : kept) + ext;
  }
  return base === '' || base === '_' ? 'file' : base;
}
