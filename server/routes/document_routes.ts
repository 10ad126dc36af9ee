import { Readable } from 'node:stream';
import { isDeepStrictEqual } from 'node:util';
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
  type Caller,
  type RuleLookups,
} from '../documents/rules';
import {
  checkDocument,
  checkFields,
  checkFreshTimes,
  dropEmptyLikeList,
  isCollection,
  ordered,
  QUERY_FIELDS,
  type CollectionName,
  type Data,
} from '../documents/shapes';
import { admitNewStory, countNewStory } from '../documents/story_quota';
import { checkMediaAddresses } from '../documents/media_addresses';
import { docError, errorResponseSchema } from '../errors';
import { noteFileReferences } from '../files/references';
import { randomId } from '../ids';
import type { DocumentRow, Page, PageOrder, PagePosition } from '../repositories/documents';
import { visibleChunks } from '../safety/visible_rows';

/** The stored file a download address names, below any base path of the server. */
function storedFileOf(address: string): { folder: string; object: string } | undefined {
  // Relative addresses resolve against the placeholder base, and the pathname leaves out any
  // query. For example, /base/files/abc/x%20y gives folder abc and object "x y"; only the object
  // is decoded. An unparsable URL or a broken percent escape throws and counts as no stored file.
  try {
    const match = /\/files\/([^/]+)\/([^/]+)$/.exec(
      new URL(address, 'http://own.invalid').pathname,
    );
    return match === null
      ? undefined
      : { folder: match[1]!, object: decodeURIComponent(match[2]!) };
  } catch {
    return undefined;
  }
}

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

/**
 * Documents go out as ready-made strings or streams, which Fastify sends without serialising, so
 * this schema does not filter them: rowJson has to keep to the shape itself.
 */
const docSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    data: { type: 'object', additionalProperties: true },
    version: { type: 'integer' },
  },
  required: ['id', 'data', 'version'],
} as const;

const likeSchema = {
  type: 'object',
  properties: { likedBy: { type: 'string' }, addedOn: { type: 'string' } },
  required: ['likedBy', 'addedOn'],
} as const;

/** One story as read on its own: with the reader's like of it, or null. */
const oneDocSchema = {
  ...docSchema,
  properties: { ...docSchema.properties, like: { anyOf: [likeSchema, { type: 'null' }] } },
} as const;

const listSchema = {
  type: 'object',
  properties: {
    documents: { type: 'array', items: docSchema },
    next: { type: ['string', 'null'] },
    /** On a page of stories: the reader's own likes among them, by story id. */
    likes: { type: 'object', additionalProperties: likeSchema },
  },
  required: ['documents'],
} as const;

/**
 * Narrows a name from the URL to a known collection; code after it may index by collection without
 * a further check.
 */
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
  // Row data must be valid JSON, as the writes below store it with JSON.stringify; a bad row would
  // break the whole answer. Data {"x":1} under id a1 at version 2 gives
  // {"id":"a1","data":{"x":1},"version":2}.
  return `{"id":${JSON.stringify(row.id)},"data":${row.data},"version":${row.version}}`;
}

/**
 * Builds the whole answer in memory, so it serves only the userData queries; longer lists go
 * through sendList.
 */
const listJson = (rows: DocumentRow[]) => `{"documents":[${rows.map(rowJson).join(',')}]}`;

function sendJson(reply: FastifyReply, body: string) {
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Rows read per step of a whole-collection answer. */
const LIST_CHUNK_ROWS = 200;

/**
 * A whole list as one JSON answer, written chunk by chunk as the client reads
 * it: however large the collection, no single string or buffer holds it all.
 */
function sendList(reply: FastifyReply, chunks: AsyncGenerator<DocumentRow[]>) {
  async function* body() {
    yield '{"documents":[';
    let first = true;
    for await (const rows of chunks) {
      const text = rows.map(rowJson).join(',');
      // The comma goes before every chunk but the first: chunks of 200 and 50 rows are joined by
      // one comma. This counts on each chunk holding at least one row, since an empty one would
      // leave a stray comma.
      yield first ? text : `,${text}`;
      first = false;
    }
    // With no chunks at all the two fixed parts still make a valid empty list.
    yield ']}';
  }
  // The stream pulls the next chunk only as the client takes the last. A failure in a later chunk
  // comes after the status has gone out, so it can no longer become an error answer.
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .send(Readable.from(body(), { objectMode: false }));
}

/** The cursor a client sends back for the next page: the last document's sort keys. */
function cursorOf(order: PageOrder, row: PagePosition): string {
  // The id comes last to part documents with equal earlier keys. The order of the keys must match
  // positionOf, which reads them by place; base64url lets the cursor stand in a query string
  // unescaped.
  const keys =
    order === 'mostLiked' ? [row.likeCount, row.createdAt, row.id] : [row.createdAt, row.id];
  return Buffer.from(JSON.stringify(keys)).toString('base64url');
}

function positionOf(order: PageOrder, cursor: string): PagePosition {
  const refuse = () => docError(400, 'invalid-argument', 'after', 'the page cursor is not valid');
  let keys: unknown;
  try {
    // Buffer.from skips characters that are not base64url instead of throwing, so garbage is
    // caught by the JSON parse or by the checks after it.
    keys = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  if (!Array.isArray(keys)) throw refuse();
  const list = keys as unknown[];
  // A "newest" cursor has no like count; 0 fills its place so that one set of checks serves both
  // orders. For example, [time, id] becomes [0, time, id].
  const [likeCount, createdAt, id] = order === 'mostLiked' ? list : [0, ...list];
  const expected = order === 'mostLiked' ? 3 : 2;
  // The length is taken from the list as sent, before the 0 is added. A cursor from the other
  // order is thereby refused: three keys where two are expected, or two where three are.
  if (
    list.length !== expected ||
    !Number.isSafeInteger(likeCount) ||
    typeof createdAt !== 'string' ||
    typeof id !== 'string'
  ) {
    throw refuse();
  }
  return { likeCount: likeCount as number, createdAt, id };
}

/**
 * A full page carries the cursor of its last document (the page after it may
 * be empty: reading one more row to know would cost as much as Firestore's
 * extra document read); a short page ends the list.
 */
function pageJson(order: PageOrder, { rows, end }: Page, limit: number): string {
  // With a limit of 20, 20 rows give a cursor and 19 give null. Rows must therefore be left out
  // during the read, not afterwards: dropping one from a full page would end the list early.
  const next = rows.length === limit && end !== undefined ? cursorOf(order, end) : null;
  return `{"documents":[${rows.map(rowJson).join(',')}],"next":${JSON.stringify(next)}}`;
}

/**
 * A kept page: the ids of its stories on the first line, the answer every reader shares
 * after it. Each reader's own likes are added to the answer as it is sent.
 */
function keptPage(order: PageOrder, page: Page, limit: number): string {
  return `${JSON.stringify(page.rows.map((row) => row.id))}\n${pageJson(order, page, limit)}`;
}

function withOwnLikes(kept: string, likes: (ids: string[]) => string): string {
  const split = kept.indexOf('\n');
  const ids = JSON.parse(kept.slice(0, split)) as string[];
  return `${kept.slice(split + 1, -1)},"likes":${likes(ids)}}`;
}

/** What the access rules look up about accounts' records. */
export function ruleLookups(ctx: AppContext): RuleLookups {
  return {
    userDocOwner(docId) {
      const row = ctx.documents.get('userData', docId);
      if (row === undefined) return undefined;
      const uid = (JSON.parse(row.data) as Data).uid;
      return typeof uid === 'string' ? uid : undefined;
    },
    hasUserDoc(uid) {
      return ctx.documents.whereEqual('userData', 'uid', uid, uid).length > 0;
    },
    userDoc(docId) {
      const row = ctx.documents.get('userData', docId);
      return row === undefined ? undefined : (JSON.parse(row.data) as Data);
    },
  };
}

/** The "userData" records of the caller's account (one, as the rules keep it). */
export function likerIdsOf(ctx: AppContext, caller: Caller): string[] {
  return ctx.documents.whereEqual('userData', 'uid', caller.uid, caller.uid).map((row) => row.id);
}

/** The caller's likes among the stories named, as `{ storyId: { likedBy, addedOn } }` JSON. */
export function ownLikesJson(ctx: AppContext, caller: Caller, storyIds: readonly string[]): string {
  const likes: Record<string, unknown> = {};
  for (const likerId of likerIdsOf(ctx, caller)) {
    for (const [storyId, like] of ctx.likes.byLiker(likerId, storyIds)) likes[storyId] = like;
  }
  return JSON.stringify(likes);
}

/** A story's fields whose change is an edit, a gap after its author's last write. */
const COUNTED_EDIT_KEYS = ['title', 'content', 'updatedAt', 'videoUrl'];

export function documentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const lookups = ruleLookups(ctx);

  /**
   * A story's video that names a stored file must be a video this account
   * uploaded: nobody shows another's upload, or a picture, as their video.
   */
  function checkVideoUploader(caller: Caller, address: unknown) {
    const ref = typeof address === 'string' ? storedFileOf(address) : undefined;
    if (ref === undefined) return;
    const row = ctx.files.get(ref.folder, ref.object);
    if (ref.folder !== 'videos' || (row !== undefined && row.owner_uid !== caller.uid)) {
      throw docError(
        403,
        'permission-denied',
        'videoUrl',
        'the video is not one this account uploaded',
      );
    }
  }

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
      if (collection === 'stories') {
        admitNewStory(ctx, caller.uid);
        ctx.limits.writeGap.admit(caller.uid);
      }
      checkFreshTimes(data, undefined, ctx.storyLimits);
      if (collection === 'userData') {
        checkAddUserData(caller, data, lookups);
        checkPictureUploader(caller, data.profilePic);
      } else {
        checkAddStory(caller, data, id, lookups);
        checkVideoUploader(caller, data.videoUrl);
      }
      ctx.documents.insert(collection, id, JSON.stringify(stored));
      noteFileReferences(ctx.files, data);
      // Counted now, not after the commit: the next create of the same turn is judged by it.
      // (A repeated create of the same story is one story.)
      if (collection === 'stories') {
        countNewStory(ctx, caller.uid);
        ctx.limits.writeGap.note(caller.uid);
      }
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
        const changed = changedKeys(current, fields);
        if (changed.length === 0) return row.version;
        // Bringing the name and picture in line with the record, or setting the id, is no edit.
        const edits = changed.some((key) => COUNTED_EDIT_KEYS.includes(key));
        if (edits) ctx.limits.writeGap.admit(caller.uid);
        checkFreshTimes(fields, current, ctx.storyLimits);
        checkMediaAddresses(collection, fields, current, ctx.ownStorage);
        if (changed.includes('videoUrl')) checkVideoUploader(caller, fields.videoUrl);
        noteFileReferences(ctx.files, fields);
        const next = { ...current, ...fields };
        const version = ctx.documents.replace(
          collection,
          id,
          JSON.stringify(ordered(collection, next)),
        );
        if (edits) ctx.limits.writeGap.note(caller.uid);
        return version;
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
