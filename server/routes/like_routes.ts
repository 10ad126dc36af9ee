import type { FastifyPluginCallback } from 'fastify';
import type { DocumentService } from '../documents/service';
import { docError, errorResponseSchema } from '../errors';
import { likeSchema } from './document_schemas';

const ID = { type: 'string', maxLength: 128 } as const;

const likeParams = {
  type: 'object',
  properties: { storyId: ID, likerId: ID },
  required: ['storyId', 'likerId'],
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
export const likeRoutes: FastifyPluginCallback<{ service: DocumentService }> = (
  app,
  { service },
  done,
) => {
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
          request.caller('firestore');
          done();
        } catch (err) {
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
      const caller = request.caller('firestore');
      service.chargeWrite(caller);
      const { storyId, likerId } = request.params;
      const { likedBy, addedOn } = request.body;
      if (likedBy !== undefined && likedBy !== likerId) {
        throw docError(
          400,
          'invalid-argument',
          'likedBy',
          'the like must name the liker its address names',
        );
      }
      return service.setLike(caller, storyId, likerId, addedOn);
    },
  );

  app.delete<{ Params: { storyId: string; likerId: string } }>(
    '/api/collections/stories/:storyId/likes/:likerId',
    { schema: { params: likeParams, response: { 200: stateSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const caller = request.caller('firestore');
      service.chargeWrite(caller);
      const { storyId, likerId } = request.params;
      return service.setLike(caller, storyId, likerId, undefined);
    },
  );

  app.get<{ Params: { storyId: string; likerId: string } }>(
    '/api/collections/stories/:storyId/likes/:likerId',
    { schema: { params: likeParams, response: { 200: likeSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const caller = request.caller('firestore');
      const { storyId, likerId } = request.params;
      return service.like(caller, storyId, likerId);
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
      const caller = request.caller('firestore');
      const limit = Number(request.query.limit ?? service.maxPageSize);
      return service.likesOf(caller, request.params.storyId, limit, request.query.after);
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
      const caller = request.caller('firestore');
      const ids = request.query.stories.split(',').filter((id) => id !== '');
      return { likes: service.likesByLiker(caller, request.params.likerId, ids) };
    },
  );
  done();
};
