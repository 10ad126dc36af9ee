import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireCaller, type AppContext } from '../context';
import {
  keptPage,
  LIST_CHUNK_ROWS,
  listJson,
  rowJson,
  sendJson,
  sendList,
  withOwnLikes,
} from '../documents/json_answers';
import { ownLikesJson, ruleLookups } from '../documents/lookups';
import { checkMediaAddresses } from '../documents/media_addresses';
import { positionOf } from '../documents/page_cursor';
import {
  changedKeys,
  checkAddStory,
  checkAddUserData,
  checkDeleteStory,
  checkQueryUserData,
  checkReadUserData,
  checkUpdateStory,
  type Caller,
} from '../documents/rules';
import {
  checkDocument,
  checkFields,
  checkFreshTimes,
  dropEmptyLikeList,
  ordered,
  QUERY_FIELDS,
  type CollectionName,
  type Data,
} from '../documents/shapes';
import { storedFileOf } from '../documents/stored_file';
import { admitNewStory, countNewStory } from '../documents/story_quota';
import { docError, errorResponseSchema } from '../errors';
import { noteFileReferences } from '../files/references';
import { randomId } from '../ids';
import type { PageOrder } from '../repositories/documents';
import { visibleChunks } from '../safety/visible_rows';
import {
  collectionOf,
  collectionParams,
  docParams,
  DOCUMENT_BODY_LIMIT,
  listSchema,
  oneDocSchema,
} from './document_schemas';

export function documentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lookups = ruleLookups(ctx);

  /**
   * A record's picture that names a stored file must be one this account
   * uploaded, as a profile change requires: nobody starts out showing
   * another's picture as theirs.
   */
  function checkPictureUploader(caller: Caller, address: unknown) {
    const ref = typeof address === 'string' ? storedFileOf(address) : undefined;
    const row = ref === undefined ? undefined : ctx.files.get(ref.folder, ref.object);
    if (row !== undefined && row.owner_uid !== caller.uid) {
      throw docError(
        403,
        'permission-denied',
        'profilePic',
        'the picture is not one this account uploaded',
      );
    }
  }

  /**
   * Stores a new document under `id`. The same document sent again (a retry
   * after a lost answer) is a success that stores nothing more; any other
   * document already under the id is refused.
   */
  async function createDocument(
    caller: Caller,
    collection: CollectionName,
    id: string,
    sent: Data,
  ) {
    const data = dropEmptyLikeList(collection, sent);
    checkDocument(collection, data, ctx.storyLimits);
    checkMediaAddresses(collection, data, undefined, ctx.ownStorage);
    // A new story's likes and count are not judged here: the access rules want none (403).
    const stored = ordered(collection, data);
    await ctx.writes.run(() => {
      const existing = ctx.documents.get(collection, id);
      if (existing !== undefined) {
        const current = JSON.parse(existing.data) as Data;
        if (collection === 'userData') checkReadUserData(caller, current);
        else checkDeleteStory(caller, current, lookups);
        if (isDeepStrictEqual(current, stored)) return;
        throw docError(409, 'aborted', 'id', 'another document already has this id');
      }
      if (collection === 'stories') admitNewStory(ctx, caller.uid);
      checkFreshTimes(data, undefined, ctx.storyLimits);
      if (collection === 'userData') {
        checkAddUserData(caller, data, lookups);
        checkPictureUploader(caller, data.profilePic);
      } else checkAddStory(caller, data, id, lookups);
      ctx.documents.insert(collection, id, JSON.stringify(stored));
      noteFileReferences(ctx.files, data);
      // Counted now, not after the commit: the next create of the same turn is judged by it.
      // (A repeated create of the same story is one story.)
      if (collection === 'stories') countNewStory(ctx, caller.uid);
    });
  }

  /**
   * Counts one document write of the caller's. A flood of them (a like toggled in a loop) would
   * otherwise move versions others write against and empty the kept pages everybody reads.
   */
  const chargeWrite = (caller: Caller) => {
    const limiter = ctx.limits.documentWritesPerAccount;
    if (!limiter.allows(caller.uid)) throw docError(429, 'too-many-writes');
    limiter.hit(caller.uid);
  };

  // Bodies of up to 2 MiB are read only for a known collection and a signed-in caller with
  // writes left.
  const guardBody = (
    request: FastifyRequest,
    _reply: FastifyReply,
    _payload: unknown,
    done: (err?: Error) => void,
  ) => {
    try {
      collectionOf((request.params as { c: string }).c);
      chargeWrite(requireCaller(ctx, request, 'firestore'));
      done();
    } catch (err) {
      done(err as Error);
    }
  };

  app.post<{ Params: { c: string }; Body: { data: Data } }>(
    '/api/collections/:c',
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      preParsing: guardBody,
      schema: {
        params: collectionParams,
        body: {
          type: 'object',
          properties: { data: { type: 'object' } },
          required: ['data'],
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
          '4xx': errorResponseSchema,
        },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const id = randomId(20);
      await createDocument(caller, collection, id, request.body.data);
      return { id };
    },
  );

  app.put<{ Params: { c: string; id: string }; Body: { data: Data } }>(
    '/api/collections/:c/:id',
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      preParsing: guardBody,
      schema: {
        params: {
          type: 'object',
          properties: {
            c: { type: 'string', maxLength: 64 },
            id: { type: 'string', pattern: '^[A-Za-z0-9]{20}$' },
          },
          required: ['c', 'id'],
        },
        body: {
          type: 'object',
          properties: { data: { type: 'object' } },
          required: ['data'],
          additionalProperties: false,
        },
        response: {
          200: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
          '4xx': errorResponseSchema,
        },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      await createDocument(caller, collection, request.params.id, request.body.data);
      return { id: request.params.id };
    },
  );

  app.get<{
    Params: { c: string };
    Querystring: {
      field?: string;
      equals?: string;
      order?: PageOrder;
      limit?: string;
      after?: string;
    };
  }>(
    '/api/collections/:c',
    {
      schema: {
        params: collectionParams,
        querystring: {
          type: 'object',
          properties: {
            field: { type: 'string', maxLength: 64 },
            equals: { type: 'string', maxLength: 4096 },
            order: { type: 'string', enum: ['newest', 'mostLiked'] },
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            after: { type: 'string', maxLength: 1024 },
          },
          additionalProperties: false,
          dependencies: {
            field: ['equals'],
            equals: ['field'],
            order: ['limit'],
            limit: ['order'],
            after: ['order'],
          },
        },
        response: { 200: listSchema, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const { field, equals, order, after } = request.query;
      const limit = request.query.limit === undefined ? undefined : Number(request.query.limit);
      if (field !== undefined && !QUERY_FIELDS[collection].includes(field)) {
        throw docError(
          400,
          'invalid-argument',
          'field',
          `"${field}" is not a text field of ${collection}`,
        );
      }
      if (order !== undefined && limit !== undefined) {
        // Pages are read of stories only, all of them or one author's.
        if (collection === 'userData') throw docError(403, 'permission-denied');
        if (field !== undefined && field !== 'userId') {
          throw docError(
            400,
            'invalid-argument',
            'field',
            'pages can be filtered by "userId" only',
          );
        }
        if (limit > ctx.maxPageSize) {
          throw docError(
            400,
            'invalid-argument',
            'limit',
            `a page holds at most ${ctx.maxPageSize} documents`,
          );
        }
        const position = after === undefined ? undefined : positionOf(order, after);
        const excluded = ctx.visibility.excludedFor(caller.uid);
        // Readers who are shown the same stories share the answer.
        const key = JSON.stringify([collection, order, limit, after, equals, excluded]);
        const kept = ctx.pageCache.answer(key, () =>
          keptPage(
            order,
            ctx.documents.page(collection, order, limit, position, equals, excluded),
            limit,
          ),
        );
        return sendJson(
          reply,
          withOwnLikes(kept, (ids) => ownLikesJson(ctx, caller, ids)),
        );
      }
      if (field === undefined || equals === undefined) {
        if (collection === 'userData') throw docError(403, 'permission-denied');
        return sendList(
          reply,
          visibleChunks(
            ctx.documents.chunks(collection, LIST_CHUNK_ROWS),
            ctx.visibility.excludedFor(caller.uid),
          ),
        );
      }
      if (collection === 'userData') {
        checkQueryUserData(caller, field, equals);
        return sendJson(
          reply,
          listJson(ctx.documents.whereEqual(collection, field, equals, caller.uid)),
        );
      }
      return sendList(
        reply,
        visibleChunks(
          ctx.documents.chunks(collection, LIST_CHUNK_ROWS, { field, value: equals }),
          ctx.visibility.excludedFor(caller.uid),
        ),
      );
    },
  );

  app.get<{ Params: { c: string; id: string } }>(
    '/api/collections/:c/:id',
    { schema: { params: docParams, response: { 200: oneDocSchema, '4xx': errorResponseSchema } } },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const row = ctx.documents.get(collection, request.params.id);
      if (row === undefined) throw docError(404, 'not-found');
      if (collection === 'userData') {
        checkReadUserData(caller, JSON.parse(row.data) as Data);
        return sendJson(reply, rowJson(row));
      }
      if (ctx.visibility.excludes(caller.uid, row.id)) throw docError(404, 'not-found');
      const like = JSON.parse(ownLikesJson(ctx, caller, [row.id])) as Record<string, unknown>;
      return sendJson(
        reply,
        `${rowJson(row).slice(0, -1)},"like":${JSON.stringify(like[row.id] ?? null)}}`,
      );
    },
  );

  app.patch<{ Params: { c: string; id: string }; Body: { fields: Data; ifVersion?: number } }>(
    '/api/collections/:c/:id',
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      preParsing: guardBody,
      schema: {
        params: docParams,
        body: {
          type: 'object',
          properties: {
            fields: { type: 'object', minProperties: 1 },
            ifVersion: { type: 'integer', minimum: 1 },
          },
          required: ['fields'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { version: { type: 'integer' } },
            required: ['version'],
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      if (collection === 'userData') throw docError(403, 'permission-denied');
      const { fields, ifVersion } = request.body;
      checkFields(collection, fields, ctx.storyLimits);
      const id = request.params.id;
      const version = await ctx.writes.run(() => {
        const row = ctx.documents.get(collection, id);
        if (row === undefined || ctx.visibility.hiddenFrom(caller.uid, id)) {
          throw docError(404, 'not-found');
        }
        if (ifVersion !== undefined && row.version !== ifVersion) {
          throw docError(409, 'aborted', 'ifVersion', `the document is at version ${row.version}`);
        }
        const current = JSON.parse(row.data) as Data;
        checkUpdateStory(caller, id, current, fields, lookups);
        // A write that changes nothing keeps the version, so it cannot void others' ifVersion.
        if (changedKeys(current, fields).length === 0) return row.version;
        checkFreshTimes(fields, current, ctx.storyLimits);
        checkMediaAddresses(collection, fields, current, ctx.ownStorage);
        noteFileReferences(ctx.files, fields);
        const next = { ...current, ...fields };
        return ctx.documents.replace(collection, id, JSON.stringify(ordered(collection, next)));
      });
      return { version };
    },
  );

  app.delete<{ Params: { c: string; id: string } }>(
    '/api/collections/:c/:id',
    {
      schema: {
        params: docParams,
        response: { 204: { type: 'null' }, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      chargeWrite(caller);
      if (collection === 'userData') throw docError(403, 'permission-denied');
      await ctx.writes.run(() => {
        const row = ctx.documents.get(collection, request.params.id);
        if (row === undefined) throw docError(404, 'not-found');
        checkDeleteStory(caller, JSON.parse(row.data) as Data, lookups);
        ctx.documents.delete(collection, request.params.id);
      });
      return reply.status(204).send();
    },
  );
}
