import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireCaller, type AppContext } from '../context';
import {
  changedKeys,
  checkAddStory,
  checkAddUserData,
  checkDeleteStory,
  checkQueryUserData,
  checkReadUserData,
  checkUpdateStory,
  type RuleLookups,
} from '../documents/rules';
import {
  checkDocument,
  checkFields,
  isCollection,
  ordered,
  QUERY_FIELDS,
  type CollectionName,
  type Data,
} from '../documents/shapes';
import { docError, errorResponseSchema } from '../errors';
import { randomId } from '../ids';
import type { DocumentRow } from '../repositories/documents';
import { visibleRows, visibilityKey } from '../safety/visible_rows';

/** A request body may hold a story of the largest content plus its other fields. */
export const DOCUMENT_BODY_LIMIT = 2 * 1024 * 1024;

const collectionParams = {
  type: 'object',
  properties: { c: { type: 'string', maxLength: 64 } },
  required: ['c'],
} as const;

const docParams = {
  type: 'object',
  properties: { c: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 128 } },
  required: ['c', 'id'],
} as const;

const docSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    data: { type: 'object', additionalProperties: true },
    version: { type: 'integer' },
  },
  required: ['id', 'data', 'version'],
} as const;

const listSchema = {
  type: 'object',
  properties: { documents: { type: 'array', items: docSchema } },
  required: ['documents'],
} as const;

function collectionOf(name: string): CollectionName {
  if (!isCollection(name)) {
    throw docError(
      404,
      'not-found',
      'collection',
      `unknown collection "${name}"; use "userData" or "stories"`,
    );
  }
  return name;
}

// Stored rows already hold JSON text: splice it in rather than parse and re-serialise.
function rowJson(row: DocumentRow): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.data},"version":${row.version}}`;
}

const listJson = (rows: DocumentRow[]) => `{"documents":[${rows.map(rowJson).join(',')}]}`;

function sendJson(reply: FastifyReply, body: string) {
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Story lists as sent, until the next write to the collection; bounded in size. */
class ListCache {
  static readonly MAX_CHARS = 32 * 1024 * 1024;
  #generation = -1;
  #chars = 0;
  readonly #bodies = new Map<string, string>();

  get(generation: number, key: string, build: () => string): string {
    if (generation !== this.#generation) this.#clear(generation);
    const cached = this.#bodies.get(key);
    if (cached !== undefined) return cached;
    const body = build();
    if (body.length <= ListCache.MAX_CHARS) {
      if (this.#chars + body.length > ListCache.MAX_CHARS) this.#clear(generation);
      this.#bodies.set(key, body);
      this.#chars += body.length;
    }
    return body;
  }

  #clear(generation: number): void {
    this.#bodies.clear();
    this.#chars = 0;
    this.#generation = generation;
  }
}

export function documentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const storyLists = new ListCache();
  const lookups: RuleLookups = {
    userDocOwner(docId) {
      const row = ctx.documents.get('userData', docId);
      if (row === undefined) return undefined;
      const uid = (JSON.parse(row.data) as Data).uid;
      return typeof uid === 'string' ? uid : undefined;
    },
    hasUserDoc(uid) {
      return ctx.documents.whereEqual('userData', 'uid', uid, uid).length > 0;
    },
  };

  // Bodies of up to 2 MiB are read only for a known collection and a signed-in caller.
  const guardBody = (
    request: FastifyRequest,
    _reply: FastifyReply,
    _payload: unknown,
    done: (err?: Error) => void,
  ) => {
    try {
      collectionOf((request.params as { c: string }).c);
      requireCaller(ctx, request, 'firestore');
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
    (request) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const data = request.body.data;
      checkDocument(collection, data);
      const id = randomId(20);
      ctx.documents.transaction(() => {
        if (collection === 'userData') checkAddUserData(caller, data, lookups);
        else checkAddStory(caller, data, id, lookups);
        ctx.documents.insert(collection, id, JSON.stringify(ordered(collection, data)));
      });
      return { id };
    },
  );

  app.get<{ Params: { c: string }; Querystring: { field?: string; equals?: string } }>(
    '/api/collections/:c',
    {
      schema: {
        params: collectionParams,
        querystring: {
          type: 'object',
          properties: {
            field: { type: 'string', maxLength: 64 },
            equals: { type: 'string', maxLength: 4096 },
          },
          additionalProperties: false,
          dependencies: { field: ['equals'], equals: ['field'] },
        },
        response: { 200: listSchema, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const { field, equals } = request.query;
      if (field === undefined || equals === undefined) {
        if (collection === 'userData') throw docError(403, 'permission-denied');
        const generation = ctx.documents.generation(collection);
        const excluded = ctx.visibility.excludedFor(caller.uid);
        return sendJson(
          reply,
          storyLists.get(generation, visibilityKey('', excluded), () =>
            listJson(visibleRows(ctx.documents.all(collection), excluded)),
          ),
        );
      }
      if (!QUERY_FIELDS[collection].includes(field)) {
        throw docError(
          400,
          'invalid-argument',
          'field',
          `"${field}" is not a text field of ${collection}`,
        );
      }
      if (collection === 'userData') {
        checkQueryUserData(caller, field, equals);
        return sendJson(
          reply,
          listJson(ctx.documents.whereEqual(collection, field, equals, caller.uid)),
        );
      }
      const generation = ctx.documents.generation(collection);
      const excluded = ctx.visibility.excludedFor(caller.uid);
      return sendJson(
        reply,
        storyLists.get(generation, visibilityKey(`${field}\u0000${equals}`, excluded), () =>
          listJson(visibleRows(ctx.documents.whereEqual(collection, field, equals), excluded)),
        ),
      );
    },
  );

  app.get<{ Params: { c: string; id: string } }>(
    '/api/collections/:c/:id',
    { schema: { params: docParams, response: { 200: docSchema, '4xx': errorResponseSchema } } },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      const row = ctx.documents.get(collection, request.params.id);
      if (row === undefined) throw docError(404, 'not-found');
      if (collection === 'userData') checkReadUserData(caller, JSON.parse(row.data) as Data);
      else if (ctx.visibility.hiddenFrom(caller.uid, row.id)) throw docError(404, 'not-found');
      return sendJson(reply, rowJson(row));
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
    (request) => {
      const collection = collectionOf(request.params.c);
      const caller = requireCaller(ctx, request, 'firestore');
      if (collection === 'userData') throw docError(403, 'permission-denied');
      const { fields, ifVersion } = request.body;
      checkFields(collection, fields);
      const id = request.params.id;
      const version = ctx.documents.transaction(() => {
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
        return ctx.documents.replace(
          collection,
          id,
          JSON.stringify(ordered(collection, { ...current, ...fields })),
        );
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
      if (collection === 'userData') throw docError(403, 'permission-denied');
      ctx.documents.transaction(() => {
        const row = ctx.documents.get(collection, request.params.id);
        if (row === undefined) throw docError(404, 'not-found');
        checkDeleteStory(caller, JSON.parse(row.data) as Data, lookups);
        ctx.documents.delete(collection, request.params.id);
      });
      return reply.status(204).send();
    },
  );
}
