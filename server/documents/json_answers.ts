import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { DocumentRow, Page, PageOrder } from '../repositories/documents';
import { cursorOf } from './page_cursor';

// Stored rows already hold JSON text: splice it in rather than parse and re-serialise.
export function rowJson(row: DocumentRow): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.data},"version":${row.version}}`;
}

export const listJson = (rows: DocumentRow[]) => `{"documents":[${rows.map(rowJson).join(',')}]}`;

export function sendJson(reply: FastifyReply, body: string) {
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Rows read per step of a whole-collection answer. */
export const LIST_CHUNK_ROWS = 200;

/**
 * A whole list as one JSON answer, written chunk by chunk as the client reads
 * it: however large the collection, no single string or buffer holds it all.
 */
export function sendList(reply: FastifyReply, chunks: AsyncGenerator<DocumentRow[]>) {
  async function* body() {
    yield '{"documents":[';
    let first = true;
    for await (const rows of chunks) {
      const text = rows.map(rowJson).join(',');
      yield first ? text : `,${text}`;
      first = false;
    }
    yield ']}';
  }
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .send(Readable.from(body(), { objectMode: false }));
}

/**
 * A full page carries the cursor of its last document (the page after it may
 * be empty: reading one more row to know would cost as much as Firestore's
 * extra document read); a short page ends the list.
 */
function pageJson(order: PageOrder, { rows, end }: Page, limit: number): string {
  const next = rows.length === limit && end !== undefined ? cursorOf(order, end) : null;
  return `{"documents":[${rows.map(rowJson).join(',')}],"next":${JSON.stringify(next)}}`;
}

/**
 * A kept page: the ids of its stories on the first line, the answer every reader shares
 * after it. Each reader's own likes are added to the answer as it is sent.
 */
export function keptPage(order: PageOrder, page: Page, limit: number): string {
  return `${JSON.stringify(page.rows.map((row) => row.id))}\n${pageJson(order, page, limit)}`;
}

export function withOwnLikes(kept: string, likes: (ids: string[]) => string): string {
  const split = kept.indexOf('\n');
  const ids = JSON.parse(kept.slice(0, split)) as string[];
  return `${kept.slice(split + 1, -1)},"likes":${likes(ids)}}`;
}
