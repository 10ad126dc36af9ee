import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { sendJson, sendList } from '../documents/json_answers';
import type { DocumentService } from '../documents/service';
import type { Data } from '../documents/shapes';
import { errorResponseSchema } from '../errors';
import { randomId } from '../ids';
import type { PageOrder } from '../repositories/documents';
import {
  changeBody,
  collectionOf,
  collectionParams,
  docParams,
  DOCUMENT_BODY_LIMIT,
  listQuery,
  listSchema,
  newDocParams,
  newDocumentBody,
  newDocumentResponse,
  oneDocSchema,
} from './document_schemas';

/** Collections of documents: create, read, list, change and delete. */
export const documentRoutes: FastifyPluginCallback<{ service: DocumentService }> = (
  app,
  { service },
  done,
) => {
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
      service.chargeWrite(request.caller('firestore'));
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
      schema: { params: collectionParams, body: newDocumentBody, response: newDocumentResponse },
    },
    async (request) => {
      const collection = collectionOf(request.params.c);
      const caller = request.caller('firestore');
      const id = randomId(20);
      await service.create(caller, collection, id, request.body.data);
      return { id };
    },
  );

  app.put<{ Params: { c: string; id: string }; Body: { data: Data } }>(
    '/api/collections/:c/:id',
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      preParsing: guardBody,
      schema: { params: newDocParams, body: newDocumentBody, response: newDocumentResponse },
    },
    async (request) => {
      const collection = collectionOf(request.params.c);
      const caller = request.caller('firestore');
      await service.create(caller, collection, request.params.id, request.body.data);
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
        querystring: listQuery,
        response: { 200: listSchema, '4xx': errorResponseSchema },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = request.caller('firestore');
      const { limit, ...rest } = request.query;
      const answer = service.list(caller, collection, {
        ...rest,
        limit: limit === undefined ? undefined : Number(limit),
      });
      return 'json' in answer ? sendJson(reply, answer.json) : sendList(reply, answer.chunks);
    },
  );

  app.get<{ Params: { c: string; id: string } }>(
    '/api/collections/:c/:id',
    { schema: { params: docParams, response: { 200: oneDocSchema, '4xx': errorResponseSchema } } },
    async (request, reply) => {
      const collection = collectionOf(request.params.c);
      const caller = request.caller('firestore');
      return sendJson(reply, service.readOne(caller, collection, request.params.id));
    },
  );

  app.patch<{ Params: { c: string; id: string }; Body: { fields: Data; ifVersion?: number } }>(
    '/api/collections/:c/:id',
    {
      bodyLimit: DOCUMENT_BODY_LIMIT,
      preParsing: guardBody,
      schema: {
        params: docParams,
        body: changeBody,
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
      const caller = request.caller('firestore');
      const { fields, ifVersion } = request.body;
      const version = await service.update(
        caller,
        collection,
        request.params.id,
        fields,
        ifVersion,
      );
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
      const caller = request.caller('firestore');
      service.chargeWrite(caller);
      await service.remove(caller, collection, request.params.id);
      return reply.status(204).send();
    },
  );
  done();
};
