/**
 * The most characters of a title or name a card draws. Two lines hold far
 * fewer; the cap keeps a huge unbroken title from costing more than a normal
 * card to lay out.
 */
export const cardTextCap = 240;

/** `text` cut to `cap` characters (whole code points), with "…" when cut. */
export function capText(text: string, cap: number = cardTextCap): string {
  if (text.length <= cap) return text;
  const points = Array.from(text.slice(0, cap * 2));
  if (points.length <= cap && text.length <= cap * 2) return text;
  return `${points.slice(0, cap).join('')}\u2026`;
}
