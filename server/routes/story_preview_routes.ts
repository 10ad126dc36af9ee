import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentRepository } from '../repositories/documents';
import type { StoryVisibility } from '../safety/visibility';
import { plainExcerpt, storyGoneHtml, storyPreviewHtml } from './story_preview_page';

/**
 * The cookie the app sets while this browser holds a session (it carries nothing else): a
 * request with it is the app's own navigation and gets the app, as before.
 */
const APP_SESSION_HINT = 'pulsora_app';

export interface StoryPreviewDeps {
  documents: Pick<DocumentRepository, 'get'>;
  visibility: Pick<StoryVisibility, 'hiddenFrom'>;
  publicUrl: string;
  /** The policy headers of the app's pages. */
  pageHeaders: (reply: Pick<FastifyReply, 'header'>) => void;
  /** The most characters of the story's text the page shows. */
  maxChars: number;
}

/** Whether the request comes from the app (signed in here) or asks for it (the page's button). */
function wantsTheApp(request: FastifyRequest): boolean {
  const query = request.query as Record<string, unknown> | undefined;
  if (query !== undefined && 'app' in query) return true;
  const cookies = request.headers.cookie ?? '';
  return cookies.split(';').some((c) => c.trim().startsWith(`${APP_SESSION_HINT}=`));
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * `/story/<id>` for a browser without the app's session and for link-preview crawlers: a small
 * page with the story's title, author, time and first lines as plain text, the card tags chat
 * apps read, and a button into the app. A story hidden after reports or deleted shows nothing of
 * itself. Everyone else gets the app's page, which opens the story as before.
 */
export const storyPreviewRoutes: FastifyPluginCallback<StoryPreviewDeps> = (app, deps, done) => {
  app.get<{ Params: { id: string } }>(
    '/story/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string' } } } } },
    (request, reply) => {
      // The answer depends on the cookie: no cache may hand one browser's answer to another.
      void reply.header('vary', 'Cookie').header('cache-control', 'no-cache');
      if (wantsTheApp(request)) return reply.callNotFound();
      const { id } = request.params;
      const row = id.length <= 128 ? deps.documents.get('stories', id) : undefined;
      deps.pageHeaders(reply);
      void reply.type('text/html; charset=utf-8');
      // Nobody is the author here: a story hidden from its readers is hidden from this page.
      if (row === undefined || deps.visibility.hiddenFrom('', id)) {
        return reply.status(404).send(storyGoneHtml());
      }
      const story = JSON.parse(row.data) as Record<string, unknown>;
      return reply.send(
        storyPreviewHtml(
          {
            id,
            title: text(story.title),
            author: text(story.userName),
            createdAt: text(story.createdAt),
            text: plainExcerpt(text(story.content), deps.maxChars),
          },
          deps.publicUrl,
        ),
      );
    },
  );
  done();
};
