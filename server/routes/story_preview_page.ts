/*
 * Renders the public pages behind a shared story link: a card for a story that may be shown and a
 * fixed notice for one that may not. The excerpt is made first, as plain text, and escaped only
 * when the card is put together, so shortening never cuts an entity in half. Both pages pass
 * through one shell that inserts its arguments unchanged, which leaves the escaping to its
 * callers.
 */
import { decodeDelta } from '../../src/pages/stories/story_home/model/delta';
import { cardTimeText } from '../../src/pages/stories/story_home/model/story_time';

/** What a shared story's preview shows: nothing from the story goes out as markup. */
export interface StoryPreview {
  id: string;
  title: string;
  author: string;
  createdAt: string;
  /** The story's text as plain text. */
  text: string;
}

/**
 * One pass over the value, so the `&` of a replacement is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both kinds of quotes are covered because the result also goes into attributes.
 */
const escapeHtml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The story's text without formats or embeds, its first lines up to `maxChars`. */
export function plainExcerpt(content: string, maxChars: number): string {
  // An embed turns into a space, so the words on either side of it do not run together.
  const text = decodeDelta(content)
    .map((op) => (typeof op.insert === 'string' ? op.insert : ' '))
    .join('');
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
  const joined = lines.join(' ');
  if (joined.length <= maxChars) return joined;
  const cut = joined.slice(0, maxChars);
  // The cut moves back to a space only when that lies past the middle. With `maxChars` 10, "hello
  // big world" gives "hello big…" (space at 9), but "hello wonderful" gives "hello wond…", since
  // its space at 5 is not above 5. The ellipsis comes on top of `maxChars`.
  const space = cut.lastIndexOf(' ');
  return `${(space > maxChars / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

const STYLE = `
  body { margin: 0; background: #111111; color: #ffffff; font-family: system-ui, sans-serif; }
  main { max-width: 36rem; margin: 0 auto; padding: 24px 16px; }
  .brand { display: flex; align-items: center; gap: 8px; color: #d29342; font-weight: 600; }
  .brand img { width: 32px; height: 32px; border-radius: 8px; }
  h1 { font-size: 1.5rem; margin: 24px 0 8px; overflow-wrap: anywhere; }
  .byline { color: #d0d0d0; margin: 0 0 16px; }
  .text { line-height: 1.5; overflow-wrap: anywhere; }
  .open { display: inline-block; margin-top: 24px; padding: 12px 20px; border-radius: 24px;
          background: #d29342; color: #111111; font-weight: 600; text-decoration: none; }
  .open:focus-visible { outline: 3px solid #ffffff; outline-offset: 2px; }
`;

/**
 * `head` and `body` go in as markup: escape any story value before passing it here.
 */
function page(head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}
<link rel="icon" href="/favicon.png">
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand"><img src="/icons/icon-192.png" alt="">Pulsora</div>
${body}
</main>
</body>
</html>
`;
}

/** The page a shared link shows to someone without the app: the story's card, and the way in. */
export function storyPreviewHtml(story: StoryPreview, publicUrl: string): string {
  const url = `${publicUrl}/story/${encodeURIComponent(story.id)}`;
  const image = `${publicUrl}/icons/icon-512.png`;
  // A story of embeds alone has an empty excerpt, and the card still needs a description.
  const description = story.text === '' ? `A story by ${story.author}` : story.text;
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}">`;
  const head = [
    `<title>${escapeHtml(story.title)} - Pulsora</title>`,
    meta('name', 'description', description),
    meta('property', 'og:type', 'article'),
    meta('property', 'og:site_name', 'Pulsora'),
    meta('property', 'og:title', story.title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', url),
    meta('property', 'og:image', image),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', story.title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', image),
  ].join('\n');
  // The `app` key in the link's query makes the route skip this preview; without it, a browser
  // lacking the session cookie would get the same page again.
  const body = `<article>
<h1>${escapeHtml(story.title)}</h1>
<p class="byline">${escapeHtml(story.author)} · <time>${escapeHtml(cardTimeText(story.createdAt))}</time></p>
<p class="text">${escapeHtml(story.text)}</p>
</article>
<a class="open" href="/story/${encodeURIComponent(story.id)}?app=1" data-testid="preview-open">Open in Pulsora</a>`;
  return page(head, body);
}

/** The same page for a story nobody may see any more: no title, no author, nothing. */
export function storyGoneHtml(): string {
  const head = [
    '<title>Pulsora</title>',
    '<meta property="og:site_name" content="Pulsora">',
    '<meta property="og:title" content="Pulsora">',
  ].join('\n');
  return page(
    head,
    `<h1>This story is no longer available.</h1>
<a class="open" href="/" data-testid="preview-open">Open Pulsora</a>`,
  );
}
