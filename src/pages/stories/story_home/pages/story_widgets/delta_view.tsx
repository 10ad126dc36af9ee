import type { CSSProperties, ReactNode } from 'react';
import { accentColor } from '../../../../../theme';
import { useOwnMedia } from '../../../own_media';
import { storyFonts, toLines, type DeltaOp, type Line, type Segment } from '../../model/delta';

/** Whether a picture's address may be drawn: only the app's own storage is fetched. */
type DrawsImage = (src: string) => boolean;

function renderSegment(segment: Segment, key: number, drawsImage: DrawsImage): ReactNode {
  if (segment.kind === 'image') {
    // A picture from anywhere else is left out: drawing it would fetch what a stranger chose.
    if (!drawsImage(segment.src)) return null;
    return <img key={key} src={segment.src} alt="" loading="lazy" referrerPolicy="no-referrer" />;
  }
  const { style } = segment;
  const css: CSSProperties = {};
  if (style.bold) css.fontWeight = 700;
  if (style.italic) css.fontStyle = 'italic';
  const decorations = [style.underline ? 'underline' : '', style.strike ? 'line-through' : '']
    .filter(Boolean)
    .join(' ');
  if (decorations !== '') css.textDecoration = decorations;
  if (style.font !== undefined) css.fontFamily = storyFonts[style.font];
  if (style.sizePx !== undefined) {
    css.fontSize = style.sizePx;
    // A larger line needs a taller line box than the paragraph's, or it overlaps the line above.
    if (style.sizePx > 14) css.lineHeight = 1.3;
  }
  let node: ReactNode = segment.text;
  if (style.code) node = <code>{node}</code>;
  if (style.link !== undefined) {
    node = (
      <a href={style.link} target="_blank" rel="noopener noreferrer nofollow ugc">
        {node}
      </a>
    );
  }
  return Object.keys(css).length === 0 && typeof node === 'string' ? (
    <span key={key}>{node}</span>
  ) : (
    <span key={key} style={css}>
      {node}
    </span>
  );
}

function lineBody(line: Line, drawsImage: DrawsImage): ReactNode {
  const drawn = line.segments.filter((s) => s.kind === 'text' || drawsImage(s.src));
  return drawn.length === 0 ? <br /> : drawn.map((s, i) => renderSegment(s, i, drawsImage));
}

/** A filled dot in the accent colour: the mark of every check-list line, checked or not. */
function QuillCheckboxBuilderchild(): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: 4,
        height: 4,
        borderRadius: 2,
        backgroundColor: accentColor,
        margin: '0 8px 2px 0',
        verticalAlign: 'middle',
      }}
    />
  );
}

function renderLines(lines: Line[], drawsImage: DrawsImage): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = 0; i < lines.length;) {
    const line = lines[i]!;
    const block = line.block;
    if (block.type === 'list') {
      const items: ReactNode[] = [];
      const start = i;
      while (i < lines.length) {
        const b = lines[i]!.block;
        if (b.type !== 'list' || b.list !== block.list) break;
        items.push(
          <li key={i} dir="auto" style={block.list === 'check' ? { listStyle: 'none' } : undefined}>
            {block.list === 'check' && <QuillCheckboxBuilderchild />}
            {lineBody(lines[i]!, drawsImage)}
          </li>,
        );
        i++;
      }
      out.push(
        block.list === 'ordered' ? <ol key={start}>{items}</ol> : <ul key={start}>{items}</ul>,
      );
      continue;
    }
    const body = lineBody(line, drawsImage);
    // Each line takes its direction from its own text: Hebrew or Arabic reads from the right.
    if (block.type === 'blockquote')
      out.push(
        <blockquote key={i} dir="auto">
          {body}
        </blockquote>,
      );
    else if (block.type === 'code') out.push(<pre key={i}>{body}</pre>);
    else if (block.type === 'header') {
      const Tag = `h${block.level}` as const;
      out.push(
        <Tag key={i} dir="auto">
          {body}
        </Tag>,
      );
    } else
      out.push(
        <p key={i} dir="auto">
          {body}
        </p>,
      );
    i++;
  }
  return out;
}

/** Lines of a story's rich text, already split (a card splits once per content text). */
export function DeltaLines({ lines }: { lines: Line[] }): ReactNode {
  const drawsImage = useOwnMedia();
  return (
    <div data-testid="story-content" style={{ padding: '0 8px' }}>
      {renderLines(lines, drawsImage)}
    </div>
  );
}

/**
 * A story's rich text, read-only. Built from the checked Delta as React
 * elements: text is never parsed as markup, and only web links and pictures
 * from the app's own storage survive, so a hostile story can neither run
 * anything in the page nor make the reader's browser fetch an address of its
 * choosing.
 */
export function DeltaView({ ops }: { ops: DeltaOp[] }): ReactNode {
  return <DeltaLines lines={toLines(ops)} />;
}
