/**
 * Quill Delta as stored in a story's `content`: the JSON text of a list of
 * operations. Stories come from other people, so everything read here is
 * checked and anything unexpected is dropped rather than trusted.
 */

/** One operation of a document: text or an embed, with its formats. */
export interface DeltaOp {
  insert: string | Record<string, unknown>;
  attributes?: Record<string, unknown>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The operations of a stored document. Absent, empty or unreadable content
 * and anything that is not a list gives an empty document; operations that
 * are not inserts are left out.
 */
export function decodeDelta(content: string | undefined | null): DeltaOp[] {
  if (content === undefined || content === null || content.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const ops: DeltaOp[] = [];
  for (const item of decoded as unknown[]) {
    if (!isPlainObject(item)) continue;
    const insert = item.insert;
    if (typeof insert !== 'string' && !isPlainObject(insert)) continue;
    const op: DeltaOp = { insert };
    if (isPlainObject(item.attributes)) op.attributes = item.attributes;
    ops.push(op);
  }
  return ops;
}

/** The font families a story may use, by stored value. */
export const storyFonts = {
  'sans-serif': 'sans-serif',
  serif: 'serif',
  monospace: 'monospace',
  'ibarra-real-nova': '"Ibarra Real Nova", serif',
  'square-peg': '"Square Peg", cursive',
  nunito: 'Nunito, sans-serif',
  pacifico: 'Pacifico, cursive',
  'roboto-mono': '"Roboto Mono", monospace',
} as const satisfies Record<string, string>;

type StoryFont = keyof typeof storyFonts;

/** Sizes of the Delta "size" attribute, in CSS pixels. */
const storySizes = { small: 14, large: 18, huge: 24 } as const;

/** Inline formats a card draws; anything else in the attributes is ignored. */
interface InlineStyle {
  bold?: true;
  italic?: true;
  underline?: true;
  strike?: true;
  code?: true;
  font?: StoryFont;
  sizePx?: number;
  /** Only web and mail links; anything else (javascript:, data:) is dropped. */
  link?: string;
}

export type Segment =
  { kind: 'text'; text: string; style: InlineStyle } | { kind: 'image'; src: string };

type BlockKind =
  | { type: 'paragraph' }
  | { type: 'header'; level: 1 | 2 | 3 }
  | { type: 'blockquote' }
  | { type: 'code' }
  | { type: 'list'; list: 'bullet' | 'ordered' | 'check' };

export interface Line {
  block: BlockKind;
  segments: Segment[];
}

/** An address a reader may follow: http(s) and mailto only. */
function safeLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value.trim());
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A picture address as the story holds it, for the reader to judge (it draws
 * only the app's own storage): any non-empty text, unchanged.
 */
function imageAddress(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function inlineStyle(attributes: Record<string, unknown> | undefined): InlineStyle {
  const style: InlineStyle = {};
  if (attributes === undefined) return style;
  if (attributes.bold === true) style.bold = true;
  if (attributes.italic === true) style.italic = true;
  if (attributes.underline === true) style.underline = true;
  if (attributes.strike === true) style.strike = true;
  if (attributes.code === true) style.code = true;
  const font = attributes.font;
  if (typeof font === 'string' && Object.hasOwn(storyFonts, font)) style.font = font as StoryFont;
  const size = attributes.size;
  if (typeof size === 'string' && Object.hasOwn(storySizes, size))
    style.sizePx = storySizes[size as keyof typeof storySizes];
  if (attributes.small === true) style.sizePx = storySizes.small;
  const link = safeLink(attributes.link);
  if (link !== undefined) style.link = link;
  return style;
}

function blockKind(attributes: Record<string, unknown> | undefined): BlockKind {
  const list = attributes?.list;
  if (list === 'bullet' || list === 'ordered') return { type: 'list', list };
  if (list === 'checked' || list === 'unchecked' || list === 'check')
    return { type: 'list', list: 'check' };
  if (attributes?.blockquote === true) return { type: 'blockquote' };
  if (attributes?.['code-block'] !== undefined && attributes['code-block'] !== false)
    return { type: 'code' };
  const header = attributes?.header;
  if (header === 1 || header === 2 || header === 3) return { type: 'header', level: header };
  return { type: 'paragraph' };
}

/** Splits a document into lines with their block format, as a reader sees them. */
export function toLines(ops: DeltaOp[]): Line[] {
  const lines: Line[] = [];
  let segments: Segment[] = [];
  for (const op of ops) {
    if (typeof op.insert !== 'string') {
      const src = imageAddress(op.insert.image);
      if (src !== undefined) segments.push({ kind: 'image', src });
      continue;
    }
    const parts = op.insert.split('\n');
    parts.forEach((text, i) => {
      if (text !== '') segments.push({ kind: 'text', text, style: inlineStyle(op.attributes) });
      if (i < parts.length - 1) {
        lines.push({ block: blockKind(op.attributes), segments });
        segments = [];
      }
    });
  }
  if (segments.length > 0) lines.push({ block: { type: 'paragraph' }, segments });
  // A document ends with its closing line break; an empty last line draws nothing.
  while (
    lines.length > 0 &&
    lines[lines.length - 1]!.segments.length === 0 &&
    lines[lines.length - 1]!.block.type === 'paragraph'
  )
    lines.pop();
  return lines;
}
