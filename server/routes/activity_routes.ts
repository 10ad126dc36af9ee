/*
 * Serves the signed-in author's list of likes page by page, and the mark up to which they have
 * looked. Each handler first resolves the caller, then turns the uid into record ids with
 * `recordsOf`, and asks the activity repository about those ids only. Paging is stateless: the
 * position travels to the client and back as an encoded cursor. Moving the mark goes through the
 * `writes` queue, while reads go straight to the repository.
 */
import type { FastifyPluginCallback } from 'fastify';
import { callerOf } from '../auth/caller';
import type { ServerParts } from '../server_parts';
import { docError, errorResponseSchema } from '../errors';
import type { ActivityCursor, ActivityRepository } from '../repositories/activity';
import type { GroupCommit } from '../group_commit';

export interface ActivityRouteDeps {
  /** Resolves the caller's session. */
  sessions: ServerParts['sessions'];
  activity: ActivityRepository;
  writes: GroupCommit;
  /** The caller's "userData" record ids: the ids their stories carry as their author. */
  recordsOf: (uid: string) => string[];
  /** The most likes one page of activity may ask for. */
  maxPageSize: number;
}

/**
 * Fastify serialises answers by this schema and drops properties it does not list, so a new field
 * of an item has to be added here to reach the client.
 */
const itemSchema = {
  type: 'object',
  properties: {
    storyId: { type: 'string' },
    storyTitle: { type: 'string' },
    likedBy: { type: 'string' },
    likerName: { type: 'string' },
    likerPic: { type: 'string' },
    addedOn: { type: 'string' },
  },
  required: ['storyId', 'storyTitle', 'likedBy', 'likerName', 'likerPic', 'addedOn'],
} as const;

const seenSchema = {
  type: 'object',
  properties: { unseen: { type: 'integer' }, seenUntil: { type: ['string', 'null'] } },
  required: ['unseen', 'seenUntil'],
} as const;

/**
 * All three fields are needed to name a place in the list, since several likes can share one
 * `addedOn`. The cursor holds a position and nothing about whose likes are read.
 */
const encodeCursor = (c: ActivityCursor) =>
  Buffer.from(JSON.stringify([c.addedOn, c.storyId, c.likedBy])).toString('base64url');

function decodeCursor(raw: string): ActivityCursor {
  // Buffer.from skips characters outside the alphabet instead of throwing, so a garbled cursor
  // shows up at JSON.parse or at the shape test. Both ways end in the same 400.
  try {
    const parts = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(parts) && parts.length === 3 && parts.every((p) => typeof p === 'string')) {
      const [addedOn, storyId, likedBy] = parts as [string, string, string];
      return { addedOn, storyId, likedBy };
    }
  } catch {
    // answered below
  }
  throw docError(400, 'invalid-argument', 'after', 'not a cursor this list gave');
}

/**
 * The signed-in author's activity: the latest likes on their own stories, newest first, and
 * how many came since they last looked (kept per account, so every device agrees). Nobody
 * else's stories are ever read: the list is chosen by the caller's own records.
 */
export const activityRoutes: FastifyPluginCallback<ActivityRouteDeps> = (app, deps, done) => {
  const caller = (request: Parameters<typeof callerOf>[1]) =>
    callerOf(deps.sessions, request, 'firestore');

  const unseenOf = (uid: string) => {
    const authors = deps.recordsOf(uid);
    return {
      unseen: deps.activity.unseenCount(uid, authors),
      seenUntil: deps.activity.seenUntil(uid) ?? null,
    };
  };

  app.get<{ Querystring: { limit?: string; after?: string } }>(
    '/api/activity',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            after: { type: 'string', maxLength: 1024 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              items: { type: 'array', items: itemSchema },
              next: { type: ['string', 'null'] },
            },
            required: ['items', 'next'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const { uid } = caller(request);
      // The schema's pattern admits 1 to 999999 without leading zeros, so Number gives neither NaN
      // nor 0 here; the real ceiling is checked next.
      const limit = Number(request.query.limit ?? deps.maxPageSize);
      if (limit > deps.maxPageSize) {
        throw docError(
          400,
          'invalid-argument',
          'limit',
          `a page of activity holds at most ${deps.maxPageSize} likes`,
        );
      }
      const after =
        request.query.after === undefined ? undefined : decodeCursor(request.query.after);
      const items = deps.activity.page(uid, deps.recordsOf(uid), limit, after);
      const last = items[items.length - 1];
      // A full page may have more behind it, a short one is the last. With a limit of 20 and
      // exactly 20 likes in all, `next` is still a cursor, and the following request gets no items
      // and null.
      return {
        items,
        next: items.length === limit && last !== undefined ? encodeCursor(last) : null,
      };
    },
  );

  app.get(
    '/api/activity/seen',
    { schema: { response: { 200: seenSchema, '4xx': errorResponseSchema } } },
    (request) => unseenOf(caller(request).uid),
  );

  app.put<{ Body: { until: string } }>(
    '/api/activity/seen',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          properties: { until: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['until'],
          additionalProperties: false,
        },
        response: { 200: seenSchema, '4xx': errorResponseSchema },
      },
    },
    async (request) => {
      const { uid } = caller(request);
      // Awaited before `unseenOf` runs, so the count in the answer is taken against the new mark.
      await deps.writes.run(() => deps.activity.markSeen(uid, request.body.until));
      return unseenOf(uid);
    },
  );
  // Fastify waits for this call in a callback-style plugin; without it the server's start would
  // time out.
  done();
};
