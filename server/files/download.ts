import { timingSafeEqual } from 'node:crypto';
import { fileError } from '../errors';

/** Whether a download address's token is the file's, in constant time. */
export function tokensMatch(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Parses one "bytes=" range; null for none or an unsupported form, 'bad' when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return null; // several ranges or another unit: answer the whole file
  const [, from, to] = m as unknown as [string, string, string];
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** The folder and object a download address of this server names, or a 400. */
export function fileOfAddress(url: string): { folder: string; object: string } {
  let parts: string[];
  try {
    parts = new URL(url, 'http://localhost').pathname.split('/').map(decodeURIComponent);
  } catch {
    throw fileError(400, 'invalid-argument', 'url', 'not a download address of this server');
  }
  const [empty, files, folder, object, ...rest] = parts;
  if (
    empty !== '' ||
    files !== 'files' ||
    folder === undefined ||
    object === undefined ||
    rest.length > 0
  ) {
    throw fileError(400, 'invalid-argument', 'url', 'not a download address of this server');
  }
  return { folder, object };
}
