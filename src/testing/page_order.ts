import type { DocumentPage, DocumentSnapshot, PageOrder, PageQuery } from '../cloud/document_store';
import { cloudError } from '../cloud/cloud_messages';

/** A document's keys in a page order; a missing time sorts as the oldest, a missing count as 0. */
function sortKeys(order: PageOrder, doc: DocumentSnapshot): Array<string | number> {
  const createdAt = typeof doc.data.createdAt === 'string' ? doc.data.createdAt : '';
  if (order === 'newest') return [createdAt, doc.id];
  const likeCount = typeof doc.data.likeCount === 'number' ? doc.data.likeCount : 0;
  return [likeCount, createdAt, doc.id];
}

/** Descending comparison of two key lists, texts by their code units as the backends do. */
function compareDescending(a: Array<string | number>, b: Array<string | number>): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x < y ? 1 : -1;
  }
  return 0;
}

/** Documents in the order a page query reads them. */
function sortForPage(order: PageOrder, docs: DocumentSnapshot[]): DocumentSnapshot[] {
  return [...docs].sort((a, b) => compareDescending(sortKeys(order, a), sortKeys(order, b)));
}

/**
 * One page of `docs` as a backend without its own indexes answers it: the
 * order and cursor work exactly as the servers' do (a full page carries a
 * cursor, a short one ends the list). For in-memory stores.
 */
export function pageOfDocuments(docs: DocumentSnapshot[], query: PageQuery): DocumentPage {
  const { order, limit, after, whereEqual } = query;
  if (!Number.isInteger(limit) || limit < 1) throw cloudError('firestore', 'invalid-argument');
  let rows = sortForPage(
    order,
    whereEqual === undefined
      ? docs
      : docs.filter((doc) => doc.data[whereEqual.field] === whereEqual.value),
  );
  if (after !== undefined) {
    let position: Array<string | number>;
    try {
      position = JSON.parse(decodeURIComponent(after)) as Array<string | number>;
    } catch {
      throw cloudError('firestore', 'invalid-argument');
    }
    rows = rows.filter((doc) => compareDescending(sortKeys(order, doc), position) > 0);
  }
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  const next =
    page.length === limit && last !== undefined
      ? encodeURIComponent(JSON.stringify(sortKeys(order, last)))
      : null;
  return { docs: page, next, likes: new Map() };
}
