/*
 * Turns the last row's sort keys into a base64url string and back, so the next page can resume
 * from that row. Both directions must agree on the order of the keys; a cursor that does not fit
 * it is refused with a 400.
 */
import { docError } from '../errors';
import type { PageOrder, PagePosition } from '../repositories/documents';

/** The cursor a client sends back for the next page: the last document's sort keys. */
export function cursorOf(order: PageOrder, row: PagePosition): string {
  const keys =
    order === 'mostLiked' ? [row.likeCount, row.createdAt, row.id] : [row.createdAt, row.id];
  return Buffer.from(JSON.stringify(keys)).toString('base64url');
}

export function positionOf(order: PageOrder, cursor: string): PagePosition {
  const refuse = () => docError(400, 'invalid-argument', 'after', 'the page cursor is not valid');
  let keys: unknown;
  try {
    keys = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  if (!Array.isArray(keys)) throw refuse();
  const list = keys as unknown[];
  // Without a like count, ["t", "x"] becomes [0, "t", "x"], so the type checks below serve both
  // orders.
  const [likeCount, createdAt, id] = order === 'mostLiked' ? list : [0, ...list];
  const expected = order === 'mostLiked' ? 3 : 2;
  if (
    list.length !== expected ||
    !Number.isSafeInteger(likeCount) ||
    typeof createdAt !== 'string' ||
    typeof id !== 'string'
  ) {
    throw refuse();
  }
  return { likeCount: likeCount as number, createdAt, id };
}
