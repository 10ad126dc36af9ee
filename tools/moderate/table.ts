/**
 * Control characters (terminal escape sequences among them) and direction
 * overrides: cells hold what users wrote, which must not move the cursor,
 * rewrite the screen or reorder the line on the operator's terminal.
 */
const UNPRINTABLE = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A plain-text table: a header, a rule, one line per row; long cells are cut with "…". */
export function formatTable(
  headers: readonly string[],
  rows: readonly (readonly string[])[],
  maxWidth = 40,
): string {
  const cut = (cell: string) => {
    const flat = cell.replace(/\s+/g, ' ').trim().replace(UNPRINTABLE, '\ufffd');
    return [...flat].length > maxWidth ? `${[...flat].slice(0, maxWidth - 1).join('')}…` : flat;
  };
  const cells = rows.map((row) => row.map(cut));
  const widths = headers.map((h, i) =>
    Math.max([...h].length, ...cells.map((row) => [...(row[i] ?? '')].length)),
  );
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length))
      .join('  ')
      .trimEnd();
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join(
    '\n',
  );
}

/** A time as the operator reads it: UTC to the minute. */
export function formatTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** An account's age as the operator reads it: "45m", "5h", "3d 4h". */
export function formatAge(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days}d` : `${days}d ${hours % 24}h`;
}
