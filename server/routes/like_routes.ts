/*
 * Serves the likes of stories over HTTP: giving, taking back and reading one like, paging through
 * a story's likes, and looking up one liker's likes on a list of stories. Both writing routes
 * charge the account's write limit first, then meet in a single function that checks the liker,
 * makes the change inside ctx.writes and answers with the state read back afterwards. The reading
 * routes write nothing and differ in whom they let in: likers get their own likes, while another's
 * like or a story's whole list needs the story's document for the permission check.
 */
import type { FastifyInstance } from 'fastify';
import { requireCaller, type AppContext } from '../context';
import { checkOwnLiker, checkReadLikes, type Caller } from '../documents/rules';
import { checkLikeTime, type Data } from '../documents/shapes';
import { docError, errorResponseSchema } from '../errors';
import type { LikeState } from '../repositories/likes';
import { likerIdsOf, ruleLookups } from './document_routes';

const ID = { type: 'string', maxLength: 128 } as const;

const likeParams = {
  type: 'object',
  properties: { storyId: ID, likerId: ID },
  required: ['storyId', 'likerId'],
} as const;

/**
 * Fastify serialises answers by this schema, so a field beyond these two would not reach the
 * client.
 */
const likeSchema = {
  type: 'object',
  properties: { likedBy: { type: 'string' }, addedOn: { type: 'string' } },
  required: ['likedBy', 'addedOn'],
} as const;

const stateSchema = {
  type: 'object',
  properties: {
    likeCount: { type: 'integer' },
    like: { anyOf: [likeSchema, { type: 'null' }] },
  },
  required: ['likeCount', 'like'],
} as const;

/**
 * Likes, one request per tap: PUT gives the caller's like (a like already there stays, with
 * its time), DELETE takes it back; both answer the story's count and the caller's like. Who
 * liked a story is for its author to read; a liker reads their own likes.
 */
export function likeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lookups = ruleLookups(ctx);

  // Throws 429 once the account's allowance is used up; a refused call is not counted. Both
  // callers charge before their other checks, so a request refused later has still used one write.
  const chargeWrite = (caller: Caller) => {
    const limiter = ctx.limits.documentWritesPerAccount;
    if (!limiter.allows(caller.uid)) throw docError(429, 'too-many-writes');
    limiter.hit(caller.uid);
  };

  // Parses the whole document, which the read check needs; the write path uses countOf instead.
  const storyOf = (storyId: string): Data => {
    const row = ctx.documents.get('stories', storyId);
    if (row === undefined) throw docError(404, 'not-found');
    return JSON.parse(row.data) as Data;
  };

  /** The story's count, without reading its JSON; 404 when there is no such story. */
  const countOf = (storyId: string): number => {
    const count = ctx.documents.likeCountOf(storyId);
    // Only undefined means the story is missing; a count of 0 passes.
    if (count === undefined) throw docError(404, 'not-found');
    return count;
  };

  /** Gives or takes back the caller's like in one write with the count's move. */
  function setLike(
    caller: Caller,
    storyId: string,
    likerId: string,
    addedOn: string | undefined,
  ): Promise<LikeState> {
    // These checks throw before anything is handed to ctx.writes, so a refused request takes no
    // part in a commit. An undefined addedOn means the like is taken back and has no time to
    // check.
    checkOwnLiker(caller, likerId, lookups);
    if (addedOn !== undefined) checkLikeTime(addedOn, ctx.storyLimits);
    // With the other writes of this turn, in one commit; answered once that commit is on disk.
    return ctx.writes.run(() => {
      // Called only for its 404: neither giving nor taking back goes further on a story that does
      // not exist.
      countOf(storyId);
      // Taking a like back is always allowed; a story hidden after reports takes no new ones.
      if (addedOn !== undefined && ctx.visibility.hiddenFrom(caller.uid, storyId)) {
        // The same answer as for a missing story, so the caller cannot tell that it is hidden.
        throw docError(404, 'not-found');
      }
      // A new like keeps the gap after the liker's last write; one already there is no write.
      const giving = addedOn !== undefined && ctx.likes.get(storyId, likerId) === undefined;
      // The gap is asked about before the write and noted only after it, so a set that throws
      // leaves no note behind. Repeated likes and removals skip both steps.
      if (giving) ctx.limits.writeGap.admit(caller.uid);
      // The last argument is the direction, true to give and false to take back. A repeated PUT
      // still passes true here, although giving is false.
      ctx.likes.set(storyId, { likedBy: likerId, addedOn: addedOn ?? '' }, addedOn !== undefined);
      if (giving) ctx.limits.writeGap.note(caller.uid);
      // Read again after the change and within the same run, so the count and the like belong
      // together; like is null after a removal.
      return { likeCount: countOf(storyId), like: ctx.likes.get(storyId, likerId) ?? null };
    });
  }

  app.put<{
    Params: { storyId: string; likerId: string };
    Body: { likedBy?: string; addedOn: string };
  }>(
    '/api/collections/stories/:storyId/likes/:likerId',
    {
      bodyLimit: 1024,
      // Signed-out callers hear so before anything about their body.
      preValidation: (request, _reply, done) => {
        try {
          requireCaller(ctx, request, 'firestore');
          done();
        } catch (err) {
          // The hook reports through done, so the error is passed on as its argument; that ends
          // the request before the body is validated.
          done(err as Error);
        }
      },
      schema: {
        params: likeParams,
        body: {
          type: 'object',
          // The like as the app knows it; its liker is the one the address names.
          properties: { likedBy: ID, addedOn: { type: 'string', maxLength: 64 } },
          required: ['addedOn'],
          additionalProperties: false,
        },
        response: { 200: stateSchema, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      const caller = requireCaller(ctx, request, 'firestore');
      chargeWrite(caller);
      const { storyId, likerId } = request.params;
      const { likedBy, addedOn } = request.body;
      // likedBy may be left out. When sent it must equal the address's id, and it is the address's
      // id that gets stored.
      if (likedBy !== undefined && likedBy !== likerId) {
        throw docError(
          400,
          'invalid-argument',
          'likedBy',
          'the like must name the liker its address names',
        );
      }
      return setLike(caller, storyId, likerId, addedOn);
    },
  );

  app.delete<{ Params: { storyId: string; likerId: string } }>(
    '/api/collections/stories/:storyId/likes/:likerId',
    { schema: { params: likeParams, response: { 200: stateSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const caller = requireCaller(ctx, request, 'firestore');
      // A removal costs one write too, even when there is no like to take back.
      chargeWrite(caller);
      const { storyId, likerId } = request.params;
      return setLike(caller, storyId, likerId, undefined);
    },
  );

  app.get<{ Params: { storyId: string; likerId: string } }>(
    '/api/collections/stories/:storyId/likes/:likerId',
    { schema: { params: likeParams, response: { 200: likeSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const caller = requireCaller(ctx, request, 'firestore');
      const { storyId, likerId } = request.params;
      const story = storyOf(storyId);
      // A caller's own like needs no further permission. The story is loaded before this, so a
      // missing story is a 404 for its likers as well.
      if (!likerIdsOf(ctx, caller).includes(likerId)) checkReadLikes(caller, story, lookups);
      const like = ctx.likes.get(storyId, likerId);
      if (like === undefined) throw docError(404, 'not-found');
      return like;
    },
  );

  app.get<{ Params: { storyId: string }; Querystring: { limit?: string; after?: string } }>(
    '/api/collections/stories/:storyId/likes',
    {
      schema: {
        params: { type: 'object', properties: { storyId: ID }, required: ['storyId'] },
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            after: ID,
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              likes: { type: 'array', items: likeSchema },
              next: { type: ['string', 'null'] },
            },
            required: ['likes', 'next'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const caller = requireCaller(ctx, request, 'firestore');
      checkReadLikes(caller, storyOf(request.params.storyId), lookups);
      const limit = Number(request.query.limit ?? ctx.maxPageSize);
      // The pattern admits 1 to 999999 without leading zeros, so Number gives neither 0 nor NaN
      // for a sent limit. One above the page size is refused, not cut down.
      if (limit > ctx.maxPageSize) {
        throw docError(
          400,
          'invalid-argument',
          'limit',
          `a page holds at most ${ctx.maxPageSize} likes`,
        );
      }
      const likes = ctx.likes.ofStory(request.params.storyId, limit, request.query.after);
      // A full page may have more behind it, so its last liker becomes the cursor for after. With
      // limit 2 and exactly 2 likes, next is set and the following page comes back empty with next
      // null.
      const next = likes.length === limit ? likes[likes.length - 1]!.likedBy : null;
      return { likes, next };
    },
  );

  app.get<{ Params: { likerId: string }; Querystring: { stories: string } }>(
    '/api/likers/:likerId/likes',
    {
      schema: {
        params: { type: 'object', properties: { likerId: ID }, required: ['likerId'] },
        querystring: {
          type: 'object',
          properties: { stories: { type: 'string', maxLength: 100 * 129 } },
          required: ['stories'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { likes: { type: 'object', additionalProperties: likeSchema } },
            required: ['likes'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const caller = requireCaller(ctx, request, 'firestore');
      checkOwnLiker(caller, request.params.likerId, lookups);
      // Empty pieces are dropped, so "a,,b," asks for a and b. Duplicates stay and count towards
      // the page size.
      const ids = request.query.stories.split(',').filter((id) => id !== '');
      if (ids.length > ctx.maxPageSize) {
        throw docError(
          400,
          'invalid-argument',
          'stories',
          `at most ${ctx.maxPageSize} stories at a time`,
        );
      }
      const likes = ctx.likes.byLiker(request.params.likerId, ids);
      return { likes: Object.fromEntries(likes) };
    },
  );
}
