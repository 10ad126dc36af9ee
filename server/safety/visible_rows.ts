import type { DocumentRow } from '../repositories/documents';

/** The rows a reader may see, given the ids to leave out (see StoryVisibility). */
function visibleRows(rows: DocumentRow[], excluded: readonly string[]): DocumentRow[] {
  if (excluded.length === 0) return rows;
  const out = new Set(excluded);
  return rows.filter((row) => !out.has(row.id));
}

/** A list read in chunks, without the ids the reader must not see. */
export async function* visibleChunks(
  chunks: AsyncGenerator<DocumentRow[]>,
  excluded: readonly string[],
): AsyncGenerator<DocumentRow[]> {
  for await (const rows of chunks) {
    const visible = visibleRows(rows, excluded);
    // An empty chunk would leave a stray comma in the list's JSON.
    if (visible.length > 0) yield visible;
  }
}
